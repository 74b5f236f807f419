/**
 * The APK of the browser tests: compiled by aapt from a manifest source and signed by apksigner
 * with all three schemes, carrying one DEX with named and obfuscated-looking classes and an
 * encoded string.
 */
import { readFileSync } from 'node:fs';
import { dexImage, simpleClass } from '../tests/fixtures/dex-writer';
import { buildApk } from '../tests/fixtures/real-apk';

export const SAMPLE = {
  packageName: 'com.example.tessarind',
  versionName: '1.2.3',
  versionCode: 42,
  permissions: ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.ACCESS_NETWORK_STATE'],
  /** The classes the DEX defines; its type list also holds their superclass java.lang.Object. */
  classes: ['Lcom/example/tessarind/MainActivity;', 'Lcom/example/tessarind/util/ConfigLoader;', 'La/a;', 'La/b;'],
  /** "https://example.com/api" in Base64: the string survey decodes it. */
  encoded: 'aHR0cHM6Ly9leGFtcGxlLmNvbS9hcGk=',
  plain: 'Hello from Tessarind',
} as const;

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${SAMPLE.packageName}" android:versionCode="${SAMPLE.versionCode}" android:versionName="${SAMPLE.versionName}">
${SAMPLE.permissions.map((p) => `  <uses-permission android:name="${p}" />`).join('\n')}
  <application android:label="Sample">
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
  </application>
</manifest>
`;

function sampleDex(): Uint8Array {
  return dexImage({
    classes: [
      simpleClass(SAMPLE.classes[0], ['onCreate', 'loadConfig']),
      simpleClass(SAMPLE.classes[1], ['readConfig']),
      simpleClass(SAMPLE.classes[2], ['a', 'b']),
      simpleClass(SAMPLE.classes[3], ['c']),
    ],
    strings: [SAMPLE.encoded, SAMPLE.plain, 'config.json'],
  }).bytes;
}

/** Builds the sample APK (once per test file) and gives its path. */
export function buildSampleApk(): Promise<string> {
  return buildApk({
    manifestXml: MANIFEST,
    extraEntries: [{ name: 'classes.dex', data: sampleDex() }],
    sign: { v1: true, v2: true, v3: true },
  });
}

/** The bytes of a built APK, for handing to the page directly. */
export function bytesOf(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

/**
 * Signature detection against apksigner: APKs signed with every combination of the v1, v2 and v3
 * schemes must be detected as they were signed and as `apksigner verify -v` reports them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { ApkSigner } from '../../../src/core/apk-signer';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { apksignerVerify, buildApk, type SignOptions, type Verification } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

beforeAll(() => installNodePlatform());
const noTools = !haveTools('signature detection against apksigner', [['aapt', 'aapt'], ['apksigner', 'apksigner']]);

// No targetSdkVersion: from 30 on, a v1-only signature would not verify.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.signed" android:versionCode="2">
  <uses-sdk android:minSdkVersion="21"/>
  <application><activity android:name=".Main"/></application>
</manifest>`;
const EXTRA = [
  { name: 'classes.dex', data: new Uint8Array(64).fill(7) },
  { name: 'assets/raw.bin', data: 'stored as it is', compress: false },
];

const combos: SignOptions[] = [];
for (const v1 of [false, true]) for (const v2 of [false, true]) for (const v3 of [false, true]) combos.push({ v1, v2, v3 });
combos.push({ v1: true, v2: false, v3: false, keyAlgorithm: 'EC' }, { v1: true, v2: true, v3: false, keyAlgorithm: 'EC' });

const label = (s: SignOptions) =>
  `${[s.v1 && 'v1', s.v2 && 'v2', s.v3 && 'v3'].filter(Boolean).join('+') || 'unsigned'}${s.keyAlgorithm ? ` (${s.keyAlgorithm})` : ''}`;

const cases = combos.map((sign) => {
  // Without v1 the signature only serves API level 24 and up, so sign and verify for that level.
  const minSdkVersion = sign.v1 ? undefined : 24;
  return { sign, minSdkVersion, label: label(sign) };
});

// Java tools start slowly: build and verify every case at once, then compare one by one.
let prepared: Promise<{ apk: string; verified: Verification }[]>;
beforeAll(() => {
  prepared = Promise.all(
    cases.map(async ({ sign, minSdkVersion }) => {
      const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { ...sign, minSdkVersion } });
      return { apk, verified: await apksignerVerify(apk, { minSdkVersion }) };
    }),
  );
});

describe.skipIf(noTools).each(cases.map((c, index) => ({ ...c, index })))('signed $label', ({ sign, index }) => {
  it('is detected as signed, and as apksigner verifies it', async () => {
    const { apk, verified } = (await prepared)[index];
    const info = await new ApkAnalyzer(apk).analyze();
    const detected = ApkSigner.detectSignature(info.fileNames, info.signingBlockIds);
    expect({ v1: detected.v1Signed, v2: detected.v2Signed, v3: detected.v3Signed }).toEqual({ v1: sign.v1, v2: sign.v2, v3: sign.v3 });
    const expectedSummary = [sign.v1 && 'V1', sign.v2 && 'V2', sign.v3 && 'V3'].filter(Boolean).join(' + ') || 'Unsigned';
    expect(detected.summary).toBe(expectedSummary);

    expect(verified.verifies, verified.text).toBe(sign.v1 || sign.v2 || sign.v3);
    expect({ v1: verified.v1, v2: verified.v2, v3: verified.v3 }).toEqual({
      v1: detected.v1Signed,
      v2: detected.v2Signed,
      v3: detected.v3Signed,
    });
    expect(info.fileNames).toEqual(expect.arrayContaining(['AndroidManifest.xml', 'classes.dex', 'assets/raw.bin']));
    expect(info.packageName).toBe('com.example.signed');
  });
});

/** `tessarind manifest` and the manifest facts of `tessarind info`, on APKs aapt built. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTessarind as run } from '../fixtures/cli-runner';
import { aaptBadging, buildApk, frameworkResApk, runTool } from '../fixtures/real-apk';
import { zip } from '../fixtures/zip-writer';
import { haveTools } from '../fixtures/required-tools';

const noAapt = !haveTools('the manifest on the command line against aapt', ['aapt', 'framework-res.apk']);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="com.example.cli" android:versionCode="5" android:versionName="5.0">
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="29"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:label="@android:string/ok" android:allowBackup="true" android:usesCleartextTraffic="false">
    <activity android:name=".ui.Home" android:theme="?android:attr/windowBackground">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="example.com"/>
      </intent-filter>
    </activity>
    <receiver android:name="Boot" android:exported="false"/>
    <provider android:name="com.other.Data" android:authorities="com.example.cli.data"/>
  </application>
</manifest>
`;

/**
 * The shape of an element in the `--json` output, as far as these tests read it. Attributes are a
 * record, so a name occurs once per element and its keys keep the order of the output.
 */
interface JsonElement {
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly children: readonly JsonElement[];
}

/** Elements in document order with their depth, names and attribute names. */
function flatten(root: JsonElement): { depth: number; name: string; attributes: string[] }[] {
  const out: { depth: number; name: string; attributes: string[] }[] = [];
  // The element is pushed before its children are walked, which gives document order, the same
  // order in which aapt prints its lines. The root has depth 0.
  const walk = (e: JsonElement, depth: number) => {
    out.push({ depth, name: e.name, attributes: Object.keys(e.attributes) });
    for (const c of e.children) walk(c, depth + 1);
  };
  walk(root, 0);
  return out;
}

/** The same from `aapt dump xmltree`. */
async function aaptElements(apk: string): Promise<{ depth: number; name: string; attributes: string[] }[]> {
  const { stdout } = await runTool('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
  const out: { depth: number; name: string; attributes: string[] }[] = [];
  // Holds the indents of the elements still open at the current line, outermost first. Its length
  // is therefore the depth of the next element, and no fixed indent width has to be assumed.
  const indents: number[] = [];
  for (const line of stdout.split('\n')) {
    const e = /^( *)E: (.*) \(line=\d+\)$/.exec(line);
    if (e) {
      // Elements indented as far as this one or further are closed by it: they are siblings or lie
      // inside siblings. With element lines indented by 2, 4, 6 and 4 the depths are 0, 1, 2 and
      // 1, since the last line drops 6 and 4 and leaves only 2.
      while (indents.length > 0 && indents[indents.length - 1] >= e[1].length) indents.pop();
      out.push({ depth: indents.length, name: e[2], attributes: [] });
      indents.push(e[1].length);
    }
    // The optional group drops the resource id aapt prints after a name, so
    // `android:name(0x01010003)=` yields `android:name`, the form the JSON uses. The lazy match
    // stops at the first equals sign, so one within the value does no harm.
    const a = /^ *A: (.*?)(?:\(0x[0-9a-f]{8}\))?=/.exec(line);
    // An attribute line belongs to the element line read last, so it relies on an element having
    // come before it. A repeated name is kept once, because the record on the JSON side cannot
    // hold it twice either.
    if (a && !out[out.length - 1].attributes.includes(a[1])) out[out.length - 1].attributes.push(a[1]);
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'tessarind-manifest-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let apk: string;
beforeAll(async () => {
  // This hook stands outside the skipped blocks, so it makes the same check itself before it calls
  // for aapt.
  if (noAapt) return;
  apk = await buildApk({ manifestXml: MANIFEST });
});

describe.skipIf(noAapt)('tessarind manifest', () => {
  it('prints the decoded XML: every attribute, references as @0x…, attribute references as ?0x…', async () => {
    // aapt records the level of the framework it compiled against.
    const { text } = await aaptBadging(apk);
    // Both values go into the expected text below, so the test holds for whichever framework aapt
    // compiled against. If the badging lacks one of them, the match is null and the test fails
    // here.
    const sdk = /compileSdkVersion='(\d+)'/.exec(text)![1];
    const codename = /compileSdkVersionCodename='([^']*)'/.exec(text)![1];
    const r = run('manifest', apk);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`<?xml version="1.0" encoding="utf-8"?>
<manifest
    xmlns:android="http://schemas.android.com/apk/res/android"
    android:versionCode="5"
    android:versionName="5.0"
    android:compileSdkVersion="${sdk}"
    android:compileSdkVersionCodename="${codename}"
    package="com.example.cli"
    platformBuildVersionCode="${sdk}"
    platformBuildVersionName="${codename}">
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="29"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <application
      android:label="@0x0104000a"
      android:allowBackup="true"
      android:usesCleartextTraffic="false">
    <activity android:theme="?0x01010054" android:name=".ui.Home">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="example.com"/>
      </intent-filter>
    </activity>
    <receiver android:name="Boot" android:exported="false"/>
    <provider android:name="com.other.Data" android:authorities="com.example.cli.data"/>
  </application>
</manifest>
`);
  });

  // The table is built while tests are collected, before `beforeAll` has set `apk`. It therefore
  // holds functions that are called inside the test; a plain `apk` here would be undefined.
  it.each([['an aapt-built APK', () => apk], ['framework-res.apk', frameworkResApk]])(
    'gives {"root": ELEMENT} with --json, element for element and attribute for attribute as aapt: %s',
    async (_, file) => {
      const path = await file();
      const r = run('manifest', path, '--json');
      expect(r.status).toBe(0);
      const out = JSON.parse(r.stdout) as { root: JsonElement };
      expect(Object.keys(out)).toEqual(['root']);
      // Compares depth, element names and attribute names with their order. Attribute values are
      // left out, since `flatten` and `aaptElements` both drop them.
      expect(flatten(out.root)).toEqual(await aaptElements(path));
    },
  );

  it.each([
    ['an archive without a manifest', () => zip([{ name: 'classes.dex', data: 'x' }]), /^tessarind: .*-manifest\.apk: No AndroidManifest.xml in this file\n$/],
    ['a file that is not an archive', () => new TextEncoder().encode('plain text'), /^tessarind: .*-archive\.apk: Not a valid ZIP\/APK file\n$/],
  ])('refuses %s with exit 1 and a plain message', (name, bytes, message) => {
    // The file name comes from the case name, with each run of other characters turned into a
    // dash: "a file that is not an archive" becomes `a-file-that-is-not-an-archive.apk`. The
    // expected messages match the end of that name, so renaming a case breaks its pattern.
    const path = join(dir, `${name.replace(/\W+/g, '-')}.apk`);
    writeFileSync(path, bytes());
    const r = run('manifest', path);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

describe.skipIf(noAapt)('tessarind info: manifest facts', () => {
  it('gives launcherClass beside mainActivity, the SDK levels, flags, DEX count and components', async () => {
    const r = run('info', apk, '--json');
    expect(r.status).toBe(0);
    const { info } = JSON.parse(r.stdout);
    const badging = await aaptBadging(apk);
    // `mainActivity` keeps the name as the manifest stores it, while `launcherClass` is the full
    // class name, which is also what aapt reports.
    expect(info.mainActivity).toBe('.ui.Home');
    expect(info.launcherClass).toBe(badging.launchableActivities[0]);
    // The package was built from a manifest alone, so it has no DEX file.
    expect(info.dexFileCount).toBe(0);
    expect(info.manifest).toMatchObject({
      launcherClass: 'com.example.cli.ui.Home',
      minSdkVersion: '19',
      targetSdkVersion: '29',
      debuggable: false,
      allowBackup: true,
      usesCleartextTraffic: false,
    });
    expect(info.manifest.compileSdkVersion).toMatch(/^\d+$/);
    // The three components cover the three sources of `exported`: the activity has intent filters
    // and no attribute, the receiver states false, and the provider has neither. They also cover
    // the names: `.ui.Home` and `Boot` get the package put in front, while `com.other.Data` stays
    // as it is. Components and filters are expected in manifest order.
    expect(info.manifest.components).toEqual([
      {
        kind: 'activity',
        name: 'com.example.cli.ui.Home',
        storedName: '.ui.Home',
        exported: true,
        exportedBy: 'intent-filter',
        intentFilters: [
          { actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], data: [] },
          { actions: ['android.intent.action.VIEW'], categories: [], data: [{ scheme: 'https', host: 'example.com' }] },
        ],
      },
      { kind: 'receiver', name: 'com.example.cli.Boot', storedName: 'Boot', exported: false, exportedBy: 'explicit', intentFilters: [] },
      { kind: 'provider', name: 'com.other.Data', storedName: 'com.other.Data', exported: false, exportedBy: 'default', intentFilters: [] },
    ]);
    const text = run('info', apk);
    expect(text.stdout).toMatch(/^Launcher class: com\.example\.cli\.ui\.Home$/m);
    expect(text.stdout).toMatch(/^ {2}activity {7}exported com\.example\.cli\.ui\.Home$/m);
  });
});

/**
 * The manifest decoder against aapt: manifests compiled by `aapt package` are decoded, and the
 * overview fields must match `aapt dump badging`, the element tree `aapt dump xmltree`.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { ManifestParser } from '../../../src/core/manifest/manifest-parser';
import { extractFile, parseZipCentralDirectory } from '../../../src/core/zip/index';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import {
  ANDROID_NS,
  appendPoolStrings,
  ATTR,
  attributeAt,
  attributeBytes,
  axml,
  bool,
  chunksOf,
  el,
  insertAttributes,
  int,
  ns,
  patched32,
  poolStrings,
  raw,
  type AxmlOptions,
  type StartOptions,
} from '../../fixtures/axml-writer';
import { aaptBadging, aaptXmlTree, buildApk, frameworkResApk, runTool, writeApk, type Badging } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';
import { rezip } from '../../fixtures/tamper';
import { zip } from '../../fixtures/zip-writer';

beforeAll(() => installNodePlatform());
/**
 * True unless both aapt and framework-res.apk are at hand; it gates each describe block below. It
 * is worked out at load because skipIf is evaluated during collection.
 */
const noAapt = !haveTools('manifest decoder against aapt', ['aapt', 'framework-res.apk']);

/**
 * The manifest tag is left open on purpose: each case adds its package and version attributes and
 * closes it.
 */
const HEAD = '<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android"';
/**
 * MAIN and LAUNCHER sit in the same filter here; the cases that separate them or leave one out
 * write their filters by hand.
 */
const LAUNCHER_FILTER = `<intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>`;

/**
 * A case without launcher expects the decoder's launcherClass to equal aapt's first
 * launchable-activity, or to be empty when aapt names none.
 */
interface Case {
  readonly name: string;
  readonly xml: string;
  /**
   * Where the launcher rule differs from aapt's launchable-activity (aapt ignores aliases, lets
   * MAIN and LAUNCHER come from different filters, and names no MAIN-only activity): the expected
   * launcher, and aapt's first launchable-activity.
   */
  readonly launcher?: { readonly ours: string; readonly aapt: string };
}

/**
 * The first case is also the base of the mutants further down, which address its elements by
 * position: 0 is the manifest, 1 uses-sdk, 2 and 3 the two permissions. Moving it or adding
 * elements before those permissions would aim the mutants at the wrong place.
 */
const CASES: readonly Case[] = [
  {
    name: 'launcher in an activity, with SDK levels and flags',
    xml: `${HEAD} package="com.example.app" android:versionCode="42" android:versionName="1.2.3">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="28"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>
  <application android:name=".App" android:label="App" android:debuggable="true" android:allowBackup="false">
    <activity android:name=".Settings"/>
    <activity android:name=".MainActivity" android:exported="true">
      ${LAUNCHER_FILTER}
    </activity>
    <service android:name=".SyncService"/>
    <receiver android:name=".BootReceiver"/>
    <provider android:name=".DataProvider" android:authorities="com.example.app.data"/>
  </application>
</manifest>`,
  },
  {
    name: 'an activity-alias as the launcher',
    xml: `${HEAD} package="com.example.alias" android:versionCode="7" android:versionName="alias">
  <application>
    <activity android:name=".Real"/>
    <activity-alias android:name=".Launcher" android:targetActivity=".Real">
      ${LAUNCHER_FILTER}
    </activity-alias>
    <activity android:name=".Other">
      ${LAUNCHER_FILTER}
    </activity>
  </application>
</manifest>`,
    launcher: { ours: '.Launcher', aapt: 'com.example.alias.Other' },
  },
  {
    name: 'a MAIN filter only in a service',
    xml: `${HEAD} package="com.example.svc" android:versionCode="3">
  <application>
    <activity android:name=".Only"/>
    <service android:name=".Svc">
      ${LAUNCHER_FILTER}
    </service>
  </application>
</manifest>`,
  },
  {
    name: 'uses-permission-sdk-23, duplicates and maxSdkVersion',
    xml: `${HEAD} package="com.example.perm" android:versionCode="100000" android:versionName="10">
  <uses-sdk android:minSdkVersion="23" android:targetSdkVersion="29"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/>
  <uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>
  <uses-permission android:name="com.example.perm.CUSTOM"/>
  <application>
    <activity android:name="com.example.perm.Main">
      ${LAUNCHER_FILTER}
    </activity>
  </application>
</manifest>`,
  },
  {
    name: 'nested intent-filters and a later proper launcher',
    xml: `${HEAD} package="com.example.nest" android:versionName="ünï &quot;q&quot; &amp; más">
  <application>
    <activity android:name="Bare">
      <intent-filter>
        ${LAUNCHER_FILTER}
      </intent-filter>
    </activity>
    <activity android:name="com.example.nest.ui.Home" android:label="Home">
      <intent-filter android:priority="5">
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
        <category android:name="android.intent.category.DEFAULT"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`,
  },
  {
    name: 'leading-dot and bare names, several launchers',
    xml: `${HEAD} package="com.example.dots" android:versionCode="0x10" android:versionName="dots">
  <application android:name="DotsApp">
    <activity android:name="First">
      ${LAUNCHER_FILTER}
    </activity>
    <activity android:name=".second.Second">
      ${LAUNCHER_FILTER}
    </activity>
  </application>
</manifest>`,
  },
  {
    name: 'MAIN and LAUNCHER in separate filters',
    xml: `${HEAD} package="com.example.split" android:versionCode="5">
  <application>
    <activity android:name=".NoFilter"/>
    <activity android:name=".Split">
      <intent-filter><action android:name="android.intent.action.MAIN"/></intent-filter>
      <intent-filter><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
    </activity>
  </application>
</manifest>`,
  },
  {
    name: 'a MAIN action without the LAUNCHER category',
    xml: `${HEAD} package="com.example.tv" android:versionCode="9">
  <application>
    <activity android:name=".TvMain">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LEANBACK_LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`,
    launcher: { ours: '.TvMain', aapt: '' },
  },
];

/**
 * Gives the inflated manifest of an archive on disk. A missing entry throws with the path, so the
 * failing test says which archive was at fault.
 */
async function manifestBytes(apkPath: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(apkPath));
  const entry = parseZipCentralDirectory(bytes).find((e) => e.name === 'AndroidManifest.xml');
  if (!entry) throw new Error(`no manifest in ${apkPath}`);
  return extractFile(bytes, entry);
}

/** One element as compared: depth, name, the namespaces declared before it and every attribute. */
interface TreeLine {
  /**
   * 0 for the root element; namespace declarations do not add to it.
   */
  readonly depth: number;
  readonly name: string;
  readonly namespaces: readonly string[];
  /**
   * Pairs instead of a record, so that order and repeated names take part in the comparison.
   */
  readonly attributes: readonly (readonly [string, string])[];
}

/**
 * aapt omits leading zeros, so 101020c becomes 0101020c; eight digits or more stay as they are.
 */
const pad8 = (hex: string) => hex.padStart(8, '0');

/**
 * A value as `aapt dump xmltree` prints it, in the notation of the decoded manifest: strings
 * unescaped, decimal integers signed, hexadecimal ones 0x%08x, booleans, references and colours
 * in full width; "(null)" stays.
 */
function aaptValue(v: string): string {
  // The match ends at the first quote that is not escaped, so a raw value printed after the string
  // is dropped.
  const str = /^"((?:[^"\\]|\\.)*)"/.exec(v);
  // \n becomes a newline, and any other escaped character stands for itself, such as a quote or a
  // backslash.
  if (str) return str[1].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
  const reference = /^([@?])0x([0-9a-f]+)$/.exec(v);
  if (reference) return reference[1] + '0x' + pad8(reference[2]);
  // Accepts a raw text after the number and ignores it, since only type and data are compared.
  const t = /^\(type 0x([0-9a-f]+)\)0x([0-9a-f]+)(?: \(Raw: .*\))?$/.exec(v);
  if (!t) return v;
  const type = parseInt(t[1], 16);
  const data = parseInt(t[2], 16);
  // The bitwise OR reads the 32 bits as signed: 0x2a gives 42 and 0xffffffff gives -1.
  if (type === 0x10) return String(data | 0);
  if (type === 0x11) return '0x' + pad8(t[2]);
  // Any non-zero data counts as true, so 0xffffffff is true and 0x0 is false.
  if (type === 0x12) return String(data !== 0);
  // All four colour types are written with eight digits, whatever shorter form the source used.
  if (type >= 0x1c && type <= 0x1f) return '#' + pad8(t[2]);
  return `(type 0x${t[1]})0x${t[2]}`;
}

/**
 * Every element of `aapt dump xmltree`, with its namespace lines and attributes in order; the
 * failure text when aapt cannot print the tree (it gives up on a URI that reads as "" and
 * crashes on a missing one, although its badging reads both).
 */
async function aaptTree(apkPath: string): Promise<TreeLine[] | string> {
  const { stdout, stderr, code } = await runTool('aapt', ['dump', 'xmltree', apkPath, 'AndroidManifest.xml']);
  // A string in place of the array marks the failure, and callers tell the two apart by typeof.
  if (code !== 0) return `aapt failed (${code}): ${stderr}`;
  const out: { depth: number; name: string; namespaces: string[]; attributes: [string, string][] }[] = [];
  // Indents of the open elements from the root down, used as a stack; its height is the depth of
  // the next element.
  const elementIndent: number[] = [];
  // Namespace lines come before the element they belong to, so they are gathered here until that
  // element appears.
  let namespaces: string[] = [];
  for (const line of stdout.split('\n')) {
    const n = /^ *N: (.*)$/.exec(line);
    if (n) {
      namespaces.push(n[1]);
      continue;
    }
    const e = /^( *)E: (.*) \(line=\d+\)$/.exec(line);
    if (e) {
      const indent = e[1].length;
      // Closes siblings and deeper elements. With 2, 4 and 6 open, a new indent of 4 removes 6 and
      // 4 and leaves depth 1. Counting open elements instead of dividing the indent keeps the
      // indentation added by namespace lines out of the depth.
      while (elementIndent.length > 0 && elementIndent[elementIndent.length - 1] >= indent) elementIndent.pop();
      out.push({ depth: elementIndent.length, name: e[2], namespaces, attributes: [] });
      // A new array is needed here: the element just pushed holds the old one, and emptying that
      // would erase its namespaces.
      namespaces = [];
      elementIndent.push(indent);
      continue;
    }
    // The lazy name stops before an optional resource id, so android:versionCode(0x0101021b)=(type
    // 0x10)0x2a gives the name android:versionCode and the value 42.
    const a = /^ *A: (.*?)(?:\(0x[0-9a-f]{8}\))?=(.*)$/.exec(line);
    if (a && out.length > 0) out[out.length - 1].attributes.push([a[1], aaptValue(a[2])]);
  }
  return out;
}

function ourTree(bytes: Uint8Array): TreeLine[] {
  // The parser's flat list already carries depths, so only the notation has to be matched:
  // namespaces become prefix=uri, and type 0 is written as the "(null)" that aaptValue lets
  // through.
  return ManifestParser.parseElements(bytes).map((e) => ({
    depth: e.depth,
    name: e.qualifiedName,
    namespaces: e.namespaces.map((n) => `${n.prefix}=${n.uri}`),
    attributes: e.attributeList.map((a) => [a.qualifiedName, a.type === 0 ? '(null)' : a.value] as const),
  }));
}

/**
 * Element for element, attribute for attribute, the decoded tree equals aapt's; gives the element
 * count. With `orFailure`, a tree aapt cannot print passes too, and is given as undefined.
 */
async function expectTreeLikeAapt(apkPath: string, orFailure = false): Promise<number | undefined> {
  const ours = ourTree(await manifestBytes(apkPath));
  const theirs = await aaptTree(apkPath);
  // Without orFailure the failure text goes on to the comparison, which then fails and shows what
  // aapt said.
  if (orFailure && typeof theirs === 'string') return undefined;
  expect(ours).toEqual(theirs);
  // Callers check the count as well, because two trees that both ended too early would still be
  // equal.
  return ours.length;
}

describe.skipIf(noAapt).each(CASES)('aapt-compiled manifest: $name', ({ xml, launcher }) => {
  let apk: string;
  beforeAll(async () => {
    apk = await buildApk({ manifestXml: xml });
  });

  // The same archive is read three ways: by aapt, by the parser from the extracted bytes, and by
  // the whole analyzer from the path.
  it('decodes package, version, permissions and launcher as aapt dump badging reads them', async () => {
    const badging = await aaptBadging(apk);
    const manifest = ManifestParser.parse(await manifestBytes(apk));
    const info = await new ApkAnalyzer(apk).analyze();
    expect(manifest.packageName).toBe(badging.packageName);
    expect(manifest.versionName).toBe(badging.versionName);
    // aapt gives an empty text when the manifest has no versionCode, as in com.example.nest, and
    // the parser then answers 1.
    expect(manifest.versionCode).toBe(badging.versionCode === '' ? 1 : Number(badging.versionCode));
    // aapt repeats a permission declared twice, such as CAMERA in com.example.perm. The Set keeps
    // the first occurrence, so order is checked along with content.
    expect(manifest.permissions).toEqual([...new Set(badging.declaredPermissions)]);
    const aaptLauncher = badging.launchableActivities[0] ?? '';
    if (launcher) {
      // aapt's differing answer is pinned too, so the exception cannot outlive the difference it
      // describes.
      expect(aaptLauncher).toBe(launcher.aapt);
      // mainActivity is the name as written in the manifest, such as .Launcher, while
      // launcherClass is held against aapt's full class name.
      expect(manifest.mainActivity).toBe(launcher.ours);
    } else {
      expect(manifest.launcherClass).toBe(aaptLauncher);
    }
    // The overview takes the same fields, with its defaults for what is missing.
    expect(info).toMatchObject({
      packageName: manifest.packageName,
      versionName: manifest.versionName || '1.0',
      versionCode: manifest.versionCode,
      permissions: manifest.permissions,
      mainActivity: manifest.mainActivity,
      launcherClass: manifest.launcherClass,
      fileNames: ['AndroidManifest.xml'],
    });
  });

  it('decodes the element tree as aapt dump xmltree prints it', async () => {
    await expectTreeLikeAapt(apk);
  });
});

describe.skipIf(noAapt)("framework-res.apk's own manifest", () => {
  it('matches aapt dump badging and xmltree', async () => {
    const apk = await frameworkResApk();
    const badging = await aaptBadging(apk);
    const info = await new ApkAnalyzer(apk).analyze();
    expect(info.packageName).toBe(badging.packageName);
    expect(info.versionName).toBe(badging.versionName);
    // The badging fields are text, so the number is converted before it is compared.
    expect(String(info.versionCode)).toBe(badging.versionCode);
    expect(info.permissions).toEqual([...new Set(badging.declaredPermissions)]);
    // No launcher here; its one MAIN activity (category HOME) is the fallback, which aapt does not list.
    expect(badging.launchableActivities).toEqual([]);
    expect(info.mainActivity).toBe('com.android.internal.app.SystemUserHomeActivity');
    // The lower bound shows that a large tree was really walked.
    expect(await expectTreeLikeAapt(apk)).toBeGreaterThan(500);
  });
});

describe.skipIf(noAapt)('unusual layouts, read as the platform parser inside aapt reads them', () => {
  // Each variant begins with a chunk of unknown type that has to be stepped over by its size.
  // options changes the file as a whole, while opts changes only the start chunk of the activity.
  // android:exported is written without a resource id, so it has to be read by name.
  const doc = (options: AxmlOptions = {}, opts: StartOptions = {}) =>
    axml([
      raw(0x0777, new Uint8Array(12).fill(0xee)),
      ns('android', ANDROID_NS, [
        el('manifest', [{ key: 'package', value: 'com.example.odd' }, { key: 'android:versionCode', value: int(4), id: ATTR.versionCode }], [
          el('activity', [{ key: 'android:exported', value: bool(true) }, { key: 'android:name', value: '.Main', id: ATTR.name }], [], opts),
        ]),
      ]),
    ], options);

  it.each<[string, Uint8Array]>([
    ['a wrong file chunk type', doc({ fileType: 0x0201 })],
    ['a 32-byte string pool header', doc({ pool: { headerSize: 32 } })],
    ['a UTF-8 string pool', doc({ pool: { utf8: true } })],
    ['a 24-byte element header', doc({}, { headerSize: 24 })],
    ['attributes starting at 28', doc({}, { attributeStart: 28 })],
    ['24-byte attributes', doc({}, { attributeSize: 24 })],
    ['bytes after the document', doc({ trailing: new Uint8Array(40).fill(0x01) })],
  ])('%s', async (_, bytes) => {
    const apk = await writeApk(zip([{ name: 'AndroidManifest.xml', data: bytes, method: 8 }]));
    // The manifest and the activity: a reader thrown off by the layout would give fewer elements.
    expect(await expectTreeLikeAapt(apk)).toBe(2);
  });
});

describe.skipIf(noAapt)('mutants of an aapt-built manifest that aapt reads as the original', () => {
  const NO_INDEX = 0xffffffff;
  const TYPE_INT_DEC = 0x10;
  let original: Uint8Array;
  let doc: Uint8Array;
  // The mutants share these two arrays, so each mutation has to return new bytes; writing into doc
  // would carry over into later rows and into the expected result.
  beforeAll(async () => {
    original = new Uint8Array(await readFile(await buildApk({ manifestXml: CASES[0].xml })));
    doc = await manifestBytes(await writeApk(original));
  });

  /** `n` attributes without a namespace, named by a pool string that has no resource id. */
  const dummies = (d: Uint8Array, n: number) => {
    const name = poolStrings(d).indexOf('manifest');
    // Neither a namespace nor a raw string is given, only the integer i, so the inserted
    // attributes differ in value and share their name.
    return Array.from({ length: n }, (_, i) => attributeBytes(NO_INDEX, name, NO_INDEX, TYPE_INT_DEC, i));
  };
  /** The string value of the `element`-th element's attribute `name` moved to a copy past pool index 5000. */
  const movedPastPoolCap = (d: Uint8Array, element: number, name: string) => {
    // Offset 8 within an attribute holds the pool index of its raw string, and offset 16 the typed
    // data, which for a string is a pool index too.
    const value = poolStrings(d)[new DataView(d.buffer, d.byteOffset).getUint32(attributeAt(d, element, name) + 8, true)];
    const flooded = appendPoolStrings(d, [...Array.from({ length: 5001 }, (_, i) => `filler${i}`), value]);
    // The copy follows the 5001 fillers, so it lies 5001 places after the first appended string
    // and past index 5000 wherever that one landed.
    const index = flooded.first + 5001;
    // The attribute has to be located again, because the larger pool pushes the chunks behind it
    // further back.
    const at = attributeAt(flooded.doc, element, name);
    // Both indices are moved together; otherwise a reader that uses the one left behind would
    // still find the string at its old place.
    return patched32(patched32(flooded.doc, at + 8, index), at + 16, index);
  };
  const MUTANTS: readonly (readonly [string, (d: Uint8Array) => Uint8Array])[] = [
    ['the android namespace URI reads as empty', (d) => {
      const pool = chunksOf(d).find((c) => c.type === 0x0001)!;
      // The header size is the little-endian 16-bit number at bytes 2 and 3 of the chunk. The
      // table of string offsets follows the header with four bytes a string, so index 5 would lie
      // 20 bytes into it.
      const entry = pool.at + (d[pool.at + 2] | (d[pool.at + 3] << 8)) + 4 * poolStrings(d).indexOf(ANDROID_NS);
      // Two bytes back is the zero terminator of the string before: a string of length 0.
      const mutant = patched32(d, entry, new DataView(d.buffer, d.byteOffset).getUint32(entry, true) - 2);
      // Confirms that the changed offset really yields an empty string; if it did not, the row
      // would test something else unnoticed.
      expect(poolStrings(mutant)).toContain('');
      return mutant;
    }],
    ['60 attributes before the package', (d) => insertAttributes(d, 0, dummies(d, 60))],
    ["300 attributes before a permission's name", (d) => insertAttributes(d, 2, dummies(d, 300))],
    ['the package stored past pool index 5000', (d) => movedPastPoolCap(d, 0, 'package')],
    ['a permission stored past pool index 5000', (d) => movedPastPoolCap(d, 3, 'name')],
  ];

  it.each(MUTANTS)('%s', async (_, mutate) => {
    const mutant = mutate(doc);
    // Only the manifest's data is exchanged, and the other entries of the built archive are passed
    // through.
    const apk = await writeApk(rezip(original, (e) => (e.name === 'AndroidManifest.xml' ? { ...e, data: mutant } : e)));
    // The full badging text is left out, and only the fields the decoder also reports are compared
    // between mutant and original.
    const fields = (b: Badging) => [b.packageName, b.versionCode, b.versionName, b.declaredPermissions, b.launchableActivities];
    expect(fields(await aaptBadging(apk))).toEqual(fields(await aaptBadging(await writeApk(original))));
    // The whole parsed result must stay the same, so an inserted attribute or a moved string may
    // not show in any field.
    expect(ManifestParser.parse(mutant)).toEqual(ManifestParser.parse(doc));
    // aapt may be unable to print the tree of a mutant, notably the one whose URI reads as empty,
    // so its failure is allowed here.
    await expectTreeLikeAapt(apk, true);
  });
});

describe.skipIf(noAapt)('namespace declarations with an empty, missing or unnamed URI', () => {
  const NO_INDEX = 0xffffffff;
  // A function, so that each row builds its own elements instead of sharing them between
  // documents.
  const body = () => [
    el('manifest', [
      { key: 'package', value: 'com.example.ns' },
      { key: 'android:versionCode', value: int(12), id: ATTR.versionCode },
      { key: 'android:versionName', value: '1.2', id: ATTR.versionName },
    ], [el('uses-permission', [{ key: 'android:name', value: 'android.permission.INTERNET', id: ATTR.name }])]),
  ];
  // The rows vary the nesting as well as the URI, since the innermost declaration in force decides
  // a lookup: an empty URI is declared outside, inside, and in a scope already closed. A missing
  // URI or prefix is written as index 0xFFFFFFFF. In none of them may package pick up a prefix.
  it.each<[string, Uint8Array]>([
    ['a prefix for the empty URI', axml([ns('X', '', [ns('android', ANDROID_NS, body())])])],
    ['a prefix for a missing URI (0xFFFFFFFF)', axml([ns('X', 'none', [ns('android', ANDROID_NS, body())], { uriIndex: NO_INDEX })])],
    ['the empty URI declared inside the android one', axml([ns('android', ANDROID_NS, [ns('X', '', body())])])],
    ['a declaration without a prefix', axml([ns('', ANDROID_NS, body(), { prefixIndex: NO_INDEX })])],
    ['two prefixes for the android URI, the outer one printed', axml([ns('a', ANDROID_NS, [ns('android', ANDROID_NS, body())])])],
    ['a scope that ends before the element', axml([ns('X', '', []), ns('android', ANDROID_NS, body())])],
  ])('%s: attributes without a namespace keep their bare names', async (_, bytes) => {
    const apk = await writeApk(zip([{ name: 'AndroidManifest.xml', data: bytes, method: 8 }]));
    const badging = await aaptBadging(apk);
    const info = ManifestParser.parse(bytes);
    // The permissions can be compared without removing duplicates, as the body declares just one.
    expect([info.packageName, info.versionCode, info.versionName, info.permissions]).toEqual([
      badging.packageName, Number(badging.versionCode), badging.versionName, badging.declaredPermissions,
    ]);
    // A fixed name beside the comparison with aapt, so the two cannot agree on an empty or wrong
    // package.
    expect(info.packageName).toBe('com.example.ns');
    // Where aapt cannot print the tree, the manifest element is checked against written-out names
    // and values instead, so the row still tests the bare package name and the android prefix.
    if ((await expectTreeLikeAapt(apk, true)) === undefined) {
      expect(ourTree(bytes)[0]).toMatchObject({ name: 'manifest', attributes: [['package', 'com.example.ns'], ['android:versionCode', '12'], ['android:versionName', '1.2']] });
    }
  });
});

describe.skipIf(noAapt)('manifests of published apps', () => {
  // These paths are relative to the working directory, so the tests have to run from the project
  // root with the packages installed.
  const APPS = [
    'node_modules/io.appium.settings/apks/settings_apk-debug.apk',
    'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk',
  ];
  it.each(APPS)('%s: tree, fields and launcher class as aapt reads them', async (apk) => {
    const badging = await aaptBadging(apk);
    const manifest = ManifestParser.parse(await manifestBytes(apk));
    expect([manifest.packageName, String(manifest.versionCode), manifest.versionName]).toEqual([badging.packageName, badging.versionCode, badging.versionName]);
    expect(manifest.permissions).toEqual([...new Set(badging.declaredPermissions)]);
    expect(manifest.launcherClass).toBe(badging.launchableActivities[0] ?? '');
    // aapt prints this flag on a line of its own. With the m flag the pattern must match that
    // entire line, and its absence means false.
    expect(manifest.debuggable).toBe(/^application-debuggable$/m.test(badging.text));
    expect(manifest.components.length).toBeGreaterThan(0);
    // The count guards against both readers stopping after the first few elements.
    expect(await expectTreeLikeAapt(apk)).toBeGreaterThan(20);
  });
});

/**
 * Comparisons of two versions against the reference tools: methods against `dexdump -d` per
 * method (addresses and indices removed), entries against `unzip -lv`, manifest differences
 * against `aapt dump xmltree`. One pair is built here with known changes; the other is two
 * published releases of the same app.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { compareFiles } from '../../../src/core/compare/compare-files';
import type { ComparisonReport } from '../../../src/models/comparison';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { dexdumpMethods, methodDifferences, unzipListing } from '../../fixtures/compare-oracles';
import { dexImage, type ClassSpec, type DexIndex } from '../../fixtures/dex-writer';
import { elf } from '../../fixtures/elf-writer';
import { NEWER_SETTINGS_APK, OLDER_SETTINGS_APK } from '../../fixtures/published-apks';
import { aaptResources, aaptXmlTree, buildApk, runTool } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';
import { scratchDir } from '../../fixtures/scratch-dir';

// Runs while the module loads, so the platform is in place before any beforeAll hook opens an APK.
installNodePlatform();


const RETURN_VOID = 0x0e;
/**
 * This is const-string: opcode 0x1a in the low byte, the register in the high byte, then the
 * string index. Register 1 gives 0x011a. The index fills one 16-bit code unit, so it has to stay
 * below 65,536.
 */
const constString = (ix: DexIndex, reg: number, s: string) => [0x1a | (reg << 8), ix.string(s)];
/**
 * An invoke-direct with one argument. The zero in the third unit makes that argument v0, so the
 * code around it must keep the object in v0.
 */
const invokeDirect1 = (idx: number) => [0x1070, idx, 0x0000];
const OBJECT_INIT = { class: 'Ljava/lang/Object;', name: '<init>', proto: { ret: 'V' } };
const objectInit = (ix: DexIndex) => ix.method(OBJECT_INIT.class, OBJECT_INIT.name, OBJECT_INIT.proto);
const LOG = { class: 'Landroid/util/Log;', name: 'i', proto: { ret: 'I', params: ['Ljava/lang/String;', 'Ljava/lang/String;'] } };
/**
 * An invoke-static with two arguments; 0x0010 names v0 and v1, the tag first. The returned int is
 * dropped, which needs no further instruction.
 */
const invokeLog = (ix: DexIndex) => [0x2071, ix.method(LOG.class, LOG.name, LOG.proto), 0x0010];

/**
 * Access 0x10001 is public plus constructor. With one register and one input, v0 is `this`, as
 * invokeDirect1 needs. The code is a function of the index because string and method indices are
 * known only once the whole image is laid out.
 */
const constructor = { name: '<init>', access: 0x10001, code: { registers: 1, ins: 1, outs: 1, insns: (ix: DexIndex) => [...invokeDirect1(objectInit(ix)), RETURN_VOID] } };

/** A class whose one method logs two constant strings (so its code names strings, a method and a class). */
function logger(name: string, method: string, tag: string, text: string): ClassSpec {
  // Three registers with one input leave v0 and v1 for the strings and put `this` in v2; outs is 2
  // for the two arguments of Log.i.
  return {
    name,
    directMethods: [constructor],
    virtualMethods: [
      { name: method, code: { registers: 3, ins: 1, outs: 2, insns: (ix) => [...constString(ix, 0, tag), ...constString(ix, 1, text), ...invokeLog(ix), RETURN_VOID] } },
    ],
  };
}

/** The old image: Main (run and use), Helper (to be renamed) and Stable. */
function oldDex(): Uint8Array {
  // Main overrides the virtualMethods that logger gives it, so run has to be spread in again
  // before use is added. In use, 0x0022 is new-instance into v0, and the constructor is then
  // called on v0 while `this` sits in v1. Strings and methods named only inside code are listed
  // for the image separately, so that ix can look them up.
  return dexImage({
    classes: [
      {
        ...logger('Lcom/example/Main;', 'run', 'main', 'first text'),
        virtualMethods: [
          ...logger('Lcom/example/Main;', 'run', 'main', 'first text').virtualMethods!,
          // Uses Helper by name: after the rename its listing names the new class.
          { name: 'use', code: { registers: 2, ins: 1, outs: 1, insns: (ix) => [0x0022, ix.type('Lcom/example/Helper;'), ...invokeDirect1(ix.method('Lcom/example/Helper;', '<init>', { ret: 'V' })), RETURN_VOID] } },
        ],
      },
      logger('Lcom/example/Helper;', 'work', 'helper', 'helper at work'),
      logger('Lcom/example/Stable;', 'keep', 'stable', 'never changes'),
    ],
    methods: [LOG, OBJECT_INIT],
    strings: ['main', 'first text', 'helper', 'helper at work', 'stable', 'never changes'],
  }).bytes;
}

/**
 * The new image: Main's run edited and a method added, Helper renamed Renamed, Stable as it was.
 * New strings sort before the old ones, so every string index moves.
 */
function newDex(): Uint8Array {
  // Renamed has the same code and strings as Helper, so the two differ in name alone. Of the three
  // AAA strings only `AAA new` is loaded by a method; the other two are there to push indices up.
  // Stable.keep therefore has different code units in the two images but the same meaning, and
  // must not be reported.
  return dexImage({
    classes: [
      {
        ...logger('Lcom/example/Main;', 'run', 'main', 'second text'),
        virtualMethods: [
          ...logger('Lcom/example/Main;', 'run', 'main', 'second text').virtualMethods!,
          { name: 'use', code: { registers: 2, ins: 1, outs: 1, insns: (ix) => [0x0022, ix.type('Lcom/example/Renamed;'), ...invokeDirect1(ix.method('Lcom/example/Renamed;', '<init>', { ret: 'V' })), RETURN_VOID] } },
          { name: 'added', code: { registers: 3, ins: 1, outs: 2, insns: (ix) => [...constString(ix, 0, 'main'), ...constString(ix, 1, 'AAA new'), ...invokeLog(ix), RETURN_VOID] } },
        ],
      },
      logger('Lcom/example/Renamed;', 'work', 'helper', 'helper at work'),
      logger('Lcom/example/Stable;', 'keep', 'stable', 'never changes'),
    ],
    methods: [LOG, OBJECT_INIT],
    strings: ['main', 'second text', 'helper', 'helper at work', 'stable', 'never changes', 'AAA new', 'AAA first', 'AAA second'],
  }).bytes;
}

/**
 * MAIN_ACTIVITY is declared further down. That works because a default argument is evaluated at
 * the call, and the calls happen in hooks and tests, after the module has loaded. Values go into
 * the XML unescaped.
 */
const manifest = (permissions: readonly string[], components = MAIN_ACTIVITY) => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.pair" android:versionCode="1" android:versionName="1.0">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="33" />
${permissions.map((p) => `  <uses-permission android:name="${p}" />`).join('\n')}
  <application android:label="pair">
${components}
  </application>
</manifest>
`;

/**
 * The name `.Main` is relative to the package, so the report calls it com.example.pair.Main, which
 * is not the class com.example.Main of the DEX images.
 */
const MAIN_ACTIVITY = `    <activity android:name=".Main" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN" /><category android:name="android.intent.category.LAUNCHER" /></intent-filter>
    </activity>`;

/**
 * Exports get addresses 16 bytes apart, 0x1000, 0x1010 and so on; imports get no value, which sets
 * them apart from the defined symbols.
 */
const library = (exports: readonly string[], imports: readonly string[] = []) =>
  elf({ class64: true, symbols: [...exports.map((name, i) => ({ name, value: 0x1000 + 16 * i })), ...imports.map((name) => ({ name }))] });

/** Methods as the report names them, restricted to the classes both versions define. */
function reportedMethods(r: ComparisonReport) {
  // A renamed method is split back into one removed and one added, because a comparison of two
  // dumps by name cannot see a rename. Sorting lines the lists up with the oracle's.
  return {
    changed: r.dex.methodsChanged.map((m) => m.method).sort(),
    removed: [...r.dex.methods.removed, ...r.dex.methodsRenamed.map((m) => m.old)].sort(),
    added: [...r.dex.methods.added, ...r.dex.methodsRenamed.map((m) => m.new)].sort(),
  };
}

/** The DEX images whose CRC or length differ between two archives, as unzip -lv lists them. */
function changedImages(before: string, after: string): Set<string> {
  const o = unzipListing(before);
  const n = unzipListing(after);
  const names = [...new Set([...o.keys(), ...n.keys()])].filter((k) => k.endsWith('.dex'));
  return new Set(names.filter((k) => o.get(k)?.crc32 !== n.get(k)?.crc32 || o.get(k)?.length !== n.get(k)?.length));
}

/**
 * Has the shape of the report's classesRenamed and methodsRenamed, so these can be passed in
 * directly.
 */
interface Renames {
  readonly classes: readonly { old: string; new: string }[];
  readonly methods: readonly { old: string; new: string }[];
}

/**
 * dexdump's method differences over every image of both versions. With
 * `renamed`, the old listings name each renamed class by its new name, as the report judges them.
 */
function oracleMethods(before: string, after: string, scratch: string, renamed: Renames = { classes: [], methods: [] }) {
  // Every image is dumped: a class can move from an image that changed to one that did not.
  const old = dexdumpMethods(before, scratch);
  // dexdump writes a class in Java form in its listing (com.x.Main) and as a descriptor elsewhere,
  // and a method as Lcls;.name:(proto)ret.
  const dumped = (id: string) => id.replace('->', '.').replace('(', ':(');
  // Methods come first: a method's old form contains its class name, and once a class pair had
  // replaced that name, the method pair would no longer match. La/B;->run(I)V is sought as
  // La/B;.run:(I)V. A class gives two pairs, one for Lcom/example/Helper; and one for
  // com.example.Helper, made by cutting off the L and the semicolon.
  const forms = [
    ...renamed.methods.map((r) => [dumped(r.old), dumped(r.new)]),
    ...renamed.classes.flatMap((r) => [
      [r.old, r.new],
      [r.old.slice(1, -1).replaceAll('/', '.'), r.new.slice(1, -1).replaceAll('/', '.')],
    ]),
  ];
  // Splitting and joining replaces every occurrence literally, so dots and dollar signs in names
  // need no escaping. Pairs run in turn, each on the result of the one before.
  const rename = (text: string) => forms.reduce((t, [from, to]) => t.split(from).join(to), text);
  // Only the listings are rewritten. The keys keep their old names, so a renamed method still
  // counts as one removed and one added, just as reportedMethods lists it.
  const methods = new Map([...old.methods].map(([k, v]) => [k, rename(v)]));
  return methodDifferences({ methods, classes: old.classes }, dexdumpMethods(after, scratch));
}

/** `unzip -lv`'s entry differences: names in one listing only, and names whose CRC or length differ. */
function oracleEntries(before: string, after: string) {
  // Compression is left out of the comparison: an entry with the same CRC and length but another
  // compressed size does not count as changed. The result is sorted while the tests take the
  // report's lists as they come, which holds the report to the same order.
  const o = unzipListing(before);
  const n = unzipListing(after);
  return {
    added: [...n.keys()].filter((k) => !o.has(k)).sort(),
    removed: [...o.keys()].filter((k) => !n.has(k)).sort(),
    changed: [...o].filter(([k, e]) => n.has(k) && (n.get(k)!.crc32 !== e.crc32 || n.get(k)!.length !== e.length)).map(([k]) => k).sort(),
  };
}

/** uses-permission and uses-feature names as `aapt dump xmltree` reads them. */
async function oracleManifest(apk: string) {
  const tree = await aaptXmlTree(apk);
  // Depth 1 keeps only direct children of the root element. An element without a name becomes an
  // empty string instead of being dropped.
  const names = (element: string) => tree.filter((e) => e.name === element && e.depth === 1).map((e) => e.attributes.get('android:name') ?? '');
  return { permissions: names('uses-permission'), features: names('uses-feature') };
}

/**
 * Works by value, whatever the position: INTERNET against INTERNET and CAMERA gives CAMERA as
 * added and nothing as removed.
 */
const difference = (before: readonly string[], after: readonly string[]) => ({
  added: after.filter((x) => !before.includes(x)).sort(),
  removed: before.filter((x) => !after.includes(x)).sort(),
});

// The whole block is skipped when haveTools gives false: its hook needs aapt and apksigner to
// build and sign, and its tests ask dexdump, unzip and aapt for the expected answers.
describe.skipIf(
  !haveTools('comparison of a built pair', [
    ['aapt', 'aapt'],
    ['apksigner', 'apksigner'],
    ['dexdump', 'dexdump'],
    ['unzip', 'unzip'],
  ]),
)('a pair built with known changes', () => {
  const scratch = scratchDir('compare-built');
  // Filled once by the hook and only read by the tests, so the APKs are built and signed a single
  // time.
  let oldApk = '';
  let newApk = '';
  let report: ComparisonReport;

  beforeAll(async () => {
    // The same object goes into both APKs, so its bytes are equal and it must stay out of the
    // native and entry differences.
    const keep = { name: 'lib/arm64-v8a/libkeep.so', data: library(['keep_going']) };
    oldApk = await buildApk({
      manifestXml: manifest(['android.permission.INTERNET']),
      extraEntries: [{ name: 'classes.dex', data: oldDex() }, keep],
      sign: { v1: true, v2: true, v3: false, keyAlgorithm: 'RSA' },
    });
    // Plants one change for each section of the report: CAMERA for the manifest, newDex for the
    // code, libnew.so for the native libraries, and an EC key for the signer, which cannot be the
    // RSA key of the old build.
    newApk = await buildApk({
      manifestXml: manifest(['android.permission.INTERNET', 'android.permission.CAMERA']),
      extraEntries: [{ name: 'classes.dex', data: newDex() }, keep, { name: 'lib/arm64-v8a/libnew.so', data: library(['Java_com_example_Main_added']) }],
      sign: { v1: true, v2: true, v3: false, keyAlgorithm: 'EC' },
    });
    report = await compareFiles(new ApkAnalyzer(oldApk), new ApkAnalyzer(newApk));
  }, 120_000);

  it('reports exactly the planted code changes, the renamed class as renamed', () => {
    expect(report.dex.classesRenamed).toEqual([{ old: 'Lcom/example/Helper;', new: 'Lcom/example/Renamed;', confidence: 1 }]);
    // A recognized rename takes both names out of the added and removed lists, and the methods of
    // the pair are not listed as renamed either.
    expect(report.dex.classes).toEqual({ added: [], removed: [] });
    expect(report.dex.methods).toEqual({ added: ['Lcom/example/Main;->added()V'], removed: [] });
    expect(report.dex.methodsRenamed).toEqual([]);
    // The method use is absent although its listing names another class, and Stable.keep although
    // its string indices moved: neither difference counts as a change of code.
    expect(report.dex.methodsChanged.map((m) => m.method)).toEqual(['Lcom/example/Main;->run()V']);
    const [run] = report.dex.methodsChanged;
    expect(run.old).toContain('    const-string v1, "first text"');
    expect(run.new).toContain('    const-string v1, "second text"');
  });

  it('agrees with dexdump on the methods changed, added and removed, once the rename is accounted for', () => {
    const oracle = oracleMethods(oldApk, newApk, scratch);
    // dexdump sees Main.use change: it names Helper, then Renamed. The comparison knows the rename.
    expect(oracle.changed).toEqual(['Lcom/example/Main;->run()V', 'Lcom/example/Main;->use()V']);
    const ours = reportedMethods(report);
    // Adding use by hand and sorting again brings our list to what plain dumps show. The added and
    // removed lists have to match without such help.
    expect({ ...ours, changed: [...ours.changed, 'Lcom/example/Main;->use()V'].sort() }).toEqual(oracle);
  });

  it('reports the permission, the library and the signer, and nothing else of the manifest', async () => {
    const [o, n] = [await oracleManifest(oldApk), await oracleManifest(newApk)];
    expect(report.manifest.permissions).toEqual(difference(o.permissions, n.permissions));
    // The literal guards against agreement on nothing: an oracle that read no permissions would
    // match a report that found none.
    expect(report.manifest.permissions).toEqual({ added: ['android.permission.CAMERA'], removed: [] });
    expect(report.manifest.features).toEqual({ added: [], removed: [] });
    expect(report.manifest.components).toEqual({ added: [], removed: [] });
    expect(report.manifest.componentsChanged).toEqual([]);
    expect(report.native).toEqual({ added: ['lib/arm64-v8a/libnew.so'], removed: [], changed: [] });
    expect(report.signer.verdict).toBe('different');
    // One signer on each side, although both APKs are signed with v1 and v2: a second scheme does
    // not count as a second signer.
    expect(report.signer.old).toHaveLength(1);
    expect(report.signer.new).toHaveLength(1);
    expect(report.resources).toEqual({ added: [], removed: [], changed: [] });
    expect(report.old.packageName).toBe('com.example.pair');
  });

  it('lists the entries unzip -lv finds added, removed and changed', () => {
    const oracle = oracleEntries(oldApk, newApk);
    expect({ added: report.entries.added, removed: report.entries.removed, changed: report.entries.changed.map((c) => c.name) }).toEqual(oracle);
    // These two expectations show that unzip saw the planted changes, so the equality above is not
    // one of empty lists.
    expect(oracle.added).toContain('lib/arm64-v8a/libnew.so');
    expect(oracle.changed).toContain('classes.dex');
    // libkeep.so is equal on both sides and adds zero, so the folder must have grown by exactly
    // the new library. The figure is held against the listing's size, not its length.
    const lib = report.entries.folders.find((f) => f.folder === 'lib/arm64-v8a');
    const listed = unzipListing(newApk).get('lib/arm64-v8a/libnew.so')!;
    expect(lib?.delta).toBe(listed.size);
  });

  it('finds nothing between a file and itself', async () => {
    // Two analyzers open one path. Even the folder list must be empty, so a folder without a
    // change gets no row.
    const same = await compareFiles(new ApkAnalyzer(newApk), new ApkAnalyzer(newApk));
    expect(same.signer.verdict).toBe('same');
    expect(same.entries).toEqual({ added: [], removed: [], changed: [], folders: [] });
    expect(same.dex).toEqual({ classes: { added: [], removed: [] }, classesRenamed: [], methods: { added: [], removed: [] }, methodsRenamed: [], methodsChanged: [] });
  });
});

/** String values keyed "type/name config" as aapt dumps them. */
async function oracleStrings(apk: string): Promise<Map<string, string>> {
  const dump = await aaptResources(apk);
  const out = new Map<string, string>();
  // A dump key is a resource id and a configuration with a space between them. The id is exchanged
  // for its name, because two builds may number the same resource differently; the outcome is a
  // key such as `string/greeting default`.
  for (const [key, value] of dump.strings) {
    const [id, config] = key.split(' ');
    out.set(`${dump.names.get(Number(id))} ${config}`, value);
  }
  return out;
}

/**
 * Values are inserted as they stand, so they must not contain XML markup characters.
 */
const strings = (entries: Record<string, string>) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${Object.entries(entries)
    .map(([k, v]) => `  <string name="${k}">${v}</string>`)
    .join('\n')}\n</resources>\n`;

describe.skipIf(
  !haveTools('comparison of resources and libraries', [
    ['aapt', 'aapt'],
    ['apksigner', 'apksigner'],
  ]),
)('a pair whose resources, components and library exports change', () => {
  let oldApk = '';
  let newApk = '';
  let report: ComparisonReport;

  beforeAll(async () => {
    // Both builds share these options and name no key algorithm, so they are signed alike and the
    // verdict `same` can be expected.
    const sign = { v1: false, v2: true, v3: false } as const;
    oldApk = await buildApk({
      manifestXml: manifest([]),
      resources: [{ name: 'values/strings.xml', data: strings({ app_name: 'Pair', greeting: 'hello', farewell: 'bye' }) }],
      extraEntries: [{ name: 'lib/x86_64/libkeep.so', data: library(['keep_going', 'keep_old']) }],
      sign,
    });
    // With a string as its pattern, replace changes only the first LAUNCHER category, the one from
    // MAIN_ACTIVITY, and puts DEFAULT behind it. The other changes are a new receiver, a new
    // default greeting plus a Chinese one, and keep_old giving way to keep_new. Neither APK gets a
    // DEX image, so the class lists must be empty.
    newApk = await buildApk({
      manifestXml: manifest(
        [],
        `${MAIN_ACTIVITY}
    <receiver android:name=".Boot" android:exported="true" android:permission="android.permission.RECEIVE_BOOT_COMPLETED">
      <intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter>
    </receiver>`.replace('<category android:name="android.intent.category.LAUNCHER" />', '<category android:name="android.intent.category.LAUNCHER" /><category android:name="android.intent.category.DEFAULT" />'),
      ),
      resources: [
        { name: 'values/strings.xml', data: strings({ app_name: 'Pair', greeting: 'hello there', farewell: 'bye' }) },
        { name: 'values-zh-rCN/strings.xml', data: strings({ greeting: '你好' }) },
      ],
      extraEntries: [{ name: 'lib/x86_64/libkeep.so', data: library(['keep_going', 'keep_new'], ['__stack_chk_fail']) }],
      sign,
    });
    report = await compareFiles(new ApkAnalyzer(oldApk), new ApkAnalyzer(newApk));
  }, 120_000);

  it('reports the string values aapt dumps as added and changed, per configuration', async () => {
    const [o, n] = [await oracleStrings(oldApk), await oracleStrings(newApk)];
    // Gives the report's entries the keys that oracleStrings uses. Only the oracle's side is
    // sorted, so the order of the report is checked as well.
    const key = (c: { resource: string; config: string }) => `${c.resource} ${c.config}`;
    expect(report.resources.added.map(key)).toEqual([...n.keys()].filter((k) => !o.has(k)).sort());
    expect(report.resources.removed.map(key)).toEqual([...o.keys()].filter((k) => !n.has(k)).sort());
    expect(report.resources.changed.map(key)).toEqual([...o.keys()].filter((k) => n.has(k) && n.get(k) !== o.get(k)).sort());
    expect(report.resources.changed).toEqual([{ resource: 'string/greeting', config: 'default', old: 'hello', new: 'hello there' }]);
    expect(report.resources.added).toEqual([{ resource: 'string/greeting', config: 'zh-rCN', new: '你好' }]);
  });

  it('reports the component added and the intent filter changed', () => {
    expect(report.manifest.components).toEqual({ added: ['receiver com.example.pair.Boot'], removed: [] });
    // A filter is compared as a whole: one more category shows as the new filter added and the old
    // one removed, not as an edit of a single filter.
    expect(report.manifest.componentsChanged).toEqual([
      {
        kind: 'activity',
        name: 'com.example.pair.Main',
        changes: [
          'intent filter added: action android.intent.action.MAIN, category android.intent.category.LAUNCHER, category android.intent.category.DEFAULT',
          'intent filter removed: action android.intent.action.MAIN, category android.intent.category.LAUNCHER',
        ],
      },
    ]);
  });

  it('compares the exported symbols and the hardening of a library whose bytes changed', () => {
    // keep_going is exported on both sides and goes unmentioned, and of the hardening checks only
    // the one whose state changed is listed.
    expect(report.native).toEqual({
      added: [],
      removed: [],
      changed: [
        {
          entry: 'lib/x86_64/libkeep.so',
          exports: { added: ['keep_new'], removed: ['keep_old'] },
          needed: { added: [], removed: [] },
          // The new build imports the canary's failure handler: its stack protector is found.
          hardening: [{ id: 'stack-protector', old: 'not-found', new: 'yes' }],
        },
      ],
    });
    expect(report.signer.verdict).toBe('same');
    expect(report.dex.classes).toEqual({ added: [], removed: [] });
  });
});

describe.skipIf(
  !haveTools('comparison of a signer rotation', [
    ['aapt', 'aapt'],
    ['apksigner', 'apksigner'],
    ['keytool', 'openjdk-17-jre-headless'],
  ]),
)('a key rotated with apksigner', () => {
  const scratch = scratchDir('compare-rotation');
  // apksigner wants the `pass:` prefix and keytool the bare password, so slice(5) cuts those five
  // characters off.
  const PASS = 'pass:tessarind-rotation';
  // Makes a keystore with one self-signed RSA key under the alias `name`. Store and key share a
  // password, so --ks-pass is enough for apksigner. The expectation carries stderr as its message,
  // so a failing tool says why.
  const keyOf = async (name: string) => {
    const ks = join(scratch, `${name}.jks`);
    const r = await runTool('keytool', ['-genkeypair', '-keystore', ks, '-storepass', PASS.slice(5), '-keypass', PASS.slice(5), '-alias', name, '-keyalg', 'RSA', '-keysize', '2048', '-validity', '3650', '-dname', `CN=${name}`]);
    expect(r.code, r.stderr).toBe(0);
    return ks;
  };
  // Writes a signed copy and leaves `unsigned` as it was, so one APK can be signed several times.
  const signed = async (unsigned: string, out: string, args: readonly string[]) => {
    const r = await runTool('apksigner', ['sign', ...args, '--out', join(scratch, out), unsigned]);
    expect(r.code, r.stderr).toBe(0);
    return join(scratch, out);
  };

  it('is reported as rotated: the new certificate has a lineage and the old one still signs', async () => {
    const [oldKey, newKey] = [await keyOf('old'), await keyOf('new')];
    const lineage = join(scratch, 'lineage');
    // The lineage has to exist before rotated.apk is signed: in it the old key vouches for the new
    // one.
    const rotate = await runTool('apksigner', ['rotate', '--out', lineage, '--old-signer', '--ks', oldKey, '--ks-pass', PASS, '--new-signer', '--ks', newKey, '--ks-pass', PASS]);
    expect(rotate.code, rotate.stderr).toBe(0);
    // All three signed APKs come from this one, so the verdicts can depend on nothing but the
    // signatures.
    const unsigned = await buildApk({ manifestXml: manifest([]), extraEntries: [{ name: 'classes.dex', data: oldDex() }] });
    const before = await signed(unsigned, 'old.apk', ['--ks', oldKey, '--ks-pass', PASS]);
    const after = await signed(unsigned, 'rotated.apk', ['--ks', oldKey, '--ks-pass', PASS, '--next-signer', '--ks', newKey, '--ks-pass', PASS, '--lineage', lineage]);
    const other = await signed(unsigned, 'other.apk', ['--ks', newKey, '--ks-pass', PASS]);
    const rotated = await compareFiles(new ApkAnalyzer(before), new ApkAnalyzer(after));
    expect(rotated.signer.verdict).toBe('rotated');
    // The lineage counts both certificates, the old and the new, and the signer of the first APK
    // must still be found among those of the rotated one.
    expect(rotated.signer.lineageLength).toBe(2);
    expect(rotated.signer.new).toEqual(expect.arrayContaining([...rotated.signer.old]));
    // The new key alone, without the lineage, is another signer.
    expect((await compareFiles(new ApkAnalyzer(before), new ApkAnalyzer(other))).signer.verdict).toBe('different');
  }, 120_000);
});

// apksigner is not required here, because published APKs are compared as they are, with no
// building or signing.
describe.skipIf(
  !haveTools('comparison of two published versions', [
    ['aapt', 'aapt'],
    ['dexdump', 'dexdump'],
    ['unzip', 'unzip'],
  ]),
).each([
  ['the settings app', OLDER_SETTINGS_APK, NEWER_SETTINGS_APK],
])('two published releases of %s', (_, older, newer) => {
  const scratch = scratchDir('compare-published');
  let report: ComparisonReport;

  beforeAll(async () => {
    report = await compareFiles(new ApkAnalyzer(older), new ApkAnalyzer(newer));
  }, 120_000);

  it('changes, adds and removes the methods dexdump does', () => {
    // The report's own renames are handed to the oracle, so they are taken as given here; what is
    // tested is that everything else agrees with dexdump once they are applied.
    const oracle = oracleMethods(older, newer, scratch, { classes: report.dex.classesRenamed, methods: report.dex.methodsRenamed });
    // Without this, a pair with no changed method could pass the next check on empty lists.
    expect(oracle.changed.length).toBeGreaterThan(0);
    expect(reportedMethods(report)).toEqual(oracle);
  });

  it('changes the entries unzip -lv does, and the permissions and features aapt reads', async () => {
    const oracle = oracleEntries(older, newer);
    expect({ added: report.entries.added, removed: report.entries.removed, changed: report.entries.changed.map((c) => c.name) }).toEqual(oracle);
    const [o, n] = [await oracleManifest(older), await oracleManifest(newer)];
    expect(report.manifest.permissions).toEqual(difference(o.permissions, n.permissions));
    expect(report.manifest.features).toEqual(difference(o.features, n.features));
    // Differing version names confirm that the two paths really hold two releases.
    expect(report.old.versionName).not.toBe(report.new.versionName);
  });
});

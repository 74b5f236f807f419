/**
 * Files tampered with the tricks of hostile packages, read as the platform reads them: each
 * trick applied to a small fixture, and the manifest and archive tricks applied to a real
 * aapt-built package whose overview must stay what aapt reports for the untampered one.
 */
import { readFile } from 'node:fs/promises';
import { deflateRawSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { DexDisassembler } from '../../src/core/dex-disassembler/disassembler';
import { ManifestInfo, ManifestParser } from '../../src/core/manifest/manifest-parser';
import { SoAnalyzer } from '../../src/core/elf/so-analyzer';
import { extractFile, parseZipCentralDirectory } from '../../src/core/zip/index';
import type { ApkInfo } from '../../src/models/apk-info';
import type { ElfInfo } from '../../src/models/so-symbol';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { WorkMeter } from '../../src/utils/work-meter';
import { ANDROID_NS, axml, el, ns } from '../fixtures/axml-writer';
import { dexImage } from '../fixtures/dex-writer';
import { buildElf, ELF_VARIANTS, withoutSectionHeaders, type ElfOptions } from '../fixtures/elf-writer';
import { sampleManifest, validDexImages } from '../fixtures/fuzz-gen';
import { aaptBadging, buildApk, writeApk } from '../fixtures/real-apk';
import { repeatRecord, zeroPaddedDeflate } from '../fixtures/archive-mutators';
import { chunk, rewriteChunks, rezip, widenStartElement } from '../fixtures/tamper';
import { zip, type ZipEntrySpec } from '../fixtures/zip-writer';
import { haveTools } from '../fixtures/required-tools';

/**
 * True when haveTools does not report both tools; the suites and the single case that take their
 * expected values from aapt are then skipped, since they would have nothing to compare with.
 */
const noAapt = !haveTools('tampered packages against aapt', ['aapt', 'framework-res.apk']);

// Hooks run after the describe bodies have been collected, so readings made directly in a describe
// body, such as the baselines `expected` and `classes`, happen before this installation.
beforeAll(() => installNodePlatform());

/**
 * Passing byteOffset matters when the array is a view into a larger buffer: without it the read
 * would start at the buffer's own beginning. The final `true` selects little-endian, the order of
 * binary XML and of the DEX images here.
 */
const u32At = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, true);
/**
 * Writes in place and returns the same array, so calls can be nested. A caller that shares the
 * bytes with other cases has to pass a slice. `v >>> 0` brings the value into the unsigned 32-bit
 * range.
 */
function patch32(b: Uint8Array, at: number, v: number): Uint8Array {
  new DataView(b.buffer, b.byteOffset, b.byteLength).setUint32(at, v >>> 0, true);
  return b;
}

/** Steps one reading charged, for the bound every reader keeps on damaged input. */
function stepsOf(read: () => unknown): number {
  // WorkMeter.steps is a shared running counter, so the cost of one reading is the difference
  // around it. `read` has to be synchronous: its result is not awaited, and work done later would
  // not be counted.
  const before = WorkMeter.steps;
  read();
  return WorkMeter.steps - before;
}

// ---------------------------------------------------------------------------------------------
// Archives

/** The local header of the first entry with sizes and CRC zeroed, as a data descriptor leaves it. */
function zeroLocalSizes(archive: Uint8Array): Uint8Array {
  // Counted from the start of a local header, bytes 14 to 25 hold the CRC, the compressed size and
  // the uncompressed size. The end index 26 is exclusive, so the name length that follows survives
  // and the data can still be located. Offset 0 is taken as the header's start, which is why the
  // entry under test has to come first in the archive.
  archive.fill(0, 14, 26);
  return archive;
}

/**
 * 65535 is the largest length a 16-bit field can state. The bytes run 0, 37, 74 and so on,
 * wrapping at 256 (index 7 gives 259, stored as 3), so the filler is neither constant nor zero.
 */
const JUNK = Uint8Array.from({ length: 0xffff }, (_, i) => (i * 37) & 0xff);

/**
 * `edit` changes the entry's description before the archive is written; `after` changes the
 * finished bytes, for what is done to the archive once it is laid out. A trick without `after`
 * gets `unchanged` as the default in the tests.
 */
type ArchiveTrick = [trick: string, edit: (e: ZipEntrySpec) => ZipEntrySpec, after?: (a: Uint8Array) => Uint8Array];
const unchanged = (a: Uint8Array) => a;

/** Each trick applied to the manifest entry of a small archive; what the platform reads is the data as written. */
const ARCHIVE_TRICKS: ArchiveTrick[] = [
  ['general-purpose flag bit 0 ("encrypted") set on an entry that is not encrypted', (e) => ({ ...e, flags: 0x0001 })],
  ['all general-purpose flags set', (e) => ({ ...e, flags: 0xffff })],
  ['compression method 99 with a bogus compressed size', (e) => ({ ...e, method: 99, cdCompressedSize: 0 })],
  ['compression method 12 with a compressed size of 0xFFFFFFFF', (e) => ({ ...e, method: 12, cdCompressedSize: 0xffffffff })],
  ['local header says deflated, central directory says stored', (e) => ({ ...e, method: 0, localMethod: 8 })],
  ['local header says stored, central directory says deflated', (e) => ({ ...e, method: 8, localMethod: 0 })],
  ['local header sizes zeroed, central directory sizes right', (e) => ({ ...e, method: 8 }), zeroLocalSizes],
  ['local extra field of alignment padding the central record lacks', (e) => ({ ...e, localExtra: new Uint8Array(3) })],
  ['junk extra fields of 65535 bytes in both headers', (e) => ({ ...e, method: 8, localExtra: JUNK, cdExtra: JUNK })],
  ['a junk central comment of 65535 bytes', (e) => ({ ...e, cdComment: JUNK })],
];

describe('tampered archives', () => {
  const manifest = sampleManifest();
  const dex = validDexImages()[0];
  // The manifest comes first because `edit` is applied to base[0] and zeroLocalSizes reaches the
  // first local header only.
  const base: ZipEntrySpec[] = [
    { name: 'AndroidManifest.xml', data: manifest, method: 8 },
    { name: 'classes.dex', data: dex, method: 8 },
  ];

  it.each(ARCHIVE_TRICKS)('%s: the data as written', (_trick, edit, after = unchanged) => {
    // Only the manifest entry is edited. The untouched classes.dex behind it shows that oversized
    // fields or wrong sizes in one entry do not shift the reading of the next.
    const archive = after(zip([edit(base[0]), base[1]]));
    const entries = parseZipCentralDirectory(archive);
    expect(entries.map((e) => e.name)).toEqual(['AndroidManifest.xml', 'classes.dex']);
    expect(extractFile(archive, entries[0])).toEqual(manifest);
    expect(extractFile(archive, entries[1])).toEqual(dex);
  });

  // In the first case 0xfffb letters plus the four of ".dex" make 65535 bytes, the most a name
  // length can state. In the second, 0xff and 0xc0 become one replacement character each: 0x2f
  // cannot continue a sequence begun by 0xc0, so the slash must survive as a character of its own.
  it.each<[string, string | Uint8Array, string]>([
    ['a name of 65535 bytes', 'n'.repeat(0xfffb) + '.dex', 'n'.repeat(0xfffb) + '.dex'],
    ['a name with control bytes, a NUL and invalid UTF-8', Uint8Array.of(0x41, 0x00, 0x01, 0x1f, 0xff, 0xc0, 0x2f, 0x42), 'A\u0000\u0001\u001f\ufffd\ufffd/B'],
  ])('%s is opaque text, and its entry still reads', (_trick, name, text) => {
    // The odd name goes first, so finding the manifest afterwards proves that the parser stepped
    // over the whole name, including the NUL, by its stated length.
    const archive = zip([{ name, data: dex, method: 8 }, base[0]]);
    const entries = parseZipCentralDirectory(archive);
    expect(entries.map((e) => e.name)).toEqual([text, 'AndroidManifest.xml']);
    expect(extractFile(archive, entries[0])).toEqual(dex);
    expect(extractFile(archive, entries[1])).toEqual(manifest);
  });

  it('never trusts the central sizes or the local lengths for bounds', () => {
    // A stored entry claiming 4 GiB ends at the end of the archive.
    const claim = zip([{ name: 'x', data: 'abc', cdUncompressedSize: 0xffffffff }]);
    const [x] = parseZipCentralDirectory(claim);
    // The data starts at 31: 30 fixed bytes of the local header and one byte for the name "x". The
    // result therefore runs on past "abc" through the central directory up to the last byte of the
    // archive.
    expect(extractFile(claim, x).length).toBe(claim.length - 31);
    // Local lengths that point past the end give nothing, without a failure.
    const lengths = zip([{ name: 'y', data: 'abc', localNameLength: 0xffff }]);
    // A name length of 65535 would put the start of the data at 30 + 65535 = 65565, far beyond
    // this small archive, so the range is empty.
    expect(extractFile(lengths, parseZipCentralDirectory(lengths)[0])).toEqual(new Uint8Array(0));
    // A deflated entry claiming 4 GiB inflates no further than its stream.
    const bomb = zip([{ name: 'z', data: new Uint8Array(100_000), method: 8, cdUncompressedSize: 0xffffffff }]);
    // The claimed size is neither an allocation to fill nor a length to reach: the 100,000 zeros
    // that the stream really yields are the whole result.
    expect(extractFile(bomb, parseZipCentralDirectory(bomb)[0])).toHaveLength(100_000);
  });
});

// ---------------------------------------------------------------------------------------------
// Manifests

const POOL_AT = 8;

/** The manifest tricks, each a rewrite of a sound compiled manifest; the platform reads the same fields. */
const MANIFEST_TRICKS: [trick: string, rewrite: (doc: Uint8Array) => Uint8Array][] = [
  ['a first chunk of type 0 instead of 3', (d) => (d.slice().fill(0, 0, 2))],
  ['a first chunk of the string-pool type', (d) => { const b = d.slice(); b[0] = 0x01; return b; }],
  ['a string count far beyond the offset table', (d) => patch32(d.slice(), POOL_AT + 8, 0xffffffff)],
  ['a string count of 0x7FFFFFFF', (d) => patch32(d.slice(), POOL_AT + 8, 0x7fffffff)],
  ['element headers, attribute starts and attribute sizes of 24 bytes', (d) => rewriteChunks(d, (c) => [c.type === 0x0102 ? widenStartElement(c, 4) : c.bytes])],
  ['elements laid out with 40-byte attributes', (d) => rewriteChunks(d, (c) => [c.type === 0x0102 ? widenStartElement(c, 20) : c.bytes])],
  ['unknown chunks after every chunk', (d) => rewriteChunks(d, (c) => [c.bytes, chunk(0x0777, new Uint8Array(8).fill(0xee), new Uint8Array(12).fill(0x5a))])],
  ['an unknown chunk with a header of 0xFFFF bytes', (d) => rewriteChunks(d, (c, i) => (i === 0 ? [c.bytes, chunk(0x7f00, new Uint8Array(0xfff7))] : [c.bytes]))],
  ['a decoy manifest after the declared document size', (d) => concatBytes(d, axml([ns('android', ANDROID_NS, [el('manifest', { package: 'com.evil', 'android:versionName': '666' })])]))],
];

/**
 * Copies both inputs into a new array, so a shared document or image can be extended without being
 * changed.
 */
function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A pool whose last offset, that of a string nothing uses, points past the end. */
function bogusLastOffset(utf8: boolean): Uint8Array {
  const doc = axml([ns('android', ANDROID_NS, [el('manifest', { package: 'com.example.app', 'android:versionName': '2.0' })])], {
    pool: { utf8 },
    extraStrings: ['unused'],
  });
  // The string count lies 8 bytes into the pool chunk, and the table of 4-byte string offsets
  // begins 28 bytes into it, after the pool's header. With a count of 5, the last offset would lie
  // at 8 + 28 + 4 * 4 = 52.
  const count = u32At(doc, POOL_AT + 8);
  return patch32(doc, POOL_AT + 28 + 4 * (count - 1), 0xfffffff0);
}

describe('tampered manifests', () => {
  // Both pool encodings are covered because string lengths and characters are stored differently
  // in UTF-8 and UTF-16 pools, so the tricks meet different decoding work.
  describe.each([false, true])('UTF-8 pool: %s', (utf8) => {
    // The cases of this group share `doc`, so a rewrite must leave its argument alone; the direct
    // header patches in the table take a slice first.
    const doc = sampleManifest(utf8);
    const expected = ManifestParser.parse(doc);

    it('is sound before tampering', () => {
      // Pins real values, because the tricks are only compared with `expected`: a parser that
      // returned empty fields for sound and tampered input alike would otherwise pass.
      expect(expected).toMatchObject({ packageName: 'com.example.app', versionName: '1.7', versionCode: 7, mainActivity: '.Main' });
      expect(expected.permissions).toEqual(['android.permission.INTERNET', 'android.permission.CAMERA']);
    });

    it.each(MANIFEST_TRICKS)('%s', (_trick, rewrite) => {
      expect(ManifestParser.parse(rewrite(doc))).toEqual(expected);
    });

    it('a string offset past the end reads as "" and leaves the other strings in place', () => {
      expect(ManifestParser.parse(bogusLastOffset(utf8))).toMatchObject({ packageName: 'com.example.app', versionName: '2.0' });
    });
  });

  // If each of the 200 or more strings were decoded separately, the 4,000 characters would be read
  // 200 times, 800,000 in all, from a document of a small fraction of that size.
  it('stays within its work bound on a pool whose every offset points at one long string', () => {
    const long = 'x'.repeat(4000);
    const doc = axml([ns('android', ANDROID_NS, [el('manifest', { package: long })])], { extraStrings: Array.from({ length: 200 }, (_, i) => `s${i}`) });
    const count = u32At(doc, POOL_AT + 8);
    // Takes the offset of the string at index 4 as the common target. This depends on the order in
    // which axml fills the pool, so a change there could silently aim the table at a short string.
    const target = u32At(doc, POOL_AT + 28 + 4 * 4);
    // Patching in place is fine here, as this document belongs to this test alone.
    for (let i = 0; i < count; i++) patch32(doc, POOL_AT + 28 + 4 * i, target);
    let info = ManifestInfo.empty;
    // The bound grows linearly with the document, plus a fixed 0x11000 (69,632) steps. The
    // assignment inside the callback carries the parsed result out of the measured call; no
    // particular field value is required of it.
    expect(stepsOf(() => (info = ManifestParser.parse(doc)))).toBeLessThanOrEqual(16 * doc.length + 0x11000);
    expect(info).toBeInstanceOf(ManifestInfo);
  });
});

// ---------------------------------------------------------------------------------------------
// DEX images

const HEADER_COUNTS: readonly (readonly [field: string, at: number])[] = [
  ['string_ids_size', 56],
  ['type_ids_size', 64],
  ['proto_ids_size', 72],
  ['field_ids_size', 80],
  ['method_ids_size', 88],
  ['class_defs_size', 96],
];

describe('tampered DEX images', () => {
  const analyzer = new ApkAnalyzer('tampered.apk');
  // This image and the three readings below are the baseline for the header cases. Each case
  // patches a slice, so the baseline stays sound.
  const dex = validDexImages()[0];
  const classes = analyzer._parseDexClassesDetailed(dex);
  const types = analyzer._parseDexClasses(dex);
  const listing = DexDisassembler.disassemble(dex);

  /** Every reader keeps its result and its work within a small multiple of the image. */
  function expectBounded(bytes: Uint8Array): void {
    // The limits are derived from the image's length, not from its header, since the header's
    // counts are what the cases falsify.
    const n = bytes.length;
    // A linear bound with a fixed allowance for small images. A loop driven by a claimed count of
    // 0x7fffffff would exceed it at once.
    expect(stepsOf(() => analyzer._parseDexClasses(bytes))).toBeLessThanOrEqual(8 * n + 1024);
    expect(stepsOf(() => analyzer._parseDexClassesDetailed(bytes))).toBeLessThanOrEqual(8 * n + 1024);
    expect(stepsOf(() => analyzer._extractStrings(bytes))).toBeLessThanOrEqual(8 * n + 1024);
    // A type id takes 4 bytes, so an image of 3,200 bytes has room for at most 800 of them.
    expect(analyzer._parseDexClasses(bytes).length).toBeLessThanOrEqual(n / 4);
    // A class definition takes 32 bytes, so the same 3,200 bytes hold at most 100. The
    // disassembler's class list below is held to the same limit.
    expect(analyzer._parseDexClassesDetailed(bytes).length).toBeLessThanOrEqual(n / 32);
    expect(DexDisassembler.disassemble(bytes).classes.length).toBeLessThanOrEqual(n / 32);
  }

  // Six fields with two values each make twelve cases. 0x7fffffff is the largest positive signed
  // 32-bit number; 0xffffffff turns into -1 wherever a reader treats it as signed. The label
  // exists only for the test's title.
  it.each(HEADER_COUNTS.flatMap(([field, at]) => [0x7fffffff, 0xffffffff].map((v) => [field, `0x${v.toString(16)}`, at, v] as const)))(
    '%s of %s: the sound tables are still read, and nothing grows past the image',
    (_field, _label, at, value) => {
      const bytes = patch32(dex.slice(), at, value);
      expectBounded(bytes);
      // What the sound tables define comes first, whatever the header claims beyond them.
      expect(analyzer._parseDexClassesDetailed(bytes).slice(0, classes.length)).toEqual(classes);
      expect(analyzer._parseDexClasses(bytes).slice(0, types.length)).toEqual(types);
      expect(DexDisassembler.disassemble(bytes).classes.slice(0, listing.classes.length)).toEqual(listing.classes);
    },
  );

  // In the DEX header each table's offset field follows its count by 4 bytes: 60 for string_ids,
  // 68 for type_ids, 100 for class_defs. These cases ask for bounded work and results, not for
  // particular classes, since the tables themselves are misplaced.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['type_ids overlapping string_ids', (b) => patch32(b, 68, u32At(b, 60))],
    ['class_defs overlapping the header', (b) => patch32(patch32(b, 100, 0), 96, 0xffffffff)],
    ['string_ids placed after the class data (out of order), all at one offset', (b) => patch32(b, 60, b.length - 4)],
    ['every string id pointing at one unterminated run', (b) => {
      // The 20,000 added bytes contain no zero, so a string that starts among them finds no
      // terminator before the end of the image.
      const grown = concatBytes(b, new Uint8Array(20_000).fill(0x4c));
      // Each string starts one byte after the previous one in the same run. Reading every one to
      // the end would cost almost 20,000 steps per string, so the work would grow with count times
      // length. Count and table position come from `b`, whose header is left as it was.
      for (let i = 0; i < u32At(b, 56); i++) patch32(grown, u32At(b, 60) + 4 * i, b.length + i);
      return grown;
    }],
  ])('%s: read within bounds', (_trick, tamper) => {
    expectBounded(tamper(dex.slice()));
  });

  it('decodes illegal opcodes and junk between instructions one code unit each, and lists the rest', () => {
    // The low byte of a code unit is the opcode, and these low bytes are not assigned to any
    // instruction. Some units have a non-zero high byte, to show that it does not affect the
    // lookup: 0x1043 is listed as op=0x43 with raw 0x1043.
    const junk = [0x003e, 0x1043, 0xfe73, 0x0079, 0x007a, 0x00e3, 0xfff9];
    // The junk stands between a const/4 and a return-void. If one junk unit were taken for a
    // longer instruction, it would swallow its neighbours and the closing return-void could be
    // lost.
    const built = dexImage({
      classes: [{ name: 'La/Junk;', directMethods: [{ name: 'run', access: 0x9, proto: { ret: 'V' }, code: { registers: 1, ins: 0, outs: 0, insns: [0x0012, ...junk, 0x000e] } }] }],
    });
    // Directive lines, those with a dot in the first column, are dropped before the rest are
    // trimmed, so only instructions are compared.
    const lines = DexDisassembler.disassemble(built.bytes).classes[0].methods[0].lines.filter((l) => !l.startsWith('.'));
    expect(lines.map((l) => l.trim())).toEqual([
      'const/4 v0, #+0',
      ...junk.map((u) => `unknown op=0x${(u & 0xff).toString(16)} (raw 0x${u.toString(16)})`),
      'return-void',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// ELF libraries

const facts = (info: ElfInfo) => ({ exported: info.exportedSymbols, imported: info.importedSymbols, needed: info.neededLibraries });

describe.each(ELF_VARIANTS)('tampered ELF section headers ($label): the program headers are read', (variant) => {
  // `malloc` has no value and so is an import, while the three symbols with values are exports.
  // `weak_data` is a weak data object (bind 2, type 1), which keeps the export list from being
  // satisfied by global functions alone.
  const options: ElfOptions = {
    class64: variant.class64,
    bigEndian: variant.bigEndian,
    symbols: [{ name: 'JNI_OnLoad', value: 0x1100 }, { name: 'Java_a_B_run', value: 0x1200 }, { name: 'malloc' }, { name: 'weak_data', value: 0x2000, bind: 2, type: 1 }],
    needed: ['libc.so', 'liblog.so'],
    hash: 'gnu',
  };
  // A new analyzer for each call keeps one reading from leaving state for the next.
  const analyze = (bytes: Uint8Array) => new SoAnalyzer('tampered.so')._analyzeBytes(bytes);
  const { bytes, layout } = buildElf(options);
  const expected = facts(analyze(bytes));
  // The largest offsets tried differ by class: a 32-bit file can store no more than 32 bits, and
  // the 64-bit value stays below 2^53, so a JavaScript number holds it exactly.
  const huge = variant.class64 ? 0x7fff_ffff_0000 : 0xffff_fff0;

  it('is sound before tampering', () => {
    // Guards the comparisons below: without named symbols here, two empty results would count as
    // equal.
    expect(expected.exported.map((s) => s.name)).toEqual(['JNI_OnLoad', 'Java_a_B_run', 'weak_data']);
    expect(expected.needed).toEqual(['libc.so', 'liblog.so']);
  });

  // The images come from functions, so they are built when their test runs. Apart from the
  // stripped and the truncated file, each is a fresh build from the same options with one header
  // or section field overridden. The truncated one keeps just two bytes of the section table.
  it.each<[string, () => Uint8Array]>([
    ['stripped (no section table)', () => withoutSectionHeaders(bytes)],
    ['a section table offset past the end', () => buildElf({ ...options, header: { shoff: huge } }).bytes],
    ['65535 section headers of size 0', () => buildElf({ ...options, header: { shnum: 0xffff, shentsize: 0 } }).bytes],
    ['a dynamic symbol section that points into the ELF header', () => buildElf({ ...options, sections: { '.dynsym': { offset: 0 } } }).bytes],
    ['a dynamic symbol section past the end', () => buildElf({ ...options, sections: { '.dynsym': { offset: huge } } }).bytes],
    ['a dynamic symbol section of 4 GiB', () => buildElf({ ...options, sections: { '.dynsym': { size: 0xffff_fff0 } } }).bytes],
    ['a section table cut off by the end of the file', () => bytes.slice(0, layout.shoff + 2)],
  ])('%s', (_trick, tampered) => {
    expect(facts(analyze(tampered()))).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// A real package, end to end

const REAL_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="com.example.tampered" android:versionCode="42" android:versionName="4.2.0">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="33" />
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.READ_CONTACTS" />
  <application android:label="Tampered">
    <activity android:name=".Settings" />
    <activity android:name="com.example.tampered.Main">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
    <service android:name=".Sync" />
  </application>
</manifest>
`;

describe.skipIf(noAapt)('a real aapt-built package with its manifest tampered', () => {
  let original: Uint8Array;
  let expected: { packageName: string; versionName: string; versionCode: number; permissions: string[]; mainActivity: string };

  beforeAll(async () => {
    // classes.dex is added so that the package also holds a valid code image beside the manifest.
    const path = await buildApk({ manifestXml: REAL_MANIFEST, extraEntries: [{ name: 'classes.dex', data: validDexImages()[0] }] });
    original = new Uint8Array(await readFile(path));
    const badging = await aaptBadging(path);
    // The expectation is taken from aapt's own report. versionCode is converted because it is
    // compared with a number, and the permissions are copied into a plain array to match what
    // `overview` returns.
    expected = {
      packageName: badging.packageName,
      versionName: badging.versionName,
      versionCode: Number(badging.versionCode),
      permissions: [...badging.declaredPermissions],
      mainActivity: badging.launchableActivities[0],
    };
    // Checks aapt's report against the XML above, so that a misread report cannot quietly become
    // the standard for the tests that follow.
    expect(expected).toEqual({
      packageName: 'com.example.tampered',
      versionName: '4.2.0',
      versionCode: 42,
      permissions: ['android.permission.INTERNET', 'android.permission.READ_CONTACTS'],
      mainActivity: 'com.example.tampered.Main',
    });
  });

  // Goes through a written file and the full analysis, then picks the same five fields as
  // `expected`, so toEqual can compare the objects whole. Warnings are left out, so a trick may
  // cause one without failing here.
  async function overview(archive: Uint8Array) {
    const info = await new ApkAnalyzer(await writeApk(archive)).analyze();
    return { packageName: info.packageName, versionName: info.versionName, versionCode: info.versionCode, permissions: [...info.permissions], mainActivity: info.mainActivity };
  }

  const isManifest = (e: ZipEntrySpec) => e.name === 'AndroidManifest.xml';

  it('reads the untampered package as aapt dump badging does', async () => {
    expect(await overview(original)).toEqual(expected);
  });

  it.each(MANIFEST_TRICKS)('manifest with %s', async (_trick, rewrite) => {
    // Only the manifest's data is replaced; the entry keeps its other settings and the remaining
    // entries pass through as they are.
    const archive = rezip(original, (e) => (isManifest(e) ? { ...e, data: rewrite(e.data as Uint8Array) } : e));
    expect(await overview(archive)).toEqual(expected);
  });

  it.each(ARCHIVE_TRICKS)('manifest entry with %s', async (_trick, edit, after = unchanged) => {
    // The manifest goes first so that edits of the first local header reach it.
    const entries = parseZipCentralDirectory(original);
    const order = [...entries.filter((e) => e.name === 'AndroidManifest.xml'), ...entries.filter((e) => e.name !== 'AndroidManifest.xml')];
    // The archive is rebuilt from names, unpacked data and compression methods, so a trick starts
    // from plain headers and not from whatever the build tools wrote into them.
    const specs = order.map((e): ZipEntrySpec => ({ name: e.name, data: extractFile(original, e), method: e.compressionMethod }));
    const archive = after(zip(specs.map((e) => (isManifest(e) ? edit(e) : e))));
    expect(await overview(archive)).toEqual(expected);
  });
});

describe('a real app tampered at the archive level', () => {
  // The path is relative, so the tests have to run with the project's root as the working
  // directory.
  const REAL = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';
  let plain: Uint8Array;
  let names: string[];
  let original: ApkInfo;

  beforeAll(async () => {
    // Rezipped without an edit, so the baseline and the tampered archives come from the same
    // writer and differ only by the trick.
    plain = rezip(new Uint8Array(await readFile(REAL)));
    // Names in central directory order; their indexes are used below to pick a record or an entry.
    names = parseZipCentralDirectory(plain).map((e) => e.name);
    original = await new ApkAnalyzer(await writeApk(plain)).analyze();
    // The empty warning list matters: the later tests expect exactly one warning, which must then
    // come from the trick.
    expect(original).toMatchObject({ packageName: 'io.appium.settings', warnings: [] });
  });

  // rawData supplies a finished raw deflate stream, without a zlib header as ZIP requires, while
  // the method field claims 93. The reader has to inflate it in spite of that number, and aapt's
  // report on the same file is the measure.
  it.skipIf(noAapt)('a deflated manifest whose method field says 93 is inflated, as aapt reads it', async () => {
    const path = await writeApk(
      rezip(plain, (e) => (e.name === 'AndroidManifest.xml' ? { ...e, method: 93, rawData: new Uint8Array(deflateRawSync(e.data as Uint8Array)) } : e)),
    );
    const badging = await aaptBadging(path);
    const info = await new ApkAnalyzer(path).analyze();
    expect([info.packageName, info.versionName, String(info.versionCode)]).toEqual([badging.packageName, badging.versionName, badging.versionCode]);
    expect(info).toMatchObject({ packageName: original.packageName, permissions: original.permissions, dexClasses: original.dexClasses });
  });

  it("classes.dex's central record repeated 500 times is read once, listed as the records stand, and warned of", async () => {
    const info = await new ApkAnalyzer(await writeApk(repeatRecord(plain, names.indexOf('classes.dex'), 500))).analyze();
    expect(info.dexClasses).toEqual(original.dexClasses);
    // One of the 500 records was there already, so 499 are added: 10 names would become 509. The
    // file list keeps the repeats, while the class list must not.
    expect(info.fileNames.length).toBe(names.length + 499);
    // Expects a single warning, containing the count 500 and the shared local header; rewording
    // that message means changing this text too.
    expect(info.warnings).toEqual([expect.stringContaining('500 条中央目录记录指向同一个本地文件头')]);
  });

  it('classes.dex padded with zeros to 256 MiB before deflating is damaged, the other images still read', async () => {
    const dex = extractFile(plain, parseZipCentralDirectory(plain)[names.indexOf('classes.dex')]);
    // The central record states the true unpacked size, the image's length plus 268,435,456 bytes,
    // so the size is announced as well as present in the stream.
    const padded = rezip(plain, (e) =>
      e.name === 'classes.dex' ? { ...e, method: 8, rawData: zeroPaddedDeflate(dex, 256), cdUncompressedSize: dex.length + 256 * 2 ** 20 } : e,
    );
    // Resident memory is that of the whole process, so the first reading is taken after the padded
    // archive has been built, to leave that cost out.
    const rss = process.memoryUsage().rss;
    const info = await new ApkAnalyzer(await writeApk(padded)).analyze();
    // The limit of 200 MiB is below the 256 MiB of padding, so holding the whole inflated entry in
    // memory would normally go over it.
    expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 2 ** 20);
    expect(info.warnings).toEqual([expect.stringContaining('“classes.dex” 解压后可达')]);
    // Strictly fewer classes, because those of the damaged image are missing; the next check
    // requires that what remains is part of the original list, with nothing invented from the
    // padding.
    expect(info.dexClasses.length).toBeLessThan(original.dexClasses.length);
    expect(original.dexClasses).toEqual(expect.arrayContaining([...info.dexClasses]));
  });
});

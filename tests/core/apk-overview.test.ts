/*
 * Writes small crafted archives, DEX images and broken files to a temporary directory and checks
 * what ApkAnalyzer makes of them: a typed refusal, an overview, or an overview with coded
 * warnings. Builders return bytes, fileOf stores them under a fresh name, and analyze runs a new
 * analyzer on that path. The analysis cache is emptied after each test, so no test gets another's
 * result. The last group calls the string decoders directly on hand-laid bytes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { ApkSigner } from '../../src/core/apk-signer';
import { readDexString } from '../../src/core/dex/dex-model';
import { FileRefusal, type FileRefusalCode } from '../../src/core/file-kind';
import { NO_CENTRAL_DIRECTORY } from '../../src/core/zip/index';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { decodeModifiedUtf8 } from '../../src/utils/mutf8';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { overlappingEntries, sampleManifest } from '../fixtures/fuzz-gen';
import { zip } from '../fixtures/zip-writer';
import type { ArchiveWarningCode } from '../../src/models/coded-warning';

beforeAll(installNodePlatform);
afterEach(() => ApkAnalyzer.clearAnalysisCache());

const dir = mkdtempSync(join(tmpdir(), 'tessarind-overview-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * A string is written as UTF-8, where a character above 0x7f takes more than one byte: 'PK\x03' is
 * 3 bytes, but 'MZ\x90\x00\x03' is 6. Bytes that must land exactly go in as a Uint8Array.
 */
function fileOf(bytes: Uint8Array | string): string {
  const path = join(dir, `f${serial++}.apk`);
  writeFileSync(path, bytes);
  return path;
}
const analyze = (bytes: Uint8Array | string) => new ApkAnalyzer(fileOf(bytes)).analyze();

const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';
/**
 * 64 bytes, the length of a 64-bit ELF header: the magic, 64-bit class, little-endian data,
 * version 1, then zeros.
 */
const elfHead = Uint8Array.of(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...new Array(56).fill(0));

describe('overview', () => {
  // Builders are functions, so the real APK is read inside its own test. The 3-byte and 4-byte
  // rows mark the size limit: 3 bytes are too small, while 4 get as far as the search for a
  // central directory. In the last row an end record exists but its directory offset lies far
  // beyond the data, and the refusal is the same as with none.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array | string, FileRefusalCode, string]>([
    ['3 bytes', () => 'PK\x03', 'FILE_TOO_SMALL', 'Invalid APK file'],
    ['a Windows executable', () => 'MZ\x90\x00\x03', 'NOT_ARCHIVE', 'Not a valid ZIP/APK file'],
    ['an ELF library, whatever its name', () => elfHead, 'ELF_NOT_ARCHIVE', '请用 SO 分析'],
    ['a bare local header signature', () => Uint8Array.of(0x50, 0x4b, 0x03, 0x04), 'NO_CENTRAL_DIRECTORY', NO_CENTRAL_DIRECTORY],
    ['the first 100 KB of a real APK', async () => (await readFile(SETTINGS_APK)).subarray(0, 100_000), 'NO_CENTRAL_DIRECTORY', NO_CENTRAL_DIRECTORY],
    ['an end record whose entries are all unreadable', () => zip([{ name: 'a', data: 'x' }], { cdOffset: 0x7fffffff }), 'NO_CENTRAL_DIRECTORY', NO_CENTRAL_DIRECTORY],
  ])('refuses %s, by a typed refusal', async (_what, bytes, code, message) => {
    // The rejection becomes a value; were the analysis to succeed, its result would land here and
    // fail the instance check.
    const failure = await analyze(await bytes()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileRefusal);
    expect(failure).toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it('invents nothing for an archive without a manifest, and still reads its DEX entries', async () => {
    // The extra types `[I` and `J` must not show up in dexClasses, which holds class descriptors
    // only. The image `two` is stored twice, yet its classes are expected once: `classes.DEX` does
    // not count as a DEX entry, because case matters in the suffix.
    const one = dexImage({ classes: [simpleClass('Lcom/a/Main;')], types: ['[I', 'J'] }).bytes;
    const two = dexImage({ classes: [simpleClass('Lcom/b/Other;')] }).bytes;
    const info = await analyze(
      zip([
        { name: 'classes.dex', data: one, method: 8 },
        { name: 'res/raw.txt', data: 'x' },
        { name: 'assets/extra.dex', data: two },
        { name: 'classes.DEX', data: two },
      ]),
    );
    expect(info).toMatchObject({ kind: 'archive', hasManifest: false, packageName: '', versionName: '', versionCode: 0, mainActivity: '', warnings: [] });
    expect(info.fileNames).toEqual(['classes.dex', 'res/raw.txt', 'assets/extra.dex', 'classes.DEX']);
    // Every DEX entry at any path, in order, duplicates across images kept.
    expect(info.dexClasses).toEqual(['Lcom/a/Main;', 'Ljava/lang/Object;', 'Lcom/b/Other;', 'Ljava/lang/Object;']);
    expect(ApkSigner.detectSignature(info.fileNames, info.signingBlockIds).summary).toBe('Unsigned');
  });

  it('gives an empty archive (a bare end record) as empty, not refused', async () => {
    // 22 bytes is the length of an end record without a comment.
    expect(await analyze(zip([]))).toMatchObject({ fileNames: [], dexClasses: [], hasManifest: false, fileSize: 22 });
  });

  it('reads at most 50,000 type descriptors of one image', async () => {
    // Zero padding makes string order equal numeric order, and type ids in a DEX image follow
    // string order. Index 49,999 is then C49999, which shows that the first 50,000 are the ones
    // kept.
    const types = Array.from({ length: 60_000 }, (_, i) => `Lp/C${String(i).padStart(5, '0')};`);
    const info = await analyze(zip([{ name: 'classes.dex', data: dexImage({ types }).bytes }]));
    expect(info.dexClasses.length).toBe(50_000);
    expect(info.dexClasses[49_999]).toBe('Lp/C49999;');
  });

  it('is frozen, so a caller cannot change what later calls get', async () => {
    // One path serves both analyses and the cache is not cleared between them, so a splice that
    // succeeded could reach the second result.
    const path = fileOf(zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('La/B;')] }).bytes }]));
    const info = await new ApkAnalyzer(path).analyze();
    expect(() => (info.dexClasses as string[]).splice(0)).toThrow();
    expect(Object.isFrozen(info.warnings)).toBe(true);
    expect((await new ApkAnalyzer(path).analyze()).dexClasses).toEqual(['La/B;', 'Ljava/lang/Object;']);
  });
});

describe('a bare DEX file', () => {
  const image = dexImage({ classes: [simpleClass('Lcom/solo/Main;')] }).bytes;

  it('is one image named after the file: overview, search, obfuscation, strings and disassembly', async () => {
    // The path is built by hand because the name matters: the image is listed as an entry called
    // after its file, and fileOf would give it an fN.apk name.
    const path = join(dir, 'solo.dex');
    writeFileSync(path, image);
    const a = new ApkAnalyzer(path);
    expect(await a.analyze()).toMatchObject({
      kind: 'dex',
      hasManifest: false,
      packageName: '',
      fileNames: ['solo.dex'],
      dexClasses: ['Lcom/solo/Main;', 'Ljava/lang/Object;'],
      fileSize: image.length,
    });
    expect((await a.searchInDex('solo')).matches.length).toBeGreaterThan(0);
    expect((await a.detectObfuscation()).totalNames).toBeGreaterThan(0);
    expect((await a.analyzeStrings()).uniqueCount).toBeGreaterThan(0);
    // Only classes the image defines are disassembled; java.lang.Object, which it merely refers
    // to, is in dexClasses but not here.
    expect((await a.disassembleDex()).classes.map((c) => c.descriptor)).toEqual(['Lcom/solo/Main;']);
    expect((await a.disassembleDex('solo.dex')).classes.length).toBe(1);
    expect(await a.entryNames()).toEqual(['solo.dex']);
    // The sole entry is the whole file, byte for byte. A name that is not there gives undefined,
    // not an error.
    expect(await a.readEntry('solo.dex')).toEqual(image);
    expect(await a.readEntry('AndroidManifest.xml')).toBeUndefined();
  });
});

/** Structures the platform would refuse, each listed with the result instead of passing in silence. */
describe('warnings', () => {
  const dex = dexImage({ classes: [simpleClass('La/B;')] }).bytes;
  // Built anew on every call, because at32 and the row that edits byte 30 write into the array
  // they are given.
  const sound = () => zip([{ name: 'classes.dex', data: dex }, { name: 'b.txt', data: 'b' }]);
  // Holds only while the archive ends in an end record without a comment.
  const eocd = (b: Uint8Array) => b.length - 22;
  const at32 = (b: Uint8Array, at: number, v: number) => {
    new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);
    return b;
  };

  // In the first row, offset 12 of the end record is the directory size, and a second archive is
  // built just for its length. The NUL row expects the character in escaped form, as the four
  // visible characters \x00.
  it.each<[string, () => Uint8Array, string, ArchiveWarningCode]>([
    ['central directory size that does not end at the end record', () => at32(sound(), eocd(sound()) + 12, 7), '对不上结束记录的位置', 'DIRECTORY_MISPLACED'],
    ['truncated central directory', () => zip([{ name: 'a', data: 'x' }], { totalEntries: 9 }), '中央目录不完整: 结束记录声明 9 个条目, 只读到 1 个', 'DIRECTORY_INCOMPLETE'],
    ['NUL in an entry name', () => zip([{ name: Uint8Array.of(0x61, 0, 0x62), data: 'x' }]), '条目名称含 NUL 字符: “a\\x00b”', 'NAME_HAS_NUL'],
    ['same name twice at two offsets', () => zip([{ name: 'x', data: '1' }, { name: 'x', data: '2' }]), '条目名称重复: “x”', 'NAME_REPEATED'],
    [
      'local header name that differs from the central one',
      () => {
        // The first local header starts at 0 and has 30 fixed bytes before the name, so byte 30 is
        // the first letter of the first entry.
        const b = sound();
        b[30] = 0x43; // "classes.dex" becomes "Classes.dex" in its local header only
        return b;
      },
      '本地文件头名称是 “Classes.dex”, 与中央目录不一致',
      'LOCAL_NAME_MISMATCH',
    ],
    ['local header outside the file', () => zip([{ name: 'classes.dex', data: '', cdLocalHeaderOffset: 0xfffffff0 }]), '在文件之外', 'LOCAL_HEADER_OUTSIDE'],
  ])('%s', async (_what, bytes, warning, code) => {
    const info = await analyze(bytes());
    expect(info.warnings.join('\n')).toContain(warning);
    // The warning is coded, and its text is the one the list has.
    const coded = info.warningDetails?.find((w) => w.code === code);
    expect(coded?.text).toContain(warning);
    expect(info.warnings).toContain(coded?.text);
  });

  it('keeps at most 100 warnings, and says how many more there were', async () => {
    // The numbers keep the names distinct, so none is also reported as repeated. 300 warnings
    // arise, 100 stay, and the last element stands for the other 200.
    const info = await analyze(zip(Array.from({ length: 300 }, (_, i) => ({ name: `n${i}\u0000`, data: '' }))));
    expect(info.warnings.length).toBe(101);
    expect(info.warnings[100]).toBe('另有 200 条警告未列出');
    expect(info.warningDetails?.map((w) => w.code)).toEqual([...new Array(100).fill('NAME_HAS_NUL'), 'WARNINGS_OMITTED']);
  });

  it('reads 500 records of one local header once, lists them as the platform does, and says so', async () => {
    const info = await analyze(overlappingEntries(dex, 500));
    expect(info.fileNames.length).toBe(500);
    expect(info.dexClasses).toEqual(['La/B;', 'Ljava/lang/Object;']);
    expect(info.warnings).toEqual([expect.stringContaining('500 条中央目录记录指向同一个本地文件头')]);
  });

  it('treats an entry that would inflate past the archive bound as damaged', async () => {
    // 80 MiB of zeros deflate to some 80 KB: far more than this archive may inflate to.
    const padded = new Uint8Array(80 << 20);
    // With a valid image at its front, the entry would yield classes if it were inflated, so the
    // single pair of descriptors expected below comes from classes2.dex alone. 80 << 20 is the
    // 83886080 in the warning.
    padded.set(dex);
    const info = await analyze(zip([{ name: 'classes.dex', data: padded, method: 8 }, { name: 'classes2.dex', data: dex, method: 8 }]));
    expect(info.dexClasses).toEqual(['La/B;', 'Ljava/lang/Object;']);
    expect(info.warnings).toEqual([expect.stringContaining('“classes.dex” 解压后可达 83886080 字节, 超出本文件的解压上限')]);
  });

  it('inflates a deflated entry whose method field is unknown, as the platform does', async () => {
    const manifest = sampleManifest();
    // ZIP entries hold raw deflate data, without a zlib header.
    const deflated = new Uint8Array(deflateRawSync(manifest));
    const info = await analyze(zip([{ name: 'AndroidManifest.xml', data: manifest, method: 93, rawData: deflated }]));
    expect(info.packageName).toBe('com.example.app');
    expect(info.warnings).toEqual([expect.stringContaining('压缩方式 93 未知, 已按 deflate 解压')]);
    // Stored data under an unknown method does not inflate to its size: it is read as stored.
    const stored = await analyze(zip([{ name: 'AndroidManifest.xml', data: manifest, method: 93 }]));
    expect(stored.packageName).toBe('com.example.app');
    expect(stored.warnings).toEqual([expect.stringContaining('已按存储方式读取')]);
  });
});

describe('DEX strings', () => {
  // string_ids at 0 pointing at data at 4.
  const image = (...data: number[]) => Uint8Array.of(4, 0, 0, 0, ...data);
  // The data starts with the length in UTF-16 units, as ULEB128. Text ends at the zero byte or the
  // end of the data, not by that count: the malformed row claims 2 units and gives 3. In `80 80`
  // both bytes announce another one, so the prefix never ends and the result is empty. ED A0 BD
  // and ED B8 80 are D83D and DE00, which join to U+1F600.
  it.each([
    ['plain', image(3, 0x61, 0x62, 0x63, 0), 'abc'],
    ['unterminated at the end', image(2, 0x61, 0x62), 'ab'],
    ['length prefix runs to the end', image(0x80, 0x80), ''],
    ['empty', image(0, 0), ''],
    ['two-byte NUL', image(3, 0x61, 0xc0, 0x80, 0x62, 0), 'a\u0000b'],
    ['surrogate halves', image(2, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80, 0), '\u{1F600}'],
    ['malformed byte', image(2, 0x61, 0xff, 0x62, 0), 'a\uFFFDb'],
  ])('%s', (_what, bytes, want) => expect(readDexString(bytes, 0, 0)).toBe(want));

  // The image is 7 bytes long, and id 1 would need bytes 4 to 7, one more than there are.
  it.each([
    [-1, 'negative index'],
    [1, 'id past the end'],
  ])('index %i gives "" (%s)', (index) => expect(readDexString(image(1, 0x61, 0), 0, index)).toBe(''));

  it('decodes truncated sequences as the WHATWG decoder does', () => {
    // Both decoders must give the same number of replacement characters for each case. C0 80 is
    // left out because modified UTF-8 reads it as NUL and TextDecoder does not.
    const cases = [[0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc3], [0xe0, 0x80, 0x80], [0x80, 0x61]];
    for (const c of cases) {
      expect(decodeModifiedUtf8(Uint8Array.from(c))).toBe(new TextDecoder().decode(Uint8Array.from(c)));
    }
  });
});

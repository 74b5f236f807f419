/*
 * Covers archives with ZIP64 records and archives too large to hold in memory. The first group
 * parses and extracts from a small byte array; the second writes sparse files into a temporary
 * directory and goes through `ApkAnalyzer`, which reads them from disk. Analysis results are
 * cached across analyzers, so the cache is cleared after each test, and the directory is removed
 * at the end. Besides successful reads, the tests fix how oversized parts fail: a directory too
 * large rejects the analysis, an entry too large gives empty data and a warning.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { extractFile, parseZipCentralDirectory, readDirectoryOf, ZipRefusal } from '../../../src/core/zip/index';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { dexImage, simpleClass } from '../../fixtures/dex-writer';
import { sampleManifest } from '../../fixtures/fuzz-gen';
import { writeSparseZip64, zip64, type Zip64Entry } from '../../fixtures/zip64-writer';

beforeAll(installNodePlatform);
afterEach(() => ApkAnalyzer.clearAnalysisCache());
const dir = mkdtempSync(join(tmpdir(), 'tessarind-zip64-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GiB = 2 ** 30;
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const dex = dexImage({ classes: [simpleClass('Lcom/big/Main;')] }).bytes;

describe('ZIP64 records in memory', () => {
  const archive = zip64(
    [
      { name: 'a.txt', data: 'hello' },
      { name: 'b.bin', data: 'deflated '.repeat(100), method: 8 },
      { name: 'gap', hole: 300 },
    ],
    { comment: 'made with ZIP64 records throughout' },
  );

  it('takes counts, sizes and offsets from the ZIP64 end record and extra fields', () => {
    const entries = parseZipCentralDirectory(archive);
    expect(entries.map((e) => [e.name, e.uncompressedSize, e.compressionMethod])).toEqual([
      ['a.txt', 5, 0],
      ['b.bin', 900, 8],
      ['gap', 300, 0],
    ]);
    expect(entries[1].localHeaderOffset).toBeGreaterThan(0);
    expect(text(extractFile(archive, entries[0]))).toBe('hello');
    expect(text(extractFile(archive, entries[1]))).toBe('deflated '.repeat(100));
    expect(extractFile(archive, entries[2])).toEqual(new Uint8Array(300));
    expect(readDirectoryOf(archive)).toMatchObject({ zip64: true, warnings: [] });
  });

  it('warns when the locator points at no ZIP64 end record', () => {
    const broken = archive.slice();
    // Counting back from the end: the comment, the 22-byte end record, then the 20-byte ZIP64
    // locator directly before it.
    const locator = broken.length - 22 - 'made with ZIP64 records throughout'.length - 20;
    // Offset 8 of the locator holds the low byte of the ZIP64 end record's position. Flipping all
    // its bits is sure to change it, so the position no longer leads to the record.
    broken[locator + 8] ^= 0xff;
    const d = readDirectoryOf(broken);
    expect(d.zip64).toBe(false);
    expect(d.entries).toEqual([]);
    expect(d.warnings.join('\n')).toContain('没有 ZIP64 结束记录');
  });
});

/** Large archives as sparse files: the holes cost no disk, and nothing reads them. */
describe('archives past 4 GiB', () => {
  const manifest = sampleManifest();
  // 32-bit fields reach just under 4 GiB. A 2.5 GiB hole leaves later offsets within that; a 5 GiB
  // hole overflows its own size field and pushes the offsets of the entries behind it out of
  // range.
  const cases: [what: string, entries: Zip64Entry[], zip64: boolean][] = [
    [
      '2.5 GiB with a stored asset, no ZIP64 needed',
      [{ name: 'AndroidManifest.xml', data: manifest, method: 8 }, { name: 'assets/big.bin', hole: 2.5 * GiB }, { name: 'classes.dex', data: dex, method: 8 }],
      false,
    ],
    [
      '5 GiB with a stored asset past 4 GiB and entries behind it',
      [{ name: 'assets/big.bin', hole: 5 * GiB }, { name: 'AndroidManifest.xml', data: manifest, method: 8 }, { name: 'classes.dex', data: dex }],
      true,
    ],
  ];

  it.each(cases)('%s: overview, entries and DEX analyses', async (_what, entries, force) => {
    // The flag also names the file, which works because the two cases differ in it; a further case
    // would overwrite one of these files.
    const path = join(dir, `big-${force}.apk`);
    const size = writeSparseZip64(path, entries, { forceZip64: force });
    const a = new ApkAnalyzer(path);
    const info = await a.analyze();
    expect(info).toMatchObject({ packageName: 'com.example.app', versionName: '1.7', fileSize: size, hasManifest: true, warnings: [] });
    expect(info.fileNames).toEqual(entries.map((e) => e.name));
    expect(info.dexClasses).toContain('Lcom/big/Main;');
    expect(await a.readEntry('classes.dex')).toEqual(dex);
    expect((await a.searchInDex('big')).matches.length).toBeGreaterThan(0);
  });

  it('refuses a central directory stated larger than the engine reads, far from the end of a large file', async () => {
    const path = join(dir, 'far-directory.apk');
    // One entry is counted, and the directory size at offset 12 is 00 00 00 80 in little-endian
    // order: 0x80000000, or 2147483648 bytes.
    const end = Uint8Array.of(0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0x80, 0, 0, 0, 0, 0, 0);
    const fd = openSync(path, 'w');
    writeSync(fd, Uint8Array.of(0x50, 0x4b, 3, 4), 0, 4, 0);
    // Writing at 200 MiB leaves a gap after the 4-byte signature, so the file is large without its
    // content being written.
    writeSync(fd, end, 0, end.length, 200 * 2 ** 20);
    closeSync(fd);
    // Turns the rejection into a value to inspect. Should the analysis succeed, `failure` would be
    // its result and the instance check would fail.
    const failure = await new ApkAnalyzer(path).analyze().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ZipRefusal);
    expect(failure).toMatchObject({ code: 'PART_TOO_LARGE', facts: { part: 'central-directory', size: 2147483648 }, message: expect.stringContaining('中央目录有 2147483648 字节, 超出支持的上限') });
  });

  it('reads a stored entry too large for one read as damaged, with a warning, and nothing else', async () => {
    const path = join(dir, 'huge-entry.apk');
    writeSparseZip64(path, [{ name: 'classes.dex', hole: 5 * GiB }]);
    const info = await new ApkAnalyzer(path).analyze();
    expect(info.dexClasses).toEqual([]);
    expect(info.warnings.join('\n')).toContain('超出本文件的读取上限');
    // Reading the entry directly resolves to no bytes instead of rejecting, so callers cannot tell
    // it from an empty entry by the data alone.
    expect(await new ApkAnalyzer(path).readEntry('classes.dex')).toEqual(new Uint8Array(0));
  });
});

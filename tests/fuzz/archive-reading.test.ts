/**
 * The reading of archives through byte sources: reads past the end and short reads, ZIP64
 * records with boundary values, and mutations at the scale of hostile packages (records repeated
 * thousands of times, entries padded with zeros to a gigabyte), each checked on what it read,
 * what it produced, its time and the process's memory, not only on its failures.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { extractionBudgetFor, ZipArchive } from '../../src/core/zip/index';
import { MAX_READ_LENGTH, MemoryByteSource, ReadTooLargeError } from '../../src/platform/byte-source';
import { installNodePlatform, nodeFiles } from '../../src/platform/node/node-platform';
import type { ByteSource } from '../../src/platform/types';
import { repeatedRecords, zeroPaddedEntries, zip64Archive } from '../fixtures/archive-mutators';
import { mutated, sampleApk, sampleManifest, validDexImages } from '../fixtures/fuzz-gen';
import { checkZip } from './checks';
import { failure, fuzz, fuzzParameters, fuzzTimeout, isRefusal, longFuzz, resultSize } from './harness';

beforeAll(() => installNodePlatform());
const dir = mkdtempSync(join(tmpdir(), 'tessarind-fuzz-source-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 2 ** 20;
const [dex1, dex2] = validDexImages();
const ENTRIES = [
  { name: 'AndroidManifest.xml', data: sampleManifest(), method: 8 },
  { name: 'classes.dex', data: dex1, method: 8 },
  { name: 'classes2.dex', data: dex2 },
];

/** Answers each read with a prefix of what was asked: a source whose reads come up short. */
class ShortReads implements ByteSource {
  private _turn = 0;
  constructor(
    private readonly inner: ByteSource,
    private readonly cuts: readonly number[],
  ) {}
  get size() {
    return this.inner.size;
  }
  async read(offset: number, length: number) {
    const got = await this.inner.read(offset, length);
    const cut = this.cuts[this._turn++ % this.cuts.length];
    return got.subarray(0, Math.max(0, got.length - cut));
  }
  close() {
    return this.inner.close();
  }
}

let serial = 0;
/** An analyser of a byte source made for it; each gets its own path, so nothing comes from the cache. */
class SourceAnalyzer extends ApkAnalyzer {
  constructor(private readonly make: () => ByteSource) {
    super(`source-${serial++}.apk`);
  }
  override async _open(): Promise<ByteSource> {
    return this.make();
  }
}

async function settled<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (e) {
    if (!isRefusal(e)) throw e;
    return undefined;
  }
}

describe('byte sources', () => {
  const bytes = Uint8Array.from({ length: 777 }, (_, i) => (i * 31) & 0xff);
  const path = join(dir, 'source.bin');
  writeFileSync(path, bytes);
  const position = fc.oneof(fc.integer({ min: -3, max: 800 }), fc.constantFrom(0, 776, 777, 778, 2 ** 32, 2 ** 53, NaN, 1.5, -0));

  it('give what exists of any range, the same in memory and from a file, and never a runtime text', { timeout: fuzzTimeout }, async () => {
    const file = await nodeFiles.open(path);
    const memory = new MemoryByteSource(bytes);
    const check = async (offset: number, length: number) => {
      const want = Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length > 0 ? bytes.slice(offset, offset + length) : new Uint8Array(0);
      expect(await memory.read(offset, length)).toEqual(want);
      expect(await file.read(offset, length)).toEqual(want);
    };
    try {
      const details = await fc.check(fc.asyncProperty(position, position, check), fuzzParameters<[number, number]>(3000));
      if (details.failed) throw failure('byte sources', details);
      expect(await file.read(0, MAX_READ_LENGTH + 1)).toEqual(bytes);
      // More than one read may hold is refused by its type, whatever the file.
      const big = join(dir, 'sparse.bin');
      writeFileSync(big, '');
      truncateSync(big, MAX_READ_LENGTH + 2);
      const large = await nodeFiles.open(big);
      await expect(large.read(1, MAX_READ_LENGTH + 1)).rejects.toBeInstanceOf(ReadTooLargeError);
      expect((await large.read(MAX_READ_LENGTH, 9)).length).toBe(2);
      await large.close();
    } finally {
      await file.close();
    }
  });

  it('with short reads, an archive is read or refused, never misread into a failure', { timeout: fuzzTimeout }, async () => {
    const input = fc.tuple(fc.oneof(fc.constant(sampleApk()), mutated([sampleApk()], 4)), fc.array(fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(40) }), { minLength: 1, maxLength: 6 }));
    const run = async ([bytes, cuts]: [Uint8Array, number[]]) => {
      const a = new SourceAnalyzer(() => new ShortReads(new MemoryByteSource(bytes), cuts));
      await settled(() => a.analyze());
      await settled(() => a.searchInDex('a'));
    };
    const details = await fc.check(fc.asyncProperty(input, run), fuzzParameters<[[Uint8Array, number[]]]>(1500));
    if (longFuzz) console.log(`short reads: ${details.numRuns} runs, seed ${details.seed}`);
    if (details.failed) throw failure('short reads', details);
  });
});

describe('ZIP64 records', () => {
  const entries = [{ name: 'AndroidManifest.xml', data: sampleManifest(), method: 8 as const }, { name: 'classes.dex', data: dex1 }, { name: 'gap', hole: 64 }];

  it('with boundary values read within the bounds of every archive', { timeout: fuzzTimeout }, () => {
    fuzz('ZIP64, generated', zip64Archive(entries), checkZip, 5000);
  });
});

/**
 * One archive read as the analyses read it: every entry once (records repeating a local header
 * skipped) within the archive's inflation bound, then the overview and a search, whose records
 * stay proportional to the archive, within a memory bound (and, in the long run, a time bound).
 */
async function checkScale(bytes: Uint8Array): Promise<void> {
  const started = performance.now();
  const rssBefore = process.memoryUsage().rss;
  const archive = await settled(() => ZipArchive.open(new MemoryByteSource(bytes)));
  if (archive) {
    let total = 0;
    for (const e of archive.entries) if (!archive.isDuplicate(e)) total += (await archive.read(e)).length;
    expect(total).toBeLessThanOrEqual(extractionBudgetFor(bytes.length).remaining);
    expect(total).toBeLessThanOrEqual(16 * bytes.length + 64 * MiB);
  }
  const a = () => new SourceAnalyzer(() => new MemoryByteSource(bytes));
  const info = await settled(() => a().analyze());
  if (info) {
    expect(resultSize(info.dexClasses)).toBeLessThanOrEqual(4 * bytes.length + MiB);
    expect(info.warnings.length).toBeLessThanOrEqual(101);
  }
  const search = await settled(() => a().searchInDex('a'));
  if (search) expect(resultSize(search)).toBeLessThanOrEqual(64 * bytes.length + 10 * MiB);
  // The clock is watched only by the long run: under npm test the bounds on what is read and made are the checks.
  if (longFuzz) expect(performance.now() - started).toBeLessThan(10_000);
  expect(process.memoryUsage().rss - rssBefore).toBeLessThanOrEqual(20 * bytes.length + 200 * MiB);
}

describe('archives mutated at scale', () => {
  it.each([
    ['repeated central records', repeatedRecords(ENTRIES), 60],
    ['zero-padded deflate streams', zeroPaddedEntries(ENTRIES), 40],
  ] as const)('%s stay within their bounds', { timeout: fuzzTimeout }, async (target, input, runs) => {
    const details = await fc.check(fc.asyncProperty(input, checkScale), fuzzParameters<[Uint8Array]>(runs));
    if (longFuzz) console.log(`${target}: ${details.numRuns} runs, seed ${details.seed}`);
    if (details.failed) throw failure(target, details);
  });
});

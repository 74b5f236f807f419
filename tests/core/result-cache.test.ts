/*
 * Exercises the caches from small to large: a map bounded by entry count, one bounded by bytes,
 * the register of tracked buffers, and the results ApkAnalyzer keeps per file version. The
 * register is a single instance and the analysis results are static, so both outlive a test and
 * are emptied in afterEach hooks. The analyser cases share one small APK in a temporary directory
 * and set its modification time to make a new version without changing its bytes. Identity checks
 * with toBe tell a cached object from an equal one computed again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { approximateSize } from '../../src/core/cache/approximate-size';
import { LruCache } from '../../src/core/cache/lru-cache';
import { MemoryManager } from '../../src/core/cache/memory-manager';
import { SizedCache } from '../../src/core/cache/sized-cache';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { zip } from '../fixtures/zip-writer';

beforeAll(installNodePlatform);
// Results are held on the class, not on an analyser. Without this, the failure case below, which
// expects a cache size of 0, would still see the result stored by the case before it.
afterEach(() => ApkAnalyzer.clearAnalysisCache());

describe('LruCache', () => {
  // Each value is the position of its key, so 'A' holds 0 and 'D' holds 3. Four keys fill the
  // cache exactly.
  const filled = (...keys: string[]) => {
    const c = new LruCache<string, number>(4);
    keys.forEach((k, i) => c.put(k, i));
    return c;
  };
  it('evicts the least recently used of five keys', () => {
    // The keys of `entries` run from least to most recently used, so the next one to be evicted is
    // at the front.
    expect([...filled('A', 'B', 'C', 'D', 'E').entries.keys()]).toEqual(['B', 'C', 'D', 'E']);
  });
  it('a get makes a key the most recent', () => {
    const c = filled('A', 'B', 'C', 'D');
    // Moves 'A' from the front to the back, giving B, C, D, A. The put of 'E' then drops 'B'.
    c.get('A');
    c.put('E', 9);
    expect([...c.entries.keys()]).toEqual(['C', 'D', 'A', 'E']);
  });
  it('replacing a key evicts nothing', () => {
    const c = filled('A', 'B', 'C', 'D');
    // The cache is full, but a replaced key adds no entry, so the count stays at 4. 'B' moves to
    // the back with its new value.
    c.put('B', 42);
    expect([...c.entries.entries()]).toEqual([
      ['A', 0],
      ['C', 2],
      ['D', 3],
      ['B', 42],
    ]);
  });
});

describe('SizedCache', () => {
  it('evicts the least recently used values until the bytes fit, and keeps no value larger than the whole', () => {
    const c = new SizedCache<string, string>(100);
    c.put('a', 'A', 40);
    c.put('b', 'B', 40);
    c.get('a');
    // The total would be 120 of 100 bytes. The get made 'b' the oldest, so 'b' goes and 80 remain.
    c.put('c', 'C', 40);
    expect([c.has('a'), c.has('b'), c.has('c')]).toEqual([true, false, true]);
    expect(c.totalBytes).toBe(80);
    c.put('huge', 'H', 101);
    expect(c.has('huge')).toBe(false);
    // The old 40 bytes of 'a' are subtracted before the new 10 are added: 80 - 40 + 10 = 50. The
    // sum also proves that the refused 101-byte value pushed out nothing.
    c.put('a', 'A2', 10);
    expect([c.get('a'), c.totalBytes]).toEqual(['A2', 50]);
  });

  it('sizes a value from its contents when no size is given, counting shared parts once', () => {
    const shared = { text: 'x'.repeat(1000) };
    // Both arrays hold two objects with 1000-character strings. Only the first repeats the same
    // object, so identity, not equal content, makes the difference.
    expect(approximateSize([shared, shared])).toBeLessThan(approximateSize([shared, { text: 'y'.repeat(1000) }]));
    expect(approximateSize({ bytes: new Uint8Array(5000) })).toBeGreaterThan(5000);
    // Sizing stops soon after its limit, however large the value.
    const big = Array.from({ length: 100_000 }, (_, i) => `s${i}`);
    expect(approximateSize(big, 1000)).toBeLessThan(approximateSize(big));
  });
});

describe('MemoryManager', () => {
  const mm = MemoryManager.instance;
  afterEach(() => mm._softCollect());
  it('is one instance', () => expect(MemoryManager.instance).toBe(mm));
  it('drops every record once the total exceeds the soft limit', () => {
    // Only byteLength is set, so 300 MiB are counted without being allocated. 200 MiB stay tracked
    // and 300 MiB clear the register, which puts the limit between them.
    const a = { byteLength: 200 * 2 ** 20 } as Uint8Array;
    const b = { byteLength: 100 * 2 ** 20 } as Uint8Array;
    mm.track(a);
    expect(mm.trackedBytes).toBe(200 * 2 ** 20);
    mm.track(b);
    expect(mm.trackedBytes).toBe(0);
    expect(mm.buffers.size).toBe(0);
    // The record is already gone, so this late release must not take the total below 0.
    mm.release(a);
    expect(mm.trackedBytes).toBe(0);
  });
  it('releases every record of one array, floors at 0 for untracked ones', () => {
    const a = new Uint8Array(10);
    mm.track(a);
    mm.track(a);
    mm.release(a);
    expect(mm.buffers.size).toBe(0);
    expect(mm.trackedBytes).toBe(10); // one release lowers the total once
    // The total is 10 here, and 10 - 50 would be negative.
    mm.release(new Uint8Array(50));
    expect(mm.trackedBytes).toBe(0);
  });
});

describe('cache key and cached analyses', () => {
  // Runs while the tests are being collected, before any hook or test, so the file below exists
  // for every case.
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'app.apk');
  writeFileSync(file, zip([{ name: 'a.txt', data: 'x' }]));

  it('joins path, operation, size and modification time in ms', () => {
    utimesSync(file, new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    expect(ApkAnalyzer._cacheKey(file, 'analyze')).toBe(`${file}#analyze#${zip([{ name: 'a.txt', data: 'x' }]).length}#1700000000500`);
    // A file that cannot be found still gets a key, with size -1 and time 0, instead of an
    // exception.
    expect(ApkAnalyzer._cacheKey(join(dir, 'missing'), 'strings')).toBe(`${join(dir, 'missing')}#strings#-1#0`);
  });

  it('answers a repeated overview from the cache until the file is touched', async () => {
    const first = await new ApkAnalyzer(file).analyze();
    expect(await new ApkAnalyzer(file).analyze()).toBe(first);
    // Plain numbers are seconds here, unlike the Date values above, which carry milliseconds.
    utimesSync(file, 1_800_000_000, 1_800_000_000);
    expect(await new ApkAnalyzer(file).analyze()).not.toBe(first);
  });

  it('stores nothing and leaves no buffer registered when the analysis fails', async () => {
    const bad = join(dir, 'bad.apk');
    writeFileSync(bad, 'MZ not a zip');
    await expect(new ApkAnalyzer(bad).analyze()).rejects.toThrow('Not a valid ZIP/APK file');
    expect(ApkAnalyzer._resultCache.size).toBe(0);
    // A failure after entries were read releases them too.
    const failing = new ApkAnalyzer(file);
    await expect(
      failing._cached('boom', Object, async () => {
        await failing.readEntry('a.txt');
        throw new Error('analysis failed');
      }),
    ).rejects.toThrow('analysis failed');
    expect(MemoryManager.instance.buffers.size).toBe(0);
  });

  it('holds many results at once, bounded by bytes rather than by a count', async () => {
    const results = [];
    // Each query needs its own entry. The second loop uses new analysers and asks for the same
    // objects, so all twelve must still be held.
    for (let i = 0; i < 12; i++) results.push(await new ApkAnalyzer(file).searchInDex(`q${i}`));
    for (let i = 0; i < 12; i++) expect(await new ApkAnalyzer(file).searchInDex(`q${i}`)).toBe(results[i]);
  });

  it('computes a memoised model once per file version, sharing concurrent requests', async () => {
    let runs = 0;
    const compute = async () => ({ run: ++runs });
    const a = new ApkAnalyzer(file);
    // Both requests start before either has finished, and from two analysers, so the pending
    // computation itself has to be shared.
    const [x, y] = await Promise.all([a._memo('model:x', () => 64, compute), new ApkAnalyzer(file)._memo('model:x', () => 64, compute)]);
    expect(x).toBe(y);
    expect(await a._memo('model:x', () => 64, compute)).toBe(x);
    utimesSync(file, 1_900_000_000, 1_900_000_000);
    // Run 2 shows that the three earlier requests cost one computation between them.
    expect(await a._memo('model:x', () => 64, compute)).toEqual({ run: 2 });
  });
});

/*
 * Exercises the layers behind repeated analyses: a bounded map ordered by recency, a running total
 * of tracked bytes, and the analyzer that stores its results under a key made from file metadata.
 * The cache and the memory manager are shared by the whole module, so hooks empty them after
 * tests. The last suite works on a real file in a temporary folder, because a changed size or
 * modification time is what makes a stored result stale.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { LruCache } from '../src/core/lru-cache';
import { MemoryManager } from '../src/core/memory-manager';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { zip } from './fixtures/zip-writer';

beforeAll(installNodePlatform);
afterEach(() => ApkAnalyzer.clearAnalysisCache());

describe('LruCache', () => {
  // The capacity is 4 and each value is the key's position, so A holds 0, B holds 1, and a fifth
  // key forces an eviction.
  const filled = (...keys: string[]) => {
    const c = new LruCache<string, number>(4);
    keys.forEach((k, i) => c.put(k, i));
    return c;
  };
  it('evicts the least recently used of five keys', () => {
    expect([...filled('A', 'B', 'C', 'D', 'E').entries.keys()]).toEqual(['B', 'C', 'D', 'E']);
  });
  it('a get makes a key the most recent', () => {
    const c = filled('A', 'B', 'C', 'D');
    // Reading A turns the order into B, C, D, A, so adding E pushes out B.
    c.get('A');
    c.put('E', 9);
    expect([...c.entries.keys()]).toEqual(['C', 'D', 'A', 'E']);
  });
  it('replacing a key evicts nothing', () => {
    const c = filled('A', 'B', 'C', 'D');
    // The map is already full here. B takes its new value and moves to the end.
    c.put('B', 42);
    expect([...c.entries.entries()]).toEqual([
      ['A', 0],
      ['C', 2],
      ['D', 3],
      ['B', 42],
    ]);
  });
});

describe('MemoryManager', () => {
  const mm = MemoryManager.instance;
  afterEach(() => mm._softCollect());
  it('is one instance', () => expect(MemoryManager.instance).toBe(mm));
  it('drops every record once the total exceeds the soft limit', () => {
    // Plain objects with a byteLength stand for the arrays, so no 300 MiB are allocated. The first
    // 200 MiB stay below the limit and the sum of 300 MiB passes it.
    const a = { byteLength: 200 * 2 ** 20 } as Uint8Array;
    const b = { byteLength: 100 * 2 ** 20 } as Uint8Array;
    mm.track(a);
    expect(mm.trackedBytes).toBe(200 * 2 ** 20);
    mm.track(b);
    expect(mm.trackedBytes).toBe(0);
    expect(mm.buffers.size).toBe(0);
    // The record of a is already gone, so this late release must leave 0 rather than a negative
    // total.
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
    mm.release(new Uint8Array(50));
    expect(mm.trackedBytes).toBe(0);
  });
});

describe('cache key and cached analyses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'app.apk');
  writeFileSync(file, zip([{ name: 'a.txt', data: 'x' }]));

  it('joins path, operation, size and modification time in ms', () => {
    // The half second shows that the key keeps milliseconds and does not round to whole seconds.
    utimesSync(file, new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    expect(ApkAnalyzer._cacheKey(file, 'analyze')).toBe(`${file}#analyze#${zip([{ name: 'a.txt', data: 'x' }]).length}#1700000000500`);
    // A missing file does not throw: it gives size -1 and time 0.
    expect(ApkAnalyzer._cacheKey(join(dir, 'missing'), 'strings')).toBe(`${join(dir, 'missing')}#strings#-1#0`);
  });

  it('answers a repeated overview from the cache until the file is touched', async () => {
    const first = await new ApkAnalyzer(file).analyze();
    // toBe compares identity, so this passes only if the very same object comes back.
    expect(await new ApkAnalyzer(file).analyze()).toBe(first);
    // Plain numbers are seconds here. Content and size stay the same, so the modification time
    // alone changes the key.
    utimesSync(file, 1_800_000_000, 1_800_000_000);
    expect(await new ApkAnalyzer(file).analyze()).not.toBe(first);
  });

  it('stores nothing and keeps the record when the analysis fails', async () => {
    const bad = join(dir, 'bad.apk');
    writeFileSync(bad, 'MZ not a zip');
    await expect(new ApkAnalyzer(bad).analyze()).rejects.toThrow('Not a valid ZIP/APK file');
    expect(ApkAnalyzer._resultCache.entries.size).toBe(0);
    expect(MemoryManager.instance.buffers.size).toBe(1);
  });
});

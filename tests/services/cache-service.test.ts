/*
 * Runs the cache service against real directories, since links, missing parents and failed
 * deletions are what it has to get right. Each test gets a fresh root, and the platform is set so
 * that the service finds its data folder below it. Tests of failures replace single operations of
 * the real directory and let the others through. The last suite checks how the data folder itself
 * is chosen.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { nodeAppDirectory, nodePlatform } from '../../src/platform/node/node-platform';
import type { AppDirectory } from '../../src/platform/types';
import { CacheService } from '../../src/services/cache-service';

let root: string;
let cache: string;

/**
 * The platform is global state, so the last call wins. The hook before each test sets the real
 * directory again after a test has installed a failing one.
 */
function usePlatform(appDirectory: AppDirectory): void {
  setPlatform({ ...nodePlatform(), appDirectory });
}

/** Writes files (name -> size) below the cache directory, creating their folders. */
function populate(files: Record<string, number>): void {
  for (const [name, size] of Object.entries(files)) {
    const path = join(cache, name);
    // The parent must exist before the write, for names such as 'deep/er/v.tmp'.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, new Uint8Array(size));
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessarind-cache-'));
  // This is only the path. The directory is not created here, because several tests need it to be
  // absent or put something else in its place.
  cache = join(root, 'data', 'tessarind', 'cache');
  usePlatform(nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') }));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('CacheService on a real directory', () => {
  it('creates D/tessarind/cache on demand, with missing parents', async () => {
    // Nothing exists yet, so the size check itself has to create the directory that the next line
    // finds.
    expect(await CacheService.cacheSize()).toBe(0);
    expect(existsSync(cache)).toBe(true);
    expect(await CacheService.getCacheDirectory()).toBe(cache);
    expect(await CacheService._appDir()).toBe(join(root, 'data', 'tessarind'));
  });

  it('measures regular files at every level and counts top-level entries when clearing', async () => {
    populate({ a: 10, 'sub/b': 5 });
    expect(await CacheService.cacheSize()).toBe(15);
    expect(await CacheService.clearCache()).toBe(2); // the file a and the directory sub
    expect(existsSync(cache)).toBe(true);
    expect(readdirSync(cache)).toEqual([]);
    expect(await CacheService.clearTemp()).toBe(0);
  });

  it('clearTemp removes only regular files whose path ends in ".tmp", case-sensitively', async () => {
    populate({ 'x.tmp': 1, 'y.TMP': 1, 'z.tmp/w.tmp': 1, 'deep/er/v.tmp': 3, 'keep.tmpx': 1 });
    // The three are x.tmp, z.tmp/w.tmp and deep/er/v.tmp; y.TMP differs in case and keep.tmpx goes
    // on after the ending.
    expect(await CacheService.clearTemp()).toBe(3);
    // Cuts the cache path and its separator off each entry. The folder z.tmp must remain although
    // its name matches, and emptied folders stay too.
    const left = (await nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') }).list(cache, true))
      .map((e) => e.path.slice(cache.length + 1))
      .sort();
    expect(left).toEqual(['deep', 'deep/er', 'keep.tmpx', 'y.TMP', 'z.tmp']);
  });

  it('never follows symbolic links: not measured, not counted, targets survive', async () => {
    // The targets lie outside the cache, so following a link would show up as a larger sum or a
    // lost file.
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.tmp'), new Uint8Array(100));
    writeFileSync(join(root, 'precious-file'), new Uint8Array(50));
    populate({ 'sub/f': 4 });
    symlinkSync(outside, join(cache, 'dir-link'));
    symlinkSync(join(root, 'precious-file'), join(cache, 'file-link.tmp'));
    symlinkSync(outside, join(cache, 'sub', 'inner-link'));

    // Just sub/f with its 4 bytes counts; following the links would add 100 or 50.
    expect(await CacheService.cacheSize()).toBe(4);
    expect(await CacheService.clearTemp()).toBe(0);
    // Top-level links are neither files nor directories: skipped without counting.
    expect(await CacheService.clearCache()).toBe(1);
    // The single counted entry was sub, which went together with the link inside it.
    expect(readdirSync(cache).sort()).toEqual(['dir-link', 'file-link.tmp']);
    expect(readdirSync(outside)).toEqual(['precious.tmp']);
    expect(existsSync(join(root, 'precious-file'))).toBe(true);
  });

  it('a link to a directory is removed as a link by deleteTree', async () => {
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'inner'), { recursive: true });
    writeFileSync(join(outside, 'inner', 'f'), 'x');
    const dir = nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') });
    await dir.createDirectory(cache);
    symlinkSync(outside, join(cache, 'link'));
    // The link is listed as 'other' and the listing does not go into it, so 'inner' does not
    // appear even though the listing is recursive.
    expect(await dir.list(cache, true)).toEqual([{ path: join(cache, 'link'), kind: 'other' }]);
    await dir.deleteTree(join(cache, 'link'));
    expect(readdirSync(cache)).toEqual([]);
    expect(existsSync(join(outside, 'inner', 'f'))).toBe(true);
  });

  it('refuses a cache directory that is a link: nothing behind it is measured or removed', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim'), new Uint8Array(7));
    // Only the parent is made, because the cache path itself must be free to become the link.
    mkdirSync(join(root, 'data', 'tessarind'), { recursive: true });
    symlinkSync(outside, cache);
    expect(await CacheService.cacheSize()).toBe(0);
    expect(await CacheService.clearCache()).toBe(0);
    // Measuring and clearing turn the failure into 0, while clearTemp passes it on to the caller.
    await expect(CacheService.clearTemp()).rejects.toThrow(/ENOTDIR/);
    expect(readdirSync(outside)).toEqual(['victim']);
  });

  it('when D cannot be created, measuring and clearing give 0 and clearTemp fails', async () => {
    // A regular file at this path makes creating any directory below it fail, whatever rights the
    // user has.
    writeFileSync(join(root, 'data'), 'a file where the data directory should be');
    expect(await CacheService.cacheSize()).toBe(0);
    expect(await CacheService.clearCache()).toBe(0);
    await expect(CacheService.clearTemp()).rejects.toThrow();
    await expect(CacheService.getCacheDirectory()).rejects.toThrow();
  });

  it('clearCache skips an entry it cannot delete and goes on; cacheSize gives 0, not a partial sum', async () => {
    populate({ a: 1, b: 2 });
    const real = nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') });
    // Copies the real directory and replaces two operations, which throw for paths ending in the
    // given name and otherwise call the real ones.
    const failing = (name: string): AppDirectory => ({
      ...real,
      deleteFile: async (p) => {
        if (p.endsWith(name)) throw new Error('EACCES: permission denied');
        await real.deleteFile(p);
      },
      fileLength: async (p) => {
        if (p.endsWith(name)) throw new Error('ENOENT: vanished');
        return real.fileLength(p);
      },
    });
    usePlatform(failing('a'));
    // File b could still be measured at 2 bytes, but one failure makes the whole result 0.
    expect(await CacheService.cacheSize()).toBe(0);
    // The 1 is b; the failed deletion of a is neither counted nor allowed to end the loop.
    expect(await CacheService.clearCache()).toBe(1);
    expect(readdirSync(cache)).toEqual(['a']);
  });

  it('clearTemp stops at the first failed deletion with the count so far', async () => {
    populate({ '1.tmp': 1, '2.tmp': 1, '3.tmp': 1 });
    const real = nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') });
    let deletions = 0;
    usePlatform({
      ...real,
      deleteFile: async (p) => {
        if (++deletions === 2) throw new Error('EBUSY');
        await real.deleteFile(p);
      },
    });
    // The first deletion works, the second throws and the third is not tried, so two files are
    // left. Which two depends on the listing order, so the test compares numbers and not names.
    expect(await CacheService.clearTemp()).toBe(1);
    expect(readdirSync(cache)).toHaveLength(2);
  });
});

describe('nodeAppDirectory', () => {
  // An absolute XDG_DATA_HOME is used as it is. An empty, relative or absent one falls back to
  // .local/share in the home folder.
  it.each([
    [{ XDG_DATA_HOME: join(tmpdir(), 'xdg') }, join(tmpdir(), 'xdg')],
    [{ XDG_DATA_HOME: '' }, join(tmpdir(), 'home', '.local', 'share')],
    [{ XDG_DATA_HOME: 'relative/data' }, join(tmpdir(), 'home', '.local', 'share')],
    [{}, join(tmpdir(), 'home', '.local', 'share')],
  ])('documentsDirectory of %j', async (env, want) => {
    const previous = process.env.HOME;
    // The env argument carries no HOME, so the fallback uses the home of the process, which is
    // pointed at a known folder for the call.
    process.env.HOME = join(tmpdir(), 'home');
    try {
      expect(await nodeAppDirectory(env).documentsDirectory()).toBe(want);
    } finally {
      process.env.HOME = previous;
    }
  });
});

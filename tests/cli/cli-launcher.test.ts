/*
 * Runs private copies of the command-line bundle and checks the compiled code that a run leaves in
 * code-cache beside its program. freshBundle makes a copy that has no cache yet, and returns one
 * function to run it and one to list its cache files. The cases build on the order of runs: the
 * first writes a cache, and a later one takes it, replaces it when damaged, or removes old files
 * when there are too many. One case reads the built program's bytes instead of running it.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliBundle } from '../fixtures/cli-runner';
import { SETTINGS_APK } from '../fixtures/published-apks';
import { scratchDir } from '../fixtures/scratch-dir';

// The command line keeps its compiled code in a folder beside the program. Each case works on
// its own copy of the bundle, so that no other test's runs leave or read caches here.
const root = scratchDir('launcher');
let copies = 0;

function freshBundle(): { run: (...args: string[]) => { status: number | null; stdout: string; stderr: string }; caches: () => string[] } {
  const dir = join(root, `copy-${copies++}`);
  // Without the bundle's own caches, which other tests' runs write and remove meanwhile.
  const caches = join(dirname(cliBundle()), 'code-cache');
  // cpSync leaves out a folder with all its contents when the filter returns false for it, so one
  // comparison is enough.
  cpSync(dirname(cliBundle()), dir, { recursive: true, filter: (path) => path !== caches });
  const entry = join(dir, basename(cliBundle()));
  return {
    run: (...args) => spawnSync(process.execPath, [entry, ...args], { encoding: 'utf8' }),
    caches: () => {
      try {
        return readdirSync(join(dir, 'code-cache')).map((f) => join(dir, 'code-cache', f));
      } catch {
        // Before a run has written a cache the folder may not exist, which counts as no caches.
        return [];
      }
    },
  };
}

describe('the code cache of the command line', () => {
  it('is left by a first run and used by the next, with the same output', () => {
    const b = freshBundle();
    const first = b.run('info', SETTINGS_APK, '--json');
    expect(first.status).toBe(0);
    const [cache] = b.caches();
    expect(b.caches()).toHaveLength(1);
    expect(basename(cache)).toMatch(/-info\.bin$/);
    const written = statSync(cache).mtimeMs;
    const second = b.run('info', SETTINGS_APK, '--json');
    expect(second).toMatchObject({ status: 0, stdout: first.stdout, stderr: '' });
    // A cache that was taken is not written again.
    expect(statSync(cache).mtimeMs).toBe(written);
  });

  it('is not left by a mistyped command', () => {
    const b = freshBundle();
    expect(b.run('inof', SETTINGS_APK).status).toBe(2);
    expect(b.caches()).toEqual([]);
  });

  it('that is damaged is refused: the run compiles the program itself and replaces the cache', () => {
    const b = freshBundle();
    const good = b.run('info', SETTINGS_APK);
    const [cache] = b.caches();
    writeFileSync(cache, Buffer.alloc(4096, 0x5a));
    const again = b.run('info', SETTINGS_APK);
    expect(again).toMatchObject({ status: 0, stdout: good.stdout, stderr: '' });
    // The damaged file is exactly 4096 bytes long, so another size at the same path shows that it
    // was written anew.
    expect(statSync(cache).size).not.toBe(4096);
  });

  it('reads a program kept in ASCII, so that its Latin-1 reading is its text', () => {
    const dir = dirname(cliBundle());
    const program = readdirSync(dir).find((f) => f.endsWith('.program.js'))!;
    const bytes = readFileSync(join(dir, program));
    expect(bytes.findIndex((b) => b >= 0x80)).toBe(-1);
    // The page's Chinese texts are in it, escaped.
    expect(bytes.toString('latin1')).toMatch(/\\u[4-9][0-9a-f]{3}/);
  });

  it('keeps a bounded number of caches, removing the oldest', () => {
    const b = freshBundle();
    b.run('info', SETTINGS_APK);
    const folder = dirname(b.caches()[0]);
    for (let i = 0; i < 40; i++) writeFileSync(join(folder, `old-${i}.bin`), 'x');
    // A run that takes its cache does not write it again, as the first case shows. Removing it
    // makes the next run write one with 40 old files present, and of these 41 at most 24 may stay,
    // the new one among them.
    rmSync(b.caches().find((f) => f.endsWith('-info.bin'))!);
    b.run('info', SETTINGS_APK);
    const left = b.caches().map((f) => basename(f));
    expect(left.length).toBeLessThanOrEqual(24);
    expect(left.some((f) => f.endsWith('-info.bin'))).toBe(true);
  });
});

/*
 * Runs the command line on damaged, odd and absent files and checks that it fails in an orderly
 * way. The setup writes the inputs into a temporary directory and collects their paths in `files`,
 * which both tests read and neither changes. The first test runs each command on each file alone;
 * the second hands all the files to one run and compares its JSON records with the list.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTessarind } from '../fixtures/cli-runner';
import { mutated, overlappingEntries, sampleApk, validDexImages, validElfImages } from '../fixtures/fuzz-gen';
import { zip } from '../fixtures/zip-writer';

/**
 * The first word is the command and the rest its arguments; both tests put the files between them,
 * so ['search', 'a'] runs as `search FILE a`.
 */
const COMMANDS: readonly (readonly string[])[] = [
  ['info'],
  ['search', 'a'],
  ['obfuscation'],
  ['strings'],
  ['disasm'],
  ['disasm', '--dex', 'classes2.dex'],
  ['so'],
];

let dir = '';
const files: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessarind-cli-fuzz-'));
  const apk = sampleApk();
  // The fixed seeds make every run of the suite draw the same damaged bytes, so a failure can be
  // repeated.
  const damaged = fc.sample(mutated([apk], 6), { numRuns: 3, seed: 0xc11 });
  const dexApk = fc.sample(mutated([zip([{ name: 'classes.dex', data: validDexImages()[0] }])], 6), { numRuns: 1, seed: 0xc12 });
  const elves = fc.sample(mutated(validElfImages(), 6), { numRuns: 2, seed: 0xc13 });
  const inputs: [string, Uint8Array][] = [
    ...damaged.map((b, i) => [`damaged-${i}.apk`, b] as [string, Uint8Array]),
    ...dexApk.map((b) => ['damaged-dex.apk', b] as [string, Uint8Array]),
    ...elves.map((b, i) => [`damaged-${i}.so`, b] as [string, Uint8Array]),
    ['overlapping.apk', overlappingEntries(validDexImages()[0], 200)],
    ['empty.apk', new Uint8Array(0)],
    ['raw.dex', validDexImages()[1]],
  ];
  for (const [name, bytes] of inputs) {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    files.push(path);
  }
  // This path is listed but nothing is written there, so the commands also meet a file that cannot
  // be opened.
  files.push(join(dir, 'missing.apk'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tessarind on damaged files', () => {
  it('exits with 0, 1 or 2 and never prints a stack trace, whatever the file', () => {
    files.forEach((file, f) => {
      COMMANDS.forEach((command, c) => {
        // Every other run asks for JSON, so both printers see every file.
        const json = (f + c) % 2 === 0;
        const args = [command[0], file, ...command.slice(1), ...(json ? ['--json'] : [])];
        const r = runTessarind(...args);
        const where = `tessarind ${args.join(' ')}`;
        expect([0, 1, 2], where).toContain(r.status);
        expect(r.stderr, where).not.toMatch(/^\s+at .+[:(]\d+/m);
        expect(r.stderr, where).not.toMatch(/node:internal|RangeError|TypeError/);
        if (r.status === 1) expect(r.stderr.trim().split('\n'), where).toHaveLength(1);
        if (r.status === 0 && json) expect(() => JSON.parse(r.stdout), where).not.toThrow();
      });
    });
    // Some eighty runs of the command, each a process of its own.
  }, 180_000);

  it('gives one line per damaged file in a run over all of them, in this thread and in workers', () => {
    for (const jobs of ['1', '3']) {
      for (const command of COMMANDS) {
        const r = runTessarind(command[0], ...files, ...command.slice(1), '--json', '--ordered', '--jobs', jobs);
        const where = `tessarind ${command.join(' ')} (all files, --jobs ${jobs})`;
        // Status 2 is accepted for a single file but not here: a bad file has to show up in its
        // record, with standard error left empty.
        expect([0, 1], where).toContain(r.status);
        expect(r.stderr, where).toBe('');
        const records = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as { file: string; error?: string });
        // Comparing whole lists demands one record per path, missing.apk included, in the order
        // given; that order is what --ordered is passed for.
        expect(records.map((x) => x.file), where).toEqual(files);
        for (const x of records) if (x.error !== undefined) expect(x.error, where).not.toMatch(/node:internal|RangeError|TypeError|\n/);
      }
    }
  });
});

/**
 * Mutants of real packages that broke a limit of the command line, rebuilt small in code: each
 * states what it cost before, and is checked both at the reader that was mended and through the
 * built command line with the campaign's limits.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractFile, extractionBudgetFor, parseZipCentralDirectory } from '../../../src/core/zip/index';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { zeroPaddedDeflate } from '../../fixtures/archive-mutators';
import { rng } from '../../fixtures/app-dex';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { sampleManifest } from '../../fixtures/fuzz-gen';
import { zip } from '../../fixtures/zip-writer';
import { CLI, judge, newWorst, runCli } from '../campaign-runner';
import type { Mutant } from '../../fixtures/real-mutants';

const MiB = 2 ** 20;

interface Found {
  readonly name: string;
  /** What it cost before the reader was mended. */
  readonly was: string;
  readonly mutant: () => Mutant;
  /** The commands that broke a limit, after FILE. */
  readonly commands: readonly (readonly string[])[];
}

const dex = corpusDex(20);

const FOUND: readonly Found[] = [
  {
    name: 'a DEX entry deflated from its image and 256 MiB of zeros, the padded size declared',
    was: 'disasm inflated all of it: 574 MiB resident from a 0.4 MiB package',
    mutant: () => ({
      kind: 'zip-zero-padded',
      label: 'classes.dex + 256 MiB of zeros, declared',
      bytes: zip([{ name: 'classes.dex', data: dex, method: 8, rawData: zeroPaddedDeflate(dex, 256), cdUncompressedSize: dex.length + 256 * MiB }]),
      largestDex: dex.length,
    }),
    commands: [['disasm'], ['disasm', '--json']],
  },
  {
    name: 'a 10 MiB package whose manifest is deflated from itself and 200 MiB of zeros, the padded size declared',
    was: 'the inflated manifest was held twice (zlib joined its output chunks): 565 MiB resident for 563 MiB allowed, on the 17 MiB uiautomator package',
    mutant: () => {
      const manifest = sampleManifest();
      const asset = noise(10 * MiB);
      return {
        kind: 'zip-zero-padded',
        label: 'AndroidManifest.xml + 200 MiB of zeros, declared, beside a 10 MiB stored asset',
        bytes: zip([
          { name: 'AndroidManifest.xml', data: manifest, method: 8, rawData: zeroPaddedDeflate(manifest, 200), cdUncompressedSize: manifest.length + 200 * MiB },
          { name: 'classes.dex', data: dex, method: 8 },
          { name: 'assets/noise.bin', data: asset },
        ]),
        largestDex: dex.length,
      };
    },
    commands: [['info'], ['manifest'], ['info', '--json']],
  },
];

/** Bytes that do not compress, from a fixed seed. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  const next = rng(0x5eed);
  for (let i = 0; i < length; i++) out[i] = next() * 256;
  return out;
}

let dir = '';
beforeAll(() => {
  installNodePlatform();
  if (!existsSync(CLI)) throw new Error(`the command line is not built: run npm run build:cli (${CLI} is missing)`);
  dir = mkdtempSync(join(tmpdir(), 'tessarind-campaign-found-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(FOUND.map((f) => [f.name, f] as const))('%s', (_name, f) => {
  it('extracts within the archive’s inflation bound without a budget of its own', () => {
    const m = f.mutant();
    const bound = extractionBudgetFor(m.bytes.length).remaining;
    for (const entry of parseZipCentralDirectory(m.bytes)) expect(extractFile(m.bytes, entry).length).toBeLessThanOrEqual(bound);
  });

  it('stays within the limits of memory, output and time through the command line', async () => {
    const m = f.mutant();
    const file = join(dir, 'found.apk');
    writeFileSync(file, m.bytes);
    for (const [i, command] of f.commands.entries()) {
      const r = await runCli([command[0], file, ...command.slice(1)], i % 2 === 0 ? 'pipe' : 'null', 30_000);
      expect(judge(m, m.bytes.length, command.join(' '), r, newWorst()), f.was).toEqual([]);
    }
  }, 60_000);
});

describe.skipIf(!existsSync('/dev/full'))('output that cannot be written', () => {
  // Every write to /dev/full fails with ENOSPC; before, the run ended with status 1 and nothing
  // on standard error, as when a slow pipe's writes failed with ENOBUFS.
  it.each([['info'], ['disasm']])('%s ends with status 1 and a line that says why', (command) => {
    const file = join(dir, 'small.apk');
    writeFileSync(file, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
    const full = openSync('/dev/full', 'w');
    try {
      const r = spawnSync(process.execPath, [CLI, command, file], { stdio: ['ignore', full, 'pipe'], encoding: 'utf8' });
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual(['tessarind: cannot write the output (ENOSPC)']);
    } finally {
      closeSync(full);
    }
  });
});

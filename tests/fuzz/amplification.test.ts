/**
 * Structure-aware mutants of real apps' DEX images at the scale where shared data multiplies:
 * class_defs sharing one class_data_item under a long name, a huge parameter list, many methods
 * sharing one code item. Each runs through the command line as a user would, and is checked on
 * what it costs: exit status, output size, peak resident memory and time.
 */
import fc from 'fast-check';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliBundle } from '../fixtures/cli-runner';
import { hugeParameterList, sharedClassDefs, sharedCodeItem } from '../fixtures/dex-mutators';
import { dexEntries, requirePublishedApks, SETTINGS_APK } from '../fixtures/published-apks';
import { zip } from '../fixtures/zip-writer';
import { failure, fuzzParameters, fuzzTimeout, longFuzz } from './harness';

const MiB = 1 << 20;
/** Limits on any input: output, resident memory and time. */
const OUTPUT_PER_DEX_BYTE = 64;
const OUTPUT_SLACK = 10 * MiB;
const RSS_PER_INPUT_BYTE = 20;
const RSS_SLACK = 200 * MiB;
/** Processor time, in ms. */
const TIME_LIMIT_MS = 10_000;

const COMMANDS: readonly (readonly string[])[] = [
  ['disasm'],
  ['disasm', '--json'],
  ['search', 'a', '--json'],
  ['obfuscation', '--json'],
  ['strings', '--json'],
];

/**
 * Reports the process's peak resident set and its processor time on exit, to standard error:
 * processor time, unlike wall time, does not grow when other work shares the machine.
 */
const REPORT_COSTS = `data:text/javascript,process.on('exit',()=>{const u=process.resourceUsage();process.stderr.write('\\nmaxrss='+u.maxRSS*1024+' cpu='+(u.userCPUTime+u.systemCPUTime)/1000+'\\n')})`;

let dir = '';
let base: Uint8Array;

beforeAll(() => {
  requirePublishedApks();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-amplification-'));
  // A real image of a few dozen KiB with code: the settings app's classes2.dex.
  base = dexEntries(SETTINGS_APK).find((e) => e.name === 'classes2.dex')!.bytes;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;

/** Runs every command on an archive holding `dex` and checks each run's costs. */
function checkCosts(dex: Uint8Array, what: string): void {
  const archive = zip([{ name: 'classes.dex', data: dex, method: 8 }]);
  const path = join(dir, `mutant-${serial++}.apk`);
  writeFileSync(path, archive);
  for (const command of COMMANDS) {
    const args = [command[0], path, ...command.slice(1)];
    const r = spawnSync(process.execPath, ['--import', REPORT_COSTS, cliBundle(), ...args], { maxBuffer: 1 << 30 });
    const where = `${what}: tessarind ${command.join(' ')}`;
    const stderr = r.stderr.toString();
    expect(r.status, `${where}\n${stderr}`).toBe(0);
    expect(r.stdout.length, where).toBeLessThanOrEqual(OUTPUT_PER_DEX_BYTE * dex.length + OUTPUT_SLACK);
    const [, rss, cpu] = /maxrss=(\d+) cpu=([\d.]+)/.exec(stderr)!.map(Number);
    expect(rss, where).toBeLessThanOrEqual(RSS_PER_INPUT_BYTE * archive.length + RSS_SLACK);
    expect(cpu, where).toBeLessThanOrEqual(TIME_LIMIT_MS);
  }
}

describe('mutants of a real app at scale', () => {
  it.each<[string, () => Uint8Array]>([
    ['20,000 class_defs sharing class data, named with 262,144 characters', () => sharedClassDefs(base, 20_000, 262_144)],
    ['500 class_defs sharing class data, named with 1 MiB', () => sharedClassDefs(base, 500, MiB)],
    ['every prototype with one list of 65,535 parameters of a 65,536-character type', () => hugeParameterList(base, 65_535, 65_536)],
    ['300,000 methods sharing one code item', () => sharedCodeItem(base, 300_000)],
  ])('%s', { timeout: 120_000 }, (what, mutant) => checkCosts(mutant(), what));

  it('hold their limits over generated sizes of each kind', { timeout: fuzzTimeout }, () => {
    const mutant = fc.oneof(
      fc.tuple(fc.integer({ min: 1, max: 30_000 }), fc.integer({ min: 2, max: 300_000 })).map(([n, len]) => sharedClassDefs(base, n, len)),
      fc.tuple(fc.integer({ min: 1, max: 65_535 }), fc.integer({ min: 2, max: 300_000 })).map(([n, len]) => hugeParameterList(base, n, len)),
      fc.integer({ min: 1, max: 400_000 }).map((n) => sharedCodeItem(base, n)),
    );
    const details = fc.check(
      fc.property(mutant, (dex) => checkCosts(dex, 'generated')),
      fuzzParameters<[Uint8Array]>(3),
    );
    if (longFuzz) console.log(`amplification: ${details.numRuns} runs, seed ${details.seed}`);
    if (details.failed) throw failure('amplification', details);
  });
});

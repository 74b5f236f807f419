/**
 * Hostile inputs the campaigns found in the readers of resource tables, manifests and DEX
 * images, rebuilt small in code. Each states what it cost before and runs through the built
 * command line, held to the campaign's limits: peak memory at most 20 times the file and
 * 200 MiB, and output at most 100 times the file and 64 KiB unless the run says it was cut.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSlotsTable } from '../../fixtures/arsc-writer';
import { axml, el, end, start } from '../../fixtures/axml-writer';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { hugeClassDataCounts, sharedClassDefs } from '../../fixtures/dex-mutators';
import { zip } from '../../fixtures/zip-writer';
import { CLI, runCli } from '../campaign-runner';

const MiB = 2 ** 20;

interface Found {
  readonly name: string;
  /** What it cost before the reader was mended. */
  readonly was: string;
  readonly file: () => Uint8Array;
  /** The commands run on it, after FILE. */
  readonly commands: readonly (readonly string[])[];
}

const deflated = (name: string, data: Uint8Array) => ({ name, data, method: 8 });
const dex = corpusDex(20);

const FOUND: readonly Found[] = [
  {
    name: 'one type chunk of 1,000,000 offset slots that all name one entry of a 200-character value',
    was: 'resources: 0.7–3.5 GB resident, up to 314 MB of output, ending in the runtime\u2019s "Invalid string length"',
    file: () => zip([deflated('resources.arsc', sharedSlotsTable(1_000_000, 'k', 'v'.repeat(200)))]),
    commands: [['resources'], ['resources', '--json']],
  },
  {
    name: 'manifest elements nested 100,000 deep',
    was: 'manifest: 26.5 MB of text from a 17 KB file (1,553 times), 4.2 MB of JSON',
    file: () => zip([deflated('AndroidManifest.xml', axml([...Array.from({ length: 100_000 }, () => start('a')), ...Array.from({ length: 100_000 }, () => end('a'))]))]),
    commands: [['manifest'], ['manifest', '--json']],
  },
  {
    name: '200,000 manifest elements naming one 30,000-character string',
    was: 'manifest: cut with a warning at 258 MB of text, 1.2–1.36 GB resident',
    file: () => {
      const value = 'x'.repeat(30_000);
      return zip([deflated('AndroidManifest.xml', axml([el('manifest', {}, Array.from({ length: 200_000 }, () => el('a', { v: value })))]))]);
    },
    commands: [['manifest'], ['manifest', '--json'], ['info', '--json']],
  },
  {
    name: '100,000 nested <application> elements',
    was: 'info --json: past 20 times the file and 200 MiB',
    file: () =>
      zip([
        deflated('AndroidManifest.xml', axml([start('manifest', { package: 'com.example.nested' }), ...Array.from({ length: 100_000 }, () => start('application')), ...Array.from({ length: 100_000 }, () => end('application')), end('manifest')])),
        deflated('classes.dex', dex),
      ]),
    commands: [['info', '--json']],
  },
  {
    name: '20,000 class_defs sharing one class_data_item',
    was: 'disasm --json: over 200 MB of output',
    file: () => zip([deflated('classes.dex', sharedClassDefs(dex, 20_000, 200))]),
    commands: [['disasm', '--json'], ['disasm']],
  },
  {
    name: '100,000 class_defs naming one class_data_item whose counts claim 268,435,455 members',
    was: 'search --json: ran past its time',
    file: () => zip([deflated('classes.dex', hugeClassDataCounts(dex, 100_000))]),
    commands: [['search', 'x', '--json'], ['obfuscation', '--json'], ['strings', '--json']],
  },
  {
    name: '100,000 empty lib/ABI/NAME.so entries',
    was: 'jni: 40.9 s, each library found by a walk over the directory and its buffer released by a walk over all those held',
    file: () => zip(Array.from({ length: 100_000 }, (_, i) => ({ name: `lib/arm64-v8a/lib${i}.so`, data: new Uint8Array(0) }))),
    commands: [['jni'], ['jni', '--json']],
  },
];

/**
 * A run that says its output was cut or left something out: a warning on standard error, in its
 * JSON's closing lines, or as the listing's closing comment.
 */
const saysCut = (tail: string, stderr: string) => /warning:/.test(stderr) || /"truncated": ?true|"warnings": \[\n? *"|^# (警告|warning): /m.test(tail);

/** The size of what a run prints and its last lines, the output read whole. */
function output(args: readonly string[]): { bytes: number; tail: string; stderr: string } {
  const r = spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', maxBuffer: 1 << 30 });
  return { bytes: Buffer.byteLength(r.stdout), tail: r.stdout.slice(-4096), stderr: r.stderr };
}

let dir = '';
beforeAll(() => {
  if (!existsSync(CLI)) throw new Error(`the command line is not built: run npm run build:cli (${CLI} is missing)`);
  dir = mkdtempSync(join(tmpdir(), 'tessarind-readers-found-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(FOUND.map((f) => [f.name, f] as const))('%s', (_name, f) => {
  it('stays within the limits of memory and output through the command line', async () => {
    const bytes = f.file();
    const file = join(dir, 'found.apk');
    writeFileSync(file, bytes);
    for (const command of f.commands) {
      const args = [command[0], file, ...command.slice(1)];
      const r = await runCli(args, 'null', 60_000);
      const what = `${command.join(' ')}: ${f.was}`;
      expect(r.status, `${what}\n${r.stderr}`).toBe(0);
      expect(r.stderr, what).not.toMatch(/RangeError|Invalid string length|heap out of memory/);
      expect(r.peakBytes, what).toBeLessThanOrEqual(20 * bytes.length + 200 * MiB);
      const out = output(args);
      if (out.bytes > 100 * bytes.length + 64 * 1024) expect(saysCut(out.tail, out.stderr), `${what}: ${out.bytes} bytes without a cut`).toBe(true);
    }
  }, 120_000);
});

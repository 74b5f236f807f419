// Single-file commands end to end, each against its floor and its reference tool, in one run.
// A command's floor is what no implementation on Node.js can go below: the runtime's bare start
// plus reading from the page cache the bytes the command must look at (and, where what it shows
// needs every DEX image, inflating them). Every command is timed with NODE_EXTRA_CA_CERTS unset,
// as most users run it, and set, as this environment may set it: the runtime then parses every
// certificate the bundle lists before any script runs. Runs of a command, of its reference and
// of the bare start are interleaved, so that a drift of the machine's speed falls on all alike.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { inflateRawSync } from 'node:zlib';
import { parseZipCentralDirectory } from '../src/core/zip/index';
import type { _ZipEntry } from '../src/core/zip/records';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { SERVER_APK } from '../tests/fixtures/published-apks';
import { fmtMs, frameworkRes, hasCommand, median, peakRss } from './support';

const CLI = 'dist/cli/tessarind.js';
const RUNS = 11;
/** The bundle a run with the variable set names: the environment's own, else the system's. */
const CA_BUNDLE = process.env.NODE_EXTRA_CA_CERTS || '/etc/ssl/certs/ca-certificates.crt';

interface Case {
  readonly name: string;
  readonly args: readonly string[];
  /** The reference tool's command, when there is one. */
  readonly reference?: readonly string[];
  /** What is read from the file (and inflated, where `inflates`), timed in-process for the floor. */
  readonly floor: () => number;
  readonly inflates: boolean;
  /** For a command whose floor is reading alone: the floor were every DEX image inflated. */
  readonly inflatedFloor?: () => number;
  /** The target, as a bound in ms or as a ratio to the reference. */
  readonly target: { readonly ms?: number; readonly ofReference?: number };
}

/** Milliseconds of one run of a command, its output discarded; undefined when it failed. */
function wall(cmd: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  const t0 = performance.now();
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'ignore', env });
  const ms = performance.now() - t0;
  return r.error || r.status !== 0 ? undefined : ms;
}

const unset = (() => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
})();
const set = { ...process.env, NODE_EXTRA_CA_CERTS: CA_BUNDLE };

/** Reads the ranges from the file as a reader would, into fresh memory; gives the bytes read. */
function readRanges(file: string, ranges: readonly (readonly [number, number])[]): Uint8Array[] {
  const fd = openSync(file, 'r');
  try {
    return ranges.map(([offset, length]) => {
      const out = Buffer.allocUnsafeSlow(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, out, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return out.subarray(0, got);
    });
  } finally {
    closeSync(fd);
  }
}

/** The archive's end records and central directory, and the data of the entries `wanted` picks. */
function entryRanges(file: string, wanted: (e: _ZipEntry) => boolean): { ranges: [number, number][]; entries: _ZipEntry[] } {
  installNodePlatform();
  const size = statSync(file).size;
  const [all] = readRanges(file, [[0, size]]);
  const entries = parseZipCentralDirectory(all).filter(wanted);
  const view = Buffer.from(all.buffer, all.byteOffset, all.length);
  const eocd = view.lastIndexOf(Buffer.from('PK\x05\x06', 'latin1'));
  const cd: [number, number] = eocd < 0 ? [0, 0] : [view.readUInt32LE(eocd + 16), size - view.readUInt32LE(eocd + 16)];
  const ranges: [number, number][] = [cd];
  for (const e of entries) {
    // The local header's lengths are what put the data where it is.
    const lh = e.localHeaderOffset;
    ranges.push([lh + 30 + view.readUInt16LE(lh + 26) + view.readUInt16LE(lh + 28), e.compressedSize]);
  }
  return { ranges, entries };
}

/** Median ms of reading (and inflating) what a command must, in-process, after one warm-up. */
function floorOf(file: string, wanted: (e: _ZipEntry) => boolean, inflate: boolean): () => number {
  const { ranges, entries } = entryRanges(file, wanted);
  return () => {
    const once = () => {
      const t0 = performance.now();
      const parts = readRanges(file, ranges);
      if (inflate) entries.forEach((e, i) => e.compressionMethod === 8 && inflateRawSync(parts[i + 1], { maxOutputLength: e.uncompressedSize }));
      return performance.now() - t0;
    };
    once();
    return median(Array.from({ length: RUNS }, once));
  };
}

const isDex = (e: _ZipEntry) => e.name.endsWith('.dex');
const wholeFile = (file: string) => () =>
  median(
    Array.from({ length: RUNS }, () => {
      const t0 = performance.now();
      readRanges(file, [[0, statSync(file).size]]);
      return performance.now() - t0;
    }),
  );

function cases(disasmDex: string | undefined): Case[] {
  const out: Case[] = [];
  const fw = frameworkRes();
  if (fw) {
    out.push({
      name: 'info --json framework-res',
      args: ['info', '--json', fw],
      reference: ['aapt', 'dump', 'badging', fw],
      // The manifest and the resource table's headers and the label's entries: a few MiB at most.
      floor: floorOf(fw, (e) => e.name === 'AndroidManifest.xml', false),
      inflates: false,
      target: { ms: 60 },
    });
    out.push({
      name: 'resources framework-res',
      args: ['resources', fw],
      reference: ['aapt', 'dump', 'resources', fw],
      floor: floorOf(fw, (e) => e.name === 'resources.arsc', false),
      inflates: false,
      target: { ofReference: 2 },
    });
    out.push({
      name: 'resources --json framework-res',
      args: ['resources', '--json', fw],
      reference: ['aapt', 'dump', 'resources', fw],
      floor: floorOf(fw, (e) => e.name === 'resources.arsc', false),
      inflates: false,
      target: { ofReference: 2 },
    });
  }
  if (existsSync(SERVER_APK)) {
    out.push({
      name: 'info --json uia2 (16 DEX)',
      args: ['info', '--json', SERVER_APK],
      reference: ['aapt', 'dump', 'badging', SERVER_APK],
      floor: floorOf(SERVER_APK, (e) => isDex(e) || e.name === 'AndroidManifest.xml', false),
      inflates: false,
      inflatedFloor: floorOf(SERVER_APK, (e) => isDex(e) || e.name === 'AndroidManifest.xml', true),
      target: { ms: 75 },
    });
    out.push({
      name: 'search --json uia2',
      args: ['search', '--json', SERVER_APK, 'Server'],
      reference: ['dexlist', SERVER_APK],
      floor: floorOf(SERVER_APK, isDex, true),
      inflates: true,
      target: { ofReference: 1 },
    });
    out.push({
      name: 'strings uia2',
      args: ['strings', SERVER_APK],
      floor: floorOf(SERVER_APK, isDex, true),
      inflates: true,
      target: { ms: 150 },
    });
    if (disasmDex) {
      out.push({
        name: 'disasm classes.dex (10.8 MB)',
        args: ['disasm', disasmDex],
        reference: ['dexdump', '-d', disasmDex],
        floor: wholeFile(disasmDex),
        inflates: false,
        target: { ofReference: 0.5 },
      });
    }
  }
  return out;
}

/** classes.dex of the server app, unpacked into `dir` for the disassembly case. */
function unpackDisasmDex(dir: string): string | undefined {
  if (!existsSync(SERVER_APK) || !hasCommand('unzip')) return undefined;
  spawnSync('unzip', ['-o', '-q', '-d', dir, SERVER_APK, 'classes.dex'], { stdio: 'ignore' });
  const dex = join(dir, 'classes.dex');
  return existsSync(dex) ? dex : undefined;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} x`;

/**
 * Every case with the variable unset and set, its floor and its reference tool, and a summary
 * line each; with `only`, the cases whose names contain one of its words (`info`, `strings`...).
 */
export async function runCommandsBench(only: readonly string[] = []): Promise<string[]> {
  if (!existsSync(CLI)) return [`commands: skipped (build the command line first: npm run build:cli)`];
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-bench-'));
  try {
    return measure(unpackDisasmDex(dir), only);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function measure(disasmDex: string | undefined, only: readonly string[]): string[] {
  const lines = [
    `single-file commands end to end (median of ${RUNS} interleaved runs; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores; NODE_EXTRA_CA_CERTS set = ${CA_BUNDLE})`,
  ];
  const summaries: string[] = [];
  const node = process.execPath;
  for (const c of cases(disasmDex).filter((c) => only.length === 0 || only.some((word) => c.name.includes(word)))) {
    const refOk = c.reference !== undefined && hasCommand(c.reference[0]);
    const times = { unset: [] as number[], set: [] as number[], bareUnset: [] as number[], bareSet: [] as number[], ref: [] as number[], pairs: [] as number[] };
    // One warm-up of each, then the runs in turn.
    wall([node, CLI, ...c.args], unset);
    if (refOk) wall(c.reference!, unset);
    let failed = false;
    for (let i = 0; i < RUNS; i++) {
      const a = wall([node, CLI, ...c.args], unset);
      const b = wall([node, CLI, ...c.args], set);
      times.bareUnset.push(wall([node, '-e', '0'], unset) ?? NaN);
      times.bareSet.push(wall([node, '-e', '0'], set) ?? NaN);
      if (a === undefined || b === undefined) failed = true;
      times.unset.push(a ?? NaN);
      times.set.push(b ?? NaN);
      if (refOk) {
        const r = wall(c.reference!, unset);
        if (r !== undefined && a !== undefined) {
          times.ref.push(r);
          times.pairs.push(a / r);
        }
      }
    }
    if (failed) {
      lines.push(`  ${c.name}: the command failed`);
      continue;
    }
    const read = c.floor();
    const m = { unset: median(times.unset), set: median(times.set), bare: median(times.bareUnset), bareSet: median(times.bareSet) };
    const floor = m.bare + read;
    const ref = times.ref.length > 0 ? median(times.ref) : undefined;
    const pair = times.pairs.length > 0 ? median(times.pairs) : undefined;
    const peak = peakRss(node, [CLI, ...c.args]);
    lines.push(
      `  ${c.name}`,
      `    variable unset ${fmtMs(m.unset)}, set ${fmtMs(m.set)} (a bare start: ${fmtMs(m.bare)} unset, ${fmtMs(m.bareSet)} set)${peak ? `; peak RSS ${(peak / 2 ** 20).toFixed(1)} MiB` : ''}`,
      `    floor ${fmtMs(floor)} (bare start + ${fmtMs(read)} to read${c.inflates ? ' and inflate' : ''} what it needs): ${ratio(m.unset, floor)} the floor` +
        (c.inflatedFloor ? `; with every DEX image inflated ${fmtMs(m.bare + c.inflatedFloor())}` : ''),
      ref !== undefined ? `    ${c.reference!.slice(0, c.reference![0] === 'aapt' ? 3 : 2).join(' ')}: ${fmtMs(ref)}; ratio pair by pair ${pair!.toFixed(2)}` : `    no reference tool${c.reference ? ` (${c.reference[0]} is not installed)` : ''}`,
    );
    const goal = c.target.ms !== undefined ? `<= ${c.target.ms} ms` : `<= ${c.target.ofReference} x ${c.reference![0]}`;
    const met = c.target.ms !== undefined ? m.unset <= c.target.ms : pair !== undefined && pair <= c.target.ofReference!;
    summaries.push(
      `  ${c.name.padEnd(30)} ${fmtMs(m.unset).padStart(9)} (set ${fmtMs(m.set).padStart(9)})  floor ${fmtMs(floor).padStart(8)}  ${ref !== undefined ? `${pair!.toFixed(2)} x ref` : 'no ref   '}  target ${goal}: ${met ? 'met' : 'not met'}`,
    );
  }
  return [...lines, 'summary (variable unset, set in brackets)', ...summaries];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Words given after the script pick the cases: `node --import tsx bench/commands.bench.ts info`.
  for (const line of await runCommandsBench(process.argv.slice(2))) console.log(line);
}

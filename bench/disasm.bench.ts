// The disassembler end to end through the built command line, against dexdump -d on the same file.
import { execFileSync, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DexDisassembler } from '../src/core/dex-disassembler/disassembler';
import { corpusDex, METHODS_PER_CLASS } from '../tests/fixtures/dalvik-corpus';
import { zip } from '../tests/fixtures/zip-writer';
import { fmtMb, fmtMs, hasCommand, median, peakRss } from './support';
import { dexEntries, SERVER_APK } from '../tests/fixtures/published-apks';

const RUNS = 5;
const CLASSES = 3000;

/** Where a timed command's output goes: discarded, or written to a file. */
let outputFile: string | undefined;

/**
 * The environment the commands run in: the command line opens no connection, so certificates
 * named for Node to add would only add their reading to each start.
 */
const ENV = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_EXTRA_CA_CERTS'));

/** One wall time in ms of a command, its output discarded or written to `outputFile`. */
function timeOnce(cmd: string, args: readonly string[]): number {
  const out = outputFile === undefined ? 'ignore' : openSync(outputFile, 'w');
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', out, 'ignore'], env: ENV });
  if (typeof out === 'number') closeSync(out);
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} exited with ${r.status}`);
  return performance.now() - t0;
}

/** Median times of two commands, run by turns so that a change in the machine's load hits both alike. */
function timeByTurns(a: [string, readonly string[]], b: [string, readonly string[]]): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ta.push(timeOnce(...a));
    tb.push(timeOnce(...b));
  }
  return [median(ta), median(tb)];
}

/** Lines that dexdump -d and our listing write per instruction, to show both did the same work. */
function instructionLines(cmd: string, args: readonly string[], pattern: RegExp): number {
  const out = execFileSync(cmd, args, { maxBuffer: 2 ** 31 - 1, encoding: 'buffer' });
  let n = 0;
  let start = 0;
  const text = out.toString('latin1');
  for (let end = text.indexOf('\n'); end >= 0; start = end + 1, end = text.indexOf('\n', start)) {
    if (pattern.test(text.slice(start, Math.min(end, start + 60)))) n++;
  }
  return n;
}

/** The end-to-end figures of one DEX image, deflated alone in an APK, by the built command line and by dexdump -d. */
function measureDex(dir: string, title: string, dex: Uint8Array): string[] {
  const apk = join(dir, 'bench.apk');
  writeFileSync(apk, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
  const cli = ['dist/cli/tessarind.js', 'disasm', apk];
  const [ours, theirs] = timeByTurns([process.execPath, cli], ['dexdump', ['-d', apk]]);
  outputFile = join(dir, 'listing.txt');
  const [oursToFile, theirsToFile] = timeByTurns([process.execPath, cli], ['dexdump', ['-d', apk]]);
  outputFile = undefined;
  // The image as a file of its own, read as it is.
  const bare = join(dir, 'classes.dex');
  writeFileSync(bare, dex);
  const [oursBare, theirsBare] = timeByTurns([process.execPath, ['dist/cli/tessarind.js', 'disasm', bare]], ['dexdump', ['-d', bare]]);
  // The whole result kept in memory, as the disassembly view holds it.
  const t0 = performance.now();
  const whole = DexDisassembler.disassemble(dex);
  const inProcess = performance.now() - t0;
  const peak = peakRss(process.execPath, cli);
  const dexdumpPeak = peakRss('dexdump', ['-d', apk]);
  const ourLines = instructionLines(process.execPath, cli, /^( {4}|:L0x)/);
  const theirLines = instructionLines('dexdump', ['-d', apk], /^[0-9a-f]{6}: [^|]*\|[0-9a-f]{4}: /);
  return [
    `disassembly of ${title} of ${fmtMb(dex.length)} (deflated in an APK; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`,
    `  tessarind disasm, text to /dev/null (median of ${RUNS}): ${fmtMs(ours)}`,
    `  dexdump -d, to /dev/null (median of ${RUNS}): ${fmtMs(theirs)}`,
    `  ratio tessarind / dexdump: ${(ours / theirs).toFixed(2)} (target <= 0.8)`,
    `  to a file (median of ${RUNS}): tessarind ${fmtMs(oursToFile)}, dexdump -d ${fmtMs(theirsToFile)}, ratio ${(oursToFile / theirsToFile).toFixed(2)} (target <= 0.8)`,
    `  the DEX as a file of its own, to /dev/null (median of ${RUNS}): tessarind ${fmtMs(oursBare)}, dexdump -d ${fmtMs(theirsBare)}, ratio ${(oursBare / theirsBare).toFixed(2)} (target <= 0.5)`,
    `  instruction lines: tessarind ${ourLines}, dexdump ${theirLines}`,
    `  in-process DexDisassembler.disassemble, whole result kept (${whole.instructionCount} lines): ${fmtMs(inProcess)}`,
    peak ? `  peak RSS: tessarind ${fmtMb(peak)}, dexdump ${dexdumpPeak ? fmtMb(dexdumpPeak) : '?'}` : '  peak RSS: not measured (needs GNU time)',
  ];
}

/**
 * Disassembly of a generated DEX of at least 10 MB and of the published server app's classes.dex
 * by the built command line and by dexdump -d.
 */
export async function runDisasmBench(): Promise<string[]> {
  if (!hasCommand('dexdump')) return ['disasm: skipped (needs dexdump)'];
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-disasm-bench-'));
  try {
    const generated = measureDex(dir, `a generated DEX (${CLASSES} classes, ${CLASSES * METHODS_PER_CLASS} methods)`, corpusDex(CLASSES));
    const published = dexEntries(SERVER_APK).find((e) => e.name === 'classes.dex')!.bytes;
    return [...generated, ...measureDex(dir, "the published server app's classes.dex", published)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run alone, the command line is built first, as npm run bench does.
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
  for (const line of await runDisasmBench()) console.log(line);
}

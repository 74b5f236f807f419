// Signature verification end to end from the command line against `apksigner verify`, on the
// 18 MB 16-DEX published app (at its own minSdkVersion, and from API level 21 so that v1 is
// checked too), and on sparse archives of 2.5 GiB and 5 GiB (ZIP64) signed with v2 here, for memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_APK } from '../tests/fixtures/published-apks';
import { signV2InPlace } from '../tests/fixtures/v2-signer';
import { writeSparseZip64 } from '../tests/fixtures/zip64-writer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { fmtMb, fmtMs, hasCommand, peakRss, timeCommand } from './support';

/**
 * Relative, so the benchmark has to be started from the project's root.
 */
const CLI = 'dist/cli/tessarind.js';
const RUNS = 7;
const MiB = 2 ** 20;
const PEAK_TARGET = 120 * MiB;
/**
 * Our time divided by that of `apksigner`: 300 ms against 1000 ms gives 0.30 and just meets it.
 */
const RATIO_TARGET = 0.3;

export async function runVerifyBench(): Promise<string[]> {
  if (!hasCommand('apksigner')) return ['verify: skipped (needs the Debian package apksigner)'];
  installNodePlatform();
  const lines = ['signature verification of the 18 MB, 16-DEX app (whole runs, median of ' + RUNS + ')'];
  const show = (v: number | undefined) => (v === undefined ? 'not measured (needs GNU time)' : `${fmtMb(v)} (target <= ${fmtMb(PEAK_TARGET)})`);
  // Each case carries the arguments for both tools, because they spell the minimum SDK option
  // differently.
  for (const [label, ours, theirs] of [
    ['at its minSdkVersion', [], []],
    ['from API 21 (v1 too)', ['--min-sdk', '21'], ['--min-sdk-version', '21']],
  ] as const) {
    const t = timeCommand(RUNS, process.execPath, [CLI, 'verify', SERVER_APK, ...ours]);
    const a = timeCommand(RUNS, 'apksigner', ['verify', ...theirs, SERVER_APK]);
    // Memory is taken from a run of its own, outside the timed ones; it is undefined when that run
    // fails.
    const peak = peakRss(process.execPath, [CLI, 'verify', SERVER_APK, ...ours]);
    lines.push(`  ${label}: tessarind ${fmtMs(t)}, apksigner ${fmtMs(a)}: ${(t / a).toFixed(2)} x (target <= ${RATIO_TARGET}); peak RSS ${show(peak)}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-verify-large-'));
  try {
    // 2.5 GiB is 2,684,354,560 bytes and fits the 32-bit fields of a plain ZIP; 5 GiB is beyond
    // their 4 GiB limit and needs ZIP64.
    for (const [label, hole, zip64] of [
      ['2.5 GiB archive', 2.5 * 2 ** 30, false],
      ['5 GiB ZIP64 archive', 5 * 2 ** 30, true],
    ] as const) {
      const path = join(dir, zip64 ? 'zip64.apk' : 'plain.apk');
      const dex = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
      writeSparseZip64(path, [{ name: 'assets/data.pak', hole }, { name: 'classes.dex', data: dex, method: 8 }], { forceZip64: zip64 });
      // Signing changes the file at `path`, so it has to come after the archive is written and
      // before both verify runs.
      await signV2InPlace(path);
      // A single run, so this figure is no median; API 24 is the first level that knows v2
      // signatures.
      const t = timeCommand(1, process.execPath, [CLI, 'verify', path, '--min-sdk', '24']);
      const peak = peakRss(process.execPath, [CLI, 'verify', path, '--min-sdk', '24']);
      lines.push(`  ${label} signed with v2 (sparse): ${fmtMs(t)}, peak RSS ${show(peak)}`);
      // Removed before the next archive is written, so only one exists at a time; the `finally`
      // clears up after a failure.
      rmSync(path);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runVerifyBench()) console.log(line);
}

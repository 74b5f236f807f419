// A batch of many files on a pool of processes: `info --json` over 367 files with every core
// against `xargs -P` over aapt dump badging on the same files, and the throughput of four jobs
// against one. The files: the system's framework-res.apk, every APK that node_modules holds, and
// small app-like APKs built by aapt, copied up to the count. The command runs with
// NODE_EXTRA_CA_CERTS unset, and once set. Runs are interleaved, so that a drift
// of the machine's speed falls on all alike; the load average is printed beside.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { fmtMs, frameworkRes, hasCommand, median } from './support';

const CLI = 'dist/cli/tessarind.js';
const BATCH_FILES = 367;
const DISTINCT_SMALL = 10;
const ROUNDS = 7;

/** Wall time in ms of one run of a command, its output discarded; fails on a bad status. */
function wall(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv = unset): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 26, env });
  const ms = performance.now() - t0;
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.slice(0, 4).join(' ')} …: status ${r.status}: ${r.stderr}`);
  return ms;
}

/** The environment without NODE_EXTRA_CA_CERTS, as most users run: the runtime parses every certificate it names before any script. */
const unset = (() => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
})();

/** The APKs under a folder, depth first, in name order. */
function apksUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return [];
    if (st.isDirectory()) return apksUnder(path);
    return st.isFile() && name.endsWith('.apk') ? [path] : [];
  });
}

/** Small APKs built by aapt: a manifest with a launcher activity, a resource table and an app-like classes.dex. */
function buildSmallApks(dir: string, framework: string): string[] {
  return Array.from({ length: DISTINCT_SMALL }, (_, i) => {
    const work = join(dir, `build-${i}`);
    execFileSync('mkdir', ['-p', work]);
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.batch.app${i}"
  android:versionCode="${i + 1}" android:versionName="2.${i}">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="34"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:label="Batch ${i}"><activity android:name=".MainActivity">
    <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
  </activity></application>
</manifest>`,
    );
    const apk = join(work, 'app.apk');
    execFileSync('aapt', ['package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-I', framework, '-F', apk]);
    writeFileSync(join(work, 'classes.dex'), dexImage(appDexSpec({ seed: 700 + i, classes: 300, literalsPerMethod: 2 }, `b${i}/`)).bytes);
    execFileSync('aapt', ['add', apk, 'classes.dex'], { cwd: work, stdio: 'ignore' });
    return apk;
  });
}

/** The batch: the real APKs first, then the small ones and their copies up to `BATCH_FILES`. */
export function batchFiles(dir: string, framework: string): string[] {
  const real = [framework, ...apksUnder('node_modules')];
  const small = buildSmallApks(dir, framework);
  const copies = Array.from({ length: BATCH_FILES - real.length - small.length }, (_, i) => {
    const file = join(dir, `copy-${String(i).padStart(4, '0')}.apk`);
    copyFileSync(small[i % small.length], file);
    return file;
  });
  return [...real, ...small, ...copies];
}

export async function runBatchBench(): Promise<string[]> {
  const framework = frameworkRes();
  if (!framework || !hasCommand('aapt')) return ['batch: skipped (needs the Debian packages aapt and android-framework-res)'];
  const cores = availableParallelism();
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-batch-bench-'));
  const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
  try {
    const files = batchFiles(dir, framework);
    const lines = [`batch of ${files.length} files (${cores} cores; load average ${load()} at the start)`];
    const list = join(dir, 'list');
    writeFileSync(list, files.join('\0') + '\0');
    const xargs = `xargs -0 -P ${cores} -n 1 aapt dump badging < "${list}" >/dev/null`;
    const info = (jobs: number) => [CLI, 'info', '--json', '--jobs', String(jobs), ...files];
    const times: number[][] = [[], [], [], [], []];
    const runs: (() => number)[] = [
      () => wall('sh', ['-c', xargs]),
      () => wall(process.execPath, info(cores)),
      () => wall(process.execPath, info(1)),
      () => wall(process.execPath, info(4)),
      () => wall(process.execPath, info(cores), process.env),
    ];
    runs.forEach((run) => run());
    for (let i = 0; i < ROUNDS; i++) runs.forEach((run, k) => times[k].push(run()));
    const [aapt, all, one, four, allSet] = times.map(median);
    lines.push(
      `  median of ${ROUNDS} interleaved rounds:`,
      `    xargs -P${cores} aapt dump badging: ${fmtMs(aapt)}`,
      `    info --json --jobs ${cores}: ${fmtMs(all)} = ${(all / aapt).toFixed(2)} x xargs (target <= 1.0)`,
      `    --jobs 1: ${fmtMs(one)}; --jobs 4: ${fmtMs(four)}; throughput ${(one / four).toFixed(2)} x (target >= 3)`,
      `    with NODE_EXTRA_CA_CERTS set (its children start without it): --jobs ${cores} ${fmtMs(allSet)} = ${(allSet / aapt).toFixed(2)} x xargs`,
      `  load average ${load()} at the end`,
    );
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
  for (const line of await runBatchBench()) console.log(line);
}

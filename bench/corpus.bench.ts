// The command line over a corpus: info over hundreds of small APKs against a shell loop of aapt,
// a name search over multi-DEX archives with one job and with every core, the peak memory of a
// long run, and the start-up cost of the command itself.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { zip } from '../tests/fixtures/zip-writer';
import { SERVER_APK, SETTINGS_APK } from '../tests/fixtures/published-apks';
import { fmtMb, fmtMs, frameworkRes, hasCommand, median, peakRss } from './support';

const CLI = 'dist/cli/tessarind.js';
const SMALL_APKS = 350;
const DISTINCT_APKS = 10;
const SEARCH_ARCHIVES = 100;
const MEMORY_FILES = 1000;
const MEMORY_JOBS = 8;

/** Wall time in ms of one run of a command, its output discarded; fails on a bad status. */
function wall(cmd: string, args: readonly string[], okStatus: readonly number[] = [0]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 26 });
  const ms = performance.now() - t0;
  if (r.error) throw r.error;
  if (!okStatus.includes(r.status ?? -1)) throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} …: status ${r.status}: ${r.stderr}`);
  return ms;
}

/** The process and its descendants, by the kernel's lists of children. */
function processTree(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return [pid, ...children.flatMap(processTree)];
}

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Peak resident memory of a command with all its processes at once (a run's workers are
 * processes: the peak of the largest alone would say too little), sampled every 5 ms.
 */
async function treePeakRss(cmd: string, args: readonly string[]): Promise<number | undefined> {
  if (!existsSync('/proc/self/status')) return undefined;
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  let peak = 0;
  const timer = setInterval(() => {
    if (child.pid === undefined) return;
    const total = processTree(child.pid).reduce((sum, p) => sum + rssOf(p), 0);
    peak = Math.max(peak, total);
  }, 5);
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearInterval(timer);
  return status === 0 || status === 1 ? peak : undefined;
}

/** Median of `runs` interleaved rounds over several commands, so that load on the machine hits all alike. */
function interleaved(runs: number, commands: readonly (readonly [string, readonly string[]])[]): number[] {
  const times = commands.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) commands.forEach(([cmd, args], k) => times[k].push(wall(cmd, args)));
  return times.map(median);
}

/** Small real APKs built by aapt: a manifest, a resource table and an app-like classes.dex. */
function buildSmallApks(dir: string, framework: string): string[] {
  const distinct: string[] = [];
  for (let i = 0; i < DISTINCT_APKS; i++) {
    const work = join(dir, `build-${i}`);
    execFileSync('mkdir', ['-p', work]);
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.corpus.app${i}"
  android:versionCode="${i + 1}" android:versionName="1.${i}">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="33"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:label="App ${i}"><activity android:name=".MainActivity">
    <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
  </activity></application>
</manifest>`,
    );
    const apk = join(work, 'app.apk');
    execFileSync('aapt', ['package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-I', framework, '-F', apk]);
    writeFileSync(join(work, 'classes.dex'), dexImage(appDexSpec({ seed: 500 + i, classes: 300, literalsPerMethod: 2 }, `c${i}/`)).bytes);
    execFileSync('aapt', ['add', apk, 'classes.dex'], { cwd: work, stdio: 'ignore' });
    distinct.push(apk);
  }
  return copies(dir, 'small', distinct, SMALL_APKS);
}

/** `count` files named apart, copies of the given ones in turn. */
function copies(dir: string, stem: string, sources: readonly string[], count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = join(dir, `${stem}-${String(i).padStart(4, '0')}.apk`);
    copyFileSync(sources[i % sources.length], file);
    return file;
  });
}

/** Archives of three DEX images of 4,000 app-like classes each. */
function buildSearchArchives(dir: string): string[] {
  const distinct = Array.from({ length: 5 }, (_, a) => {
    const entries = Array.from({ length: 3 }, (_, i) => ({
      name: i === 0 ? 'classes.dex' : `classes${i + 1}.dex`,
      data: dexImage(appDexSpec({ seed: 900 + 10 * a + i, classes: 4000, literalsPerMethod: 2 }, `s${a}${i}/`)).bytes,
      method: 8,
    }));
    const file = join(dir, `multi-${a}.apk`);
    writeFileSync(file, zip(entries));
    return file;
  });
  return copies(dir, 'search', distinct, SEARCH_ARCHIVES);
}

/**
 * One query over many archives with one job and with every core, beside the machine's ceiling at
 * the time: as many separate one-job processes, each given an equal share of the archives.
 */
function searchScaling(label: string, archives: readonly string[], cores: number): string[] {
  const share = Math.ceil(archives.length / cores);
  const separate = `printf '%s\\0' "$@" | xargs -0 -P ${cores} -n ${share} sh -c '"${process.execPath}" ${CLI} search --jobs 1 --json "$@" login >/dev/null' sh`;
  const [one, all, ceiling] = interleaved(3, [
    [process.execPath, [CLI, 'search', ...archives, 'login', '--json', '--jobs', '1']],
    [process.execPath, [CLI, 'search', ...archives, 'login', '--json', '--jobs', String(cores)]],
    ['sh', ['-c', separate, 'sh', ...archives]],
  ]);
  const speedup = one / all;
  return [
    `  search --json over ${label}, median of 3:`,
    `    --jobs 1: ${fmtMs(one)}; --jobs ${cores}: ${fmtMs(all)}; speed-up ${speedup.toFixed(1)} = ` +
      `${(speedup / cores).toFixed(2)} x cores (target >= 0.6)`,
    `    ${cores} separate processes of ${share} archives each: ${fmtMs(ceiling)} (speed-up ${(one / ceiling).toFixed(1)})`,
  ];
}

export async function runCorpusBench(): Promise<string[]> {
  const framework = frameworkRes();
  if (!framework || !hasCommand('aapt')) return ['corpus: skipped (needs the Debian packages aapt and android-framework-res)'];
  const cores = availableParallelism();
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-corpus-bench-'));
  try {
    // Other work on the machine takes cores from the runs with every core: the load says how much.
    const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
    const lines: string[] = [`command line over a corpus (${cores} cores; load average ${load()} at the start)`];
    const small = buildSmallApks(dir, framework);
    const loop = ['-c', 'for f in "$@"; do aapt dump badging "$f" >/dev/null; done', 'sh', ...small];
    const [aaptLoop, one, all] = interleaved(3, [
      ['sh', loop],
      [process.execPath, [CLI, 'info', '--json', '--jobs', '1', ...small]],
      [process.execPath, [CLI, 'info', '--json', '--jobs', String(cores), ...small]],
    ]);
    lines.push(
      `  info --json over ${SMALL_APKS} small APKs, median of 3:`,
      `    shell loop of aapt dump badging: ${fmtMs(aaptLoop)}`,
      `    --jobs 1: ${fmtMs(one)} = ${(one / aaptLoop).toFixed(2)} x the loop (target <= 0.5)`,
      `    --jobs ${cores}: ${fmtMs(all)} = ${(all / aaptLoop).toFixed(2)} x the loop (target <= 0.2)`,
    );

    const archives = buildSearchArchives(dir);
    lines.push(...searchScaling(`${SEARCH_ARCHIVES} archives of 3 DEX images`, archives, cores));
    // Published packages: alternately the 16-DEX 18 MB and the 9-DEX 3 MB one.
    const published = existsSync(SERVER_APK) && existsSync(SETTINGS_APK) ? copies(dir, 'published', [SERVER_APK, SETTINGS_APK], SEARCH_ARCHIVES) : [];
    if (published.length > 0) lines.push(...searchScaling(`${SEARCH_ARCHIVES} copies of the published 16- and 9-DEX APKs`, published, cores));

    const many = copies(dir, 'memory', small.slice(0, DISTINCT_APKS), MEMORY_FILES);
    const list = join(dir, 'list');
    writeFileSync(list, many.join('\n') + '\n');
    const onePeak = peakRss(process.execPath, [CLI, 'info', '--json', small[0]]);
    const runPeak = await treePeakRss('sh', ['-c', `exec "${process.execPath}" ${CLI} info --json --jobs ${MEMORY_JOBS} - < "${list}"`]);
    const heavyPeak = peakRss(process.execPath, [CLI, 'search', '--json', archives[0], 'login']);
    const heavyRun = await treePeakRss(process.execPath, [CLI, 'search', '--json', '--jobs', String(MEMORY_JOBS), ...archives, 'login']);
    lines.push(
      onePeak && runPeak && heavyPeak && heavyRun
        ? `  peak memory with --jobs ${MEMORY_JOBS}: info over ${MEMORY_FILES} files ${fmtMb(runPeak)} against one file's ${fmtMb(onePeak)} ` +
          `(bound ${fmtMb(MEMORY_JOBS * onePeak + 100 * 2 ** 20)}); search over ${SEARCH_ARCHIVES} archives ${fmtMb(heavyRun)} ` +
          `against one archive's ${fmtMb(heavyPeak)} (bound ${fmtMb(MEMORY_JOBS * heavyPeak + 100 * 2 ** 20)})`
        : '  peak memory: not measured (needs GNU time)',
    );

    const [bare, version, aapt, info] = interleaved(15, [
      [process.execPath, ['-e', '0']],
      [process.execPath, [CLI, '--version']],
      ['aapt', ['dump', 'badging', framework]],
      [process.execPath, [CLI, 'info', framework]],
    ]);
    lines.push(
      `  start-up, median of 15: node -e 0 ${fmtMs(bare)}; tessarind --version ${fmtMs(version)} (+${fmtMs(version - bare)})`,
      `  info on framework-res.apk end to end ${fmtMs(info)} = ${(info / aapt).toFixed(2)} x aapt dump badging ` +
        `(${fmtMs(aapt)}; target <= 2.5; node's bare start alone ${(bare / aapt).toFixed(2)} x)`,
    );
    // Node reads and parses every certificate of NODE_EXTRA_CA_CERTS before it runs any script.
    if (process.env.NODE_EXTRA_CA_CERTS) {
      const [bareClean, infoClean] = interleaved(15, [
        ['env', ['-u', 'NODE_EXTRA_CA_CERTS', process.execPath, '-e', '0']],
        ['env', ['-u', 'NODE_EXTRA_CA_CERTS', process.execPath, CLI, 'info', framework]],
      ]);
      lines.push(
        `  the same without NODE_EXTRA_CA_CERTS, which this environment sets: node -e 0 ${fmtMs(bareClean)}; ` +
          `info ${fmtMs(infoClean)} = ${(infoClean / aapt).toFixed(2)} x aapt`,
      );
    }
    lines.push(`  load average ${load()} at the end`);
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
  for (const line of await runCorpusBench()) console.log(line);
}

/*
 * Measures three things about opening an archive: a full overview against aapt, a repeated search
 * in one process, and the share of an overview spent on the label and icon. Each function returns
 * its report as lines and leaves printing to the caller. They share the analysis cache of
 * `ApkAnalyzer`, so where that cache is cleared decides what a figure means: inside the timed
 * callback for cold runs, once before the pair of searches to show the gain of the second. The
 * Node platform is installed before any analyzer is used.
 */
import { performance } from 'node:perf_hooks';
import { statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { readAppIdentityAsync, RESOURCE_TABLE_ENTRY } from '../src/core/resources/app-identity';
import { ZipArchive } from '../src/core/zip/archive';
import { platform } from '../src/platform/index';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { fmtMb, fmtMs, frameworkRes, hasCommand, peakRss, timeAsync, timeCommand } from './support';

const RUNS = 15;

/** The overview of framework-res.apk in-process and end to end, against aapt dump badging. */
export async function runOverviewBench(): Promise<string[]> {
  const file = frameworkRes();
  if (!file || !hasCommand('aapt')) return ['overview: skipped (needs the Debian packages aapt and android-framework-res)'];
  installNodePlatform();
  const inProcess = await timeAsync(RUNS, async () => {
    // Cleared inside the timed callback, because otherwise the runs after the first could be
    // answered from the cache and the median would no longer describe a full analysis.
    ApkAnalyzer.clearAnalysisCache();
    await new ApkAnalyzer(file).analyze();
  });
  const aapt = timeCommand(RUNS, 'aapt', ['dump', 'badging', file]);
  const cli = timeCommand(5, process.execPath, ['dist/cli/tessarind.js', 'info', file]);
  // An empty script gives the cost of starting Node.js itself, which the command line figure
  // includes and which no change to the analysis can reduce.
  const bare = timeCommand(5, process.execPath, ['-e', '0']);
  const size = statSync(file).size;
  const peak = peakRss(process.execPath, ['dist/cli/tessarind.js', 'info', file]);
  const idle = peakRss(process.execPath, ['-e', '0']);
  // The load average is read here, after the measurements, so a high value hints that other work
  // on the machine may have disturbed them.
  return [
    `overview of framework-res.apk (${fmtMb(size)}; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`,
    `  in-process (read to ApkInfo, median of ${RUNS}): ${fmtMs(inProcess)}`,
    `  aapt dump badging (whole run, median of ${RUNS}): ${fmtMs(aapt)}`,
    `  ratio in-process / aapt: ${(inProcess / aapt).toFixed(2)} (target <= 1.0)`,
    `  command line end to end (node start included, median of 5): ${fmtMs(cli)} = ${(cli / aapt).toFixed(2)} x aapt (target <= 2.5)`,
    `  a bare Node.js start (median of 5): ${fmtMs(bare)}`,
    peak && idle
      ? `  peak RSS of the command line ${fmtMb(peak)} (target <= 70 MiB); an idle Node.js alone takes ${fmtMb(idle)}`
      : '  peak RSS: not measured (needs GNU time)',
  ];
}

const MULTI_DEX = 'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk';

/** A name search of a 16-DEX archive, then the same search again in the same process. */
export async function runRepeatedSearchBench(): Promise<string[]> {
  installNodePlatform();
  // Cleared once and deliberately not between the two searches. The second one uses a new analyzer
  // object, so whatever it saves has to come from state kept outside the instance. With 400 ms and
  // then 20 ms the report says 5.0 %.
  ApkAnalyzer.clearAnalysisCache();
  let t0 = performance.now();
  await new ApkAnalyzer(MULTI_DEX).searchInDex('login');
  const first = performance.now() - t0;
  t0 = performance.now();
  await new ApkAnalyzer(MULTI_DEX).searchInDex('login');
  const second = performance.now() - t0;
  return [
    `repeated name search of ${MULTI_DEX.split('/').pop()} (${fmtMb(statSync(MULTI_DEX).size)}, 16 DEX)`,
    `  first ${fmtMs(first)}, second ${fmtMs(second)} = ${((100 * second) / first).toFixed(1)} % of the first (target <= 10 %)`,
  ];
}

/**
 * The label and icon alone, as the overview reads them (the resource table in parts where it is
 * stored), against the whole overview of the same file; and the bytes of the table they read.
 */
export async function runIdentityBench(): Promise<string[]> {
  installNodePlatform();
  const lines: string[] = [];
  for (const file of [MULTI_DEX, frameworkRes()]) {
    // `frameworkRes()` may find nothing; the bundled archive is then still measured on its own.
    if (!file) continue;
    const overview = await timeAsync(RUNS, async () => {
      ApkAnalyzer.clearAnalysisCache();
      await new ApkAnalyzer(file).analyze();
    });
    const source = await platform().files.open(file);
    let tableBytes = 0;
    try {
      const archive = await ZipArchive.open(source);
      const manifest = await archive.read(archive.find('AndroidManifest.xml')!);
      const entry = archive.find(RESOURCE_TABLE_ENTRY);
      const identity = await timeAsync(RUNS, async () => {
        // Reset on each run, so the figure reported is what the last run read and not the sum over
        // all 15.
        tableBytes = 0;
        // Without a resource table entry, or without a stored range for it, `table` ends up falsy
        // and the identity reader has to fetch the table through the name callback instead.
        const range = entry && (await archive.storedRange(entry));
        const table = range && {
          size: range.length,
          read: async (at: number, n: number) => {
            // Clamps the request to the table, so a read near its end never runs into the archive
            // bytes that follow. For a table of 1000 bytes, 200 bytes at 900 become 100, and a
            // request at 1200 gives -200, which is raised to 0.
            const bytes = await source.read(range.offset + at, Math.max(0, Math.min(n, range.length - at)));
            tableBytes += bytes.length;
            return bytes;
          },
        };
        await readAppIdentityAsync(manifest, async (name) => {
          // An entry that the archive lacks is answered with `undefined` instead of an exception.
          const e = archive.find(name);
          return e ? archive.read(e) : undefined;
        }, table);
      });
      lines.push(
        `label and icon of ${file.split('/').pop()} (${fmtMb(statSync(file).size)}${entry ? `, resources.arsc ${fmtMb(entry.uncompressedSize)}` : ''}, median of ${RUNS})`,
        `  ${fmtMs(identity)} of an overview of ${fmtMs(overview)} (target: the overview's own time + 50 ms); ${fmtMb(tableBytes)} of the table read`,
      );
    } finally {
      // Both the archive and the table reader work through this source, so it may be closed only
      // once the timed runs are over.
      await source.close();
    }
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runOverviewBench()) console.log(line);
  for (const line of await runIdentityBench()) console.log(line);
  for (const line of await runRepeatedSearchBench()) console.log(line);
}

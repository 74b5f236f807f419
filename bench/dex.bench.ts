// The DEX analyses on a large multi-DEX archive: the name search against dexlist over the same DEX
// files, end to end through the command line, and the string survey and obfuscation estimate.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { zip } from '../tests/fixtures/zip-writer';
import { fmtMb, fmtMs, hasCommand, median, timeAsync, timeCommand } from './support';
import { SERVER_APK } from '../tests/fixtures/published-apks';

const RUNS = 9;
const CLI_RUNS = 5;
const IMAGES = 4;
const CLASSES_PER_IMAGE = 8000;
const QUERY = 'login';
const CLI = 'dist/cli/tessarind.js';

interface Archive {
  dir: string;
  apk: string;
  dexFiles: string[];
  dexBytes: number;
  classes: number;
}

/** classes.dex, classes2.dex, ... of app-like code, deflated as in a release build. */
function buildArchive(): Archive {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-dex-bench-'));
  const entries = [];
  const dexFiles: string[] = [];
  let dexBytes = 0;
  for (let i = 0; i < IMAGES; i++) {
    const name = i === 0 ? 'classes.dex' : `classes${i + 1}.dex`;
    const bytes = dexImage(appDexSpec({ seed: 100 + i, classes: CLASSES_PER_IMAGE, literalsPerMethod: 2 }, `m${i}/`)).bytes;
    const file = join(dir, name);
    writeFileSync(file, bytes);
    dexFiles.push(file);
    dexBytes += bytes.length;
    entries.push({ name, data: bytes, method: 8 });
  }
  const apk = join(dir, 'large.apk');
  writeFileSync(apk, zip([{ name: 'AndroidManifest.xml', data: new Uint8Array(8) }, ...entries]));
  return { dir, apk, dexFiles, dexBytes, classes: IMAGES * CLASSES_PER_IMAGE };
}

/** Median in-process time of one analysis, the result cache cleared before every run. */
function timeAnalysis(run: (a: ApkAnalyzer) => Promise<unknown>, apk: string, runs = RUNS): Promise<number> {
  return timeAsync(runs, async () => {
    ApkAnalyzer.clearAnalysisCache();
    await run(new ApkAnalyzer(apk));
  });
}

/**
 * A first name search of the published 16-DEX archive (file read, inflation and parsing included)
 * against a second, different search in the same process, which finds the parsed models cached.
 */
async function secondSearch(): Promise<string[]> {
  const firsts: number[] = [];
  const seconds: number[] = [];
  const refined: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    ApkAnalyzer.clearAnalysisCache();
    let t0 = performance.now();
    await new ApkAnalyzer(SERVER_APK).searchInDex('view');
    firsts.push(performance.now() - t0);
    t0 = performance.now();
    await new ApkAnalyzer(SERVER_APK).searchInDex('login');
    seconds.push(performance.now() - t0);
    t0 = performance.now();
    await new ApkAnalyzer(SERVER_APK).searchInDex('viewgroup');
    refined.push(performance.now() - t0);
  }
  const first = median(firsts);
  return [
    'name search of the published server app (16 DEX entries, 17 MiB archive), in one process',
    `  first search (median of ${RUNS}): ${fmtMs(first)}`,
    `  second search, another query (median of ${RUNS}): ${fmtMs(median(seconds))} = ${((100 * median(seconds)) / first).toFixed(1)} % of the first (target <= 10 %)`,
    `  refined search (median of ${RUNS}): ${fmtMs(median(refined))} = ${((100 * median(refined)) / first).toFixed(1)} % of the first`,
  ];
}

export async function runDexBench(): Promise<string[]> {
  installNodePlatform();
  const a = buildArchive();
  try {
    return [...(await measure(a)), ...(await secondSearch())];
  } finally {
    rmSync(a.dir, { recursive: true, force: true });
    ApkAnalyzer.clearAnalysisCache();
  }
}

async function measure(a: Archive): Promise<string[]> {
  const matches = (await new ApkAnalyzer(a.apk).searchInDex(QUERY)).matches.length;
  const search = () => timeAnalysis((x) => x.searchInDex(QUERY), a.apk, 1);
  const lines = [`DEX analyses of an archive of ${IMAGES} deflated DEX entries (${fmtMb(a.dexBytes)} of DEX, ${a.classes} classes)`];
  if (hasCommand('dexlist')) {
    // Alternate the two so a change of machine load hits both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    await search();
    for (let i = 0; i < RUNS; i++) {
      ours.push(await search());
      theirs.push(timeCommand(1, 'dexlist', a.dexFiles));
    }
    lines.push(`  search "${QUERY}" in-process (file read to result, median of ${RUNS}): ${fmtMs(median(ours))} (${matches} matches)`);
    lines.push(`  dexlist over the ${IMAGES} DEX files (whole run, median of ${RUNS}): ${fmtMs(median(theirs))}`);
    lines.push(`  ratio in-process / dexlist: ${(median(ours) / median(theirs)).toFixed(2)} (target <= 1.0)`);
  } else {
    lines.push(`  search "${QUERY}" in-process (file read to result, median of ${RUNS}): ${fmtMs(await timeAnalysis((x) => x.searchInDex(QUERY), a.apk))} (${matches} matches)`);
    lines.push('  dexlist: not measured (needs the Debian package dexlist)');
  }
  const strings = await timeAnalysis((x) => x.analyzeStrings(), a.apk);
  const obfuscation = await timeAnalysis((x) => x.detectObfuscation(), a.apk);
  const survey = await new ApkAnalyzer(a.apk).analyzeStrings();
  lines.push(`  search through the command line (node start included, median of ${CLI_RUNS}): ${fmtMs(timeCommand(CLI_RUNS, process.execPath, [CLI, 'search', a.apk, QUERY]))}`);
  lines.push(`  string survey in-process (median of ${RUNS}): ${fmtMs(strings)} (${survey.uniqueCount} strings, ${survey.encryptedCount} decoded)`);
  lines.push(`  obfuscation estimate in-process (median of ${RUNS}): ${fmtMs(obfuscation)}`);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run alone, the command line is bundled first so the end-to-end figure is of the current code.
  execFileSync(process.execPath, ['scripts/build-cli.mjs']);
  for (const line of await runDexBench()) console.log(line);
}

// The cross-reference index over the 16 DEX entries of a published app: the time to build it from
// the parsed models, the time of each kind of query after that, and the memory the index keeps.
import { execFileSync } from 'node:child_process';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import type { XrefTarget } from '../src/core/analyses/cross-references';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { SERVER_APK } from '../tests/fixtures/published-apks';
import { fmtMb, fmtMs, median } from './support';

const RUNS = 5;
const QUERIES: readonly [string, XrefTarget][] = [
  ['method', { kind: 'method', descriptor: 'Ljava/lang/Object;-><init>()V' }],
  ['field', { kind: 'field', descriptor: 'Landroid/os/Build$VERSION;->SDK_INT:I' }],
  ['string', { kind: 'string', text: 'android.intent.action.MAIN' }],
  ['class', { kind: 'class', descriptor: 'Landroid/content/Intent;' }],
];

/**
 * Node defines gc on globalThis only when started with --expose-gc; otherwise this is undefined,
 * and the report line adds "rough" to the memory figure.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * Collects first, where it can, so that garbage is not counted as memory kept. Typed array storage
 * lies outside heapUsed, so the arrayBuffers figure is added to it.
 */
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
};

export async function runXrefBench(): Promise<string[]> {
  installNodePlatform();
  const builds: number[] = [];
  let kept = 0;
  let columns = 0;
  let dexBytes = 0;
  let sites = 0;
  for (let r = 0; r < RUNS; r++) {
    ApkAnalyzer.clearAnalysisCache();
    const models = [];
    for await (const e of new ApkAnalyzer(SERVER_APK)._dexModels()) models.push(e);
    // Set again in each round from the same entries; the last value divides the kept memory in the
    // report.
    dexBytes = models.reduce((n, e) => n + e.model.length, 0);
    // The model's own tables that the build reads first (class data, code items) are the
    // model's, not the index's: read them before measuring.
    for (const { model } of models) for (const d of model.classDefs) {
      const data = model.classData(d.classDataOff);
      for (let k = 0; k < data.methodCount; k++) model.codeItem(data.codeOff(k));
    }
    const before = heap();
    const t0 = performance.now();
    const index = await new ApkAnalyzer(SERVER_APK).crossReferences();
    // Taken before heap() runs again, so that a forced collection does not count as build time.
    builds.push(performance.now() - t0);
    // The columns' own size is a floor for the heap's growth, which comes out too low when other
    // memory is freed during the build. With a growth of 3 MiB and columns of 5 MiB, 5 MiB is
    // kept. Each round overwrites the figure, so the report shows the last one.
    kept = Math.max(heap() - before, index.images.reduce((n, i) => n + i.refs.bytes, 0));
    columns = index.images.reduce((n, i) => n + i.refs.bytes, 0);
    sites = index.images.reduce((n, i) => n + i.refs.siteCount, 0);
  }
  const lines = [
    `cross-reference index of the server app (16 DEX entries, ${fmtMb(dexBytes)} of DEX, ${sites} sites)`,
    `  build from the parsed models (median of ${RUNS}): ${fmtMs(median(builds))} (target <= 1500 ms)`,
    `  memory kept by the index (the heap's growth over the build${gc ? '' : ', without --expose-gc: rough'}): ${fmtMb(kept)} = ${(kept / dexBytes).toFixed(2)} x the DEX bytes (target <= 2); its site columns alone ${fmtMb(columns)}`,
  ];
  const a = new ApkAnalyzer(SERVER_APK);
  for (const [what, target] of QUERIES) {
    // One untimed call per target, so that work done only on a first query stays out of the
    // median.
    await a.xref(target);
    const times: number[] = [];
    let n = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      n = (await a.xref(target)).length;
      times.push(performance.now() - t0);
    }
    lines.push(`  query, ${what} (median of ${RUNS}): ${fmtMs(median(times))} for ${n} sites (target <= 20 ms)`);
  }
  ApkAnalyzer.clearAnalysisCache();
  return lines;
}

// True only when this module is the script Node was started with; importing runXrefBench from
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Blocks until the build script ends, and throws on a non-zero exit, so no bench follows a
  // failed build. The relative path needs the repository root as working directory.
  execFileSync(process.execPath, ['scripts/build-cli.mjs']);
  for (const line of await runXrefBench()) console.log(line);
}

// npm run bench: every benchmark of the project, one after the other.
import { existsSync } from 'node:fs';

/**
 * Run in this order; a file appears once for each function it exports to this list.
 */
const BENCHES: [file: string, fn: string][] = [
  ['./overview.bench.ts', 'runOverviewBench'],
  ['./overview.bench.ts', 'runRepeatedSearchBench'],
  ['./overview.bench.ts', 'runIdentityBench'],
  ['./large-archive.bench.ts', 'runLargeArchiveBench'],
  ['./manifest.bench.ts', 'runManifestBench'],
  ['./dex.bench.ts', 'runDexBench'],
  ['./disasm.bench.ts', 'runDisasmBench'],
  ['./xref.bench.ts', 'runXrefBench'],
  ['./so.bench.ts', 'runSoBench'],
  ['./native-disasm.bench.ts', 'runNativeDisasmBench'],
  ['./resources.bench.ts', 'runResourcesBench'],
  ['./strings.bench.ts', 'runStringsBench'],
  ['./corpus.bench.ts', 'runCorpusBench'],
  ['./batch.bench.ts', 'runBatchBench'],
  ['./size-diff.bench.ts', 'runSizeDiffBench'],
  ['./verify.bench.ts', 'runVerifyBench'],
  ['./commands.bench.ts', 'runCommandsBench'],
];

for (const [file, fn] of BENCHES) {
  // A listed file that does not exist is passed over silently. The check and the import both
  // resolve the path against this module, not the working directory.
  if (!existsSync(new URL(file, import.meta.url))) continue;
  const mod = (await import(file)) as Record<string, () => Promise<string[]>>;
  // Awaited one at a time, so that benchmarks do not compete for the processor; a benchmark's
  // lines appear once it has finished.
  for (const line of await mod[fn]()) console.log(line);
  console.log('');
}

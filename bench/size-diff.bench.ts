import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { compareDex } from '../src/core/compare/dex-compare';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { OLDER_SERVER_APK, SERVER_APK } from '../tests/fixtures/published-apks';
import { fmtMb, fmtMs, peakRss, timeAsync, timeCommand } from './support';

const CLI_RUNS = 5;
const RUNS = 3;
const CLI = join('dist', 'cli', 'tessarind.js');

/**
 * The size breakdown of the 18 MB, 16-DEX app and the comparison of two of its releases through
 * the built command line (wall time and peak memory), and the comparison of their code with every
 * image listed on both sides, as when every DEX entry of an update differs.
 */
export async function runSizeDiffBench(): Promise<string[]> {
  if (!existsSync(SERVER_APK) || !existsSync(OLDER_SERVER_APK)) return ['size/diff: the published APKs are missing (npm install)'];
  if (!existsSync(CLI)) return ['size/diff: the command line is not built (npm run build:cli)'];
  const lines = ['size and diff, 18 MB 16-DEX app (targets: size <= 500 ms; diff <= 2 s, <= 300 MiB)'];
  const size = ['size', SERVER_APK, '--json'];
  lines.push(`  tessarind size:                 ${fmtMs(timeCommand(CLI_RUNS, process.execPath, [CLI, ...size]))}, peak ${fmtMb(peakRss(process.execPath, [CLI, ...size]) ?? 0)}`);
  const diff = ['diff', OLDER_SERVER_APK, SERVER_APK, '--json'];
  lines.push(`  tessarind diff (two releases):  ${fmtMs(timeCommand(CLI_RUNS, process.execPath, [CLI, ...diff]))}, peak ${fmtMb(peakRss(process.execPath, [CLI, ...diff]) ?? 0)}`);
  installNodePlatform();
  const every = await timeAsync(RUNS, () => compareDex(new ApkAnalyzer(OLDER_SERVER_APK), new ApkAnalyzer(SERVER_APK), []));
  lines.push(`  code compared, every image listed (in process): ${fmtMs(every)}`);
  return lines;
}

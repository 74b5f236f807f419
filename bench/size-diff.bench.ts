import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { compareDex } from '../src/core/compare/dex-compare';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { SERVER_APK } from '../tests/fixtures/published-apks';
import { fmtMb, fmtMs, peakRss, timeAsync, timeCommand } from './support';

const CLI_RUNS = 5;
const RUNS = 3;
const CLI = join('dist', 'cli', 'tessarind.js');

/**
 * A later build of the 18 MB app: every DEX image keeps its classes, and one letter of a string
 * in the middle of each image's string data is changed, so that every image differs (its CRC
 * too) and is listed on both sides, as when an update touches every DEX entry.
 */
function laterBuild(dir: string): string {
  const entries = unzipSync(new Uint8Array(readFileSync(SERVER_APK)));
  for (const [name, data] of Object.entries(entries)) {
    if (!/^classes\d*\.dex$/.test(name)) continue;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const count = view.getUint32(56, true);
    const ids = view.getUint32(60, true);
    for (let i = count >> 1; i < count; i++) {
      let at = view.getUint32(ids + 4 * i, true);
      while (data[at] & 0x80) at++; // the ULEB128 length
      at++;
      if (data[at] >= 0x61 && data[at] < 0x7a) {
        data[at]++;
        break;
      }
    }
  }
  const path = join(dir, 'later.apk');
  writeFileSync(path, zipSync(entries, { level: 6 }));
  return path;
}

/**
 * The size breakdown of the 18 MB, 16-DEX app and its comparison with a later build whose every
 * DEX image differs, through the built command line (wall time and peak memory), and the
 * comparison of the code in process.
 */
export async function runSizeDiffBench(): Promise<string[]> {
  if (!existsSync(SERVER_APK)) return ['size/diff: the published APKs are missing (npm install)'];
  if (!existsSync(CLI)) return ['size/diff: the command line is not built (npm run build:cli)'];
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-size-diff-'));
  try {
    const later = laterBuild(dir);
    const lines = ['size and diff, 18 MB 16-DEX app (targets: size <= 500 ms; diff <= 2 s, <= 300 MiB)'];
    const size = ['size', SERVER_APK, '--json'];
    lines.push(`  tessarind size:                      ${fmtMs(timeCommand(CLI_RUNS, process.execPath, [CLI, ...size]))}, peak ${fmtMb(peakRss(process.execPath, [CLI, ...size]) ?? 0)}`);
    const diff = ['diff', SERVER_APK, later, '--json'];
    lines.push(`  tessarind diff (every image differs): ${fmtMs(timeCommand(CLI_RUNS, process.execPath, [CLI, ...diff]))}, peak ${fmtMb(peakRss(process.execPath, [CLI, ...diff]) ?? 0)}`);
    installNodePlatform();
    const code = await timeAsync(RUNS, () => compareDex(new ApkAnalyzer(SERVER_APK), new ApkAnalyzer(later), []));
    lines.push(`  code compared (in process):          ${fmtMs(code)}`);
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Archives of a game's size: a 2.5 GiB package with a large stored asset, and a 5 GiB ZIP64
// archive with its manifest and code behind the asset. Both are sparse files, which cost no disk;
// the command line reads only the tail, the central directory, the manifest and the DEX entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { sampleManifest } from '../tests/fixtures/fuzz-gen';
import { writeSparseZip64, type Zip64Entry } from '../tests/fixtures/zip64-writer';
import { fmtMb, fmtMs, peakRss, timeCommand } from './support';

/**
 * This path is relative to the working directory, so the bench has to start from the project root
 * with the command line already built.
 */
const CLI = 'dist/cli/tessarind.js';
const GiB = 2 ** 30;
const MiB = 2 ** 20;
const CLASSES = 8000;

export async function runLargeArchiveBench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-large-'));
  try {
    // The two images get different seeds (40 and 41) and different last arguments (`m0/` and
    // `m1/`), so the archive holds two distinct DEX files of 8000 classes each rather than one
    // repeated.
    const images = [0, 1].map((i) => dexImage(appDexSpec({ seed: 40 + i, classes: CLASSES, literalsPerMethod: 2 }, `m${i}/`)).bytes);
    const tail: Zip64Entry[] = [
      { name: 'AndroidManifest.xml', data: sampleManifest(), method: 8 },
      ...images.map((data, i) => ({ name: i === 0 ? 'classes.dex' : `classes${i + 1}.dex`, data, method: 8 as const })),
    ];
    const dexBytes = images.reduce((n, b) => n + b.length, 0);
    // The asset comes first in each list, so the manifest and DEX entries sit behind its hole. At
    // 2.5 GiB their offsets still fit in 32 bits; at 5 GiB they pass 4 GiB, which the plain ZIP
    // fields cannot express, hence the ZIP64 flag on that case.
    const cases: [label: string, entries: Zip64Entry[], zip64: boolean, target: number][] = [
      ['2.5 GiB archive, stored asset', [{ name: 'assets/data.pak', hole: 2.5 * GiB }, ...tail], false, 150 * MiB],
      ['5 GiB ZIP64 archive, entries past 4 GiB', [{ name: 'assets/data.pak', hole: 5 * GiB }, ...tail], true, 150 * MiB],
    ];
    const lines = [`large archives (sparse files; ${images.length} DEX entries, ${fmtMb(dexBytes)} of ${images.length * CLASSES} classes)`];
    for (const [label, entries, zip64, target] of cases) {
      // The flag picks the file name, so the two cases land in different files; a third case
      // sharing a flag would overwrite an earlier archive.
      const path = join(dir, `${zip64 ? 'zip64' : 'plain'}.apk`);
      const size = writeSparseZip64(path, entries, { forceZip64: zip64 });
      const info = peakRss(process.execPath, [CLI, 'info', path]);
      const search = peakRss(process.execPath, [CLI, 'search', path, 'login']);
      const time = timeCommand(3, process.execPath, [CLI, 'info', path]);
      // A missing measurement is reported as such instead of being printed as zero, which would
      // look like a met target.
      const show = (v: number | undefined, limit: number) => (v === undefined ? 'not measured (needs GNU time)' : `${fmtMb(v)} (target <= ${fmtMb(limit)})`);
      lines.push(`  ${label} (${fmtMb(size)}): info ${fmtMs(time)}, peak RSS ${show(info, target)}; search peak RSS ${show(search, 300 * MiB)}`);
    }
    return lines;
  } finally {
    // Runs on failure too, so archives of several GiB in apparent size don't stay behind in the
    // temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runLargeArchiveBench()) console.log(line);
}

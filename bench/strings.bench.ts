// The string survey's judgement: how many strings of real apps without encoded strings it flags
// (target at most 2 per 10,000), how many planted encodings of natural text it still finds in an
// app-like pool (target at least 90 % of each kind), and how long the survey takes on the real apps.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { plantedEncodings, type EncodingKind } from '../tests/fixtures/natural-text';
import { zip } from '../tests/fixtures/zip-writer';
import { fmtMs, timeAsync } from './support';

const RUNS = 5;

function realApks(): string[] {
  // ES modules have no `require` of their own. Resolving each package's `package.json` finds its
  // directory wherever it is installed, independent of the working directory.
  const require = createRequire(import.meta.url);
  return [
    join(dirname(require.resolve('io.appium.settings/package.json')), 'apks/settings_apk-debug.apk'),
    join(dirname(require.resolve('appium-uiautomator2-server/package.json')), 'apks/appium-uiautomator2-server-v10.6.6.apk'),
  ];
}

export async function runStringsBench(): Promise<string[]> {
  installNodePlatform();
  const lines = ['String survey: flagged strings of real apps, planted encodings found'];
  let strings = 0;
  let flagged = 0;
  for (const apk of realApks()) {
    ApkAnalyzer.clearAnalysisCache();
    // This first survey supplies the counts and stays outside the timing. The timed runs below
    // clear the cache each time, so they don't profit from it.
    const survey = await new ApkAnalyzer(apk).analyzeStrings();
    strings += survey.uniqueCount;
    flagged += survey.encryptedCount;
    const ms = await timeAsync(RUNS, async () => {
      ApkAnalyzer.clearAnalysisCache();
      await new ApkAnalyzer(apk).analyzeStrings();
    });
    lines.push(`  ${apk.split('/').pop()}: ${survey.encryptedCount} of ${survey.uniqueCount} strings flagged; survey ${fmtMs(ms)} (median of ${RUNS})`);
  }
  // The rate is taken over both apps' strings together, so the larger app weighs more. With 3
  // flagged out of 20,000 it comes to 1.50.
  lines.push(`  real apps: ${((flagged / strings) * 10_000).toFixed(2)} flagged per 10,000 strings (target <= 2)`);

  const dir = mkdtempSync(join(tmpdir(), 'tessarind-strings-bench-'));
  try {
    const planted = plantedEncodings();
    const layout = appDexSpec({ seed: 21, classes: 2000 });
    // The planted strings are added to the generated app's own, so the survey has to pick them out
    // among ordinary ones. A layout without strings counts as an empty list.
    const dex = dexImage({ ...layout, strings: [...(layout.strings ?? []), ...planted.map((p) => p.encoded)] }).bytes;
    const apk = join(dir, 'planted.apk');
    writeFileSync(apk, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
    ApkAnalyzer.clearAnalysisCache();
    const survey = await new ApkAnalyzer(apk).analyzeStrings();
    // Indexed by the encoded form, so each planted string can be looked up directly.
    const found = new Map(survey.decrypted.map((d) => [d.original, d]));
    const encoded = new Set(planted.map((p) => p.encoded));
    const parts: string[] = [];
    for (const kind of ['base64', 'hex', 'xor', 'rot13', 'url'] as EncodingKind[]) {
      const ofKind = planted.filter((p) => p.kind === kind);
      // A hit needs both the right kind and exactly the original text. A string that is flagged
      // but decoded differently, or assigned to another kind, counts as missed.
      const hits = ofKind.filter((p) => found.get(p.encoded)?.encoding === kind && found.get(p.encoded)?.decoded === p.text).length;
      parts.push(`${kind} ${hits}/${ofKind.length} (${((hits / ofKind.length) * 100).toFixed(0)} %)`);
    }
    // Counts the decoded strings that were not planted, which are false alarms on the generated
    // app's own strings. The per-kind rates would not reveal them.
    const others = survey.decrypted.filter((d) => !encoded.has(d.original)).length;
    lines.push(`  planted in an app-like pool of ${survey.uniqueCount} strings: ${parts.join(', ')} (target >= 90 % each)`);
    lines.push(`  flagged in that pool besides the planted ones: ${others}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // The archive is gone by now, so the cache is emptied as well and no result for the deleted
    // path outlives the bench.
    ApkAnalyzer.clearAnalysisCache();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runStringsBench()) console.log(line);
}

/**
 * Mutants of real packages through the built command line, with limits on memory, time and
 * output (see campaign-runner.ts). Under `npm test`: one mutant of each kind from a fixed seed,
 * each through the commands its structure reaches. Under `npm run fuzz`: at least
 * TESSARIND_CAMPAIGN_RUNS runs (5,000 by default) over mutants drawn from the run's seed, of the
 * kinds TESSARIND_CAMPAIGN_KINDS names (all by default). Text output is also checked for raw
 * terminal controls (TESSARIND_CHECK_CONTROLS=0 leaves that out).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { corpusDex } from '../fixtures/dalvik-corpus';
import { buildApk } from '../fixtures/real-apk';
import { APK_BUILD_TOOLS, haveTools } from '../fixtures/required-tools';
import { loadApp, loadPublishedApp, MUTANT_KINDS, type App, type MutantKind } from '../fixtures/real-mutants';
import { campaign, CLI, distinct, reportText, type CampaignReport } from './campaign-runner';
import { longFuzz } from './harness';

/**
 * When haveTools returns false, both suites are skipped and beforeAll returns before building
 * anything, which leaves `settings` and `built` undefined.
 */
const noTools = !haveTools('the mutant campaign against aapt', [...APK_BUILD_TOOLS, 'aarch64-linux-gnu-gcc']);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.campaign" android:versionCode="42" android:versionName="4.2">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="33" />
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.CAMERA" />
  <uses-permission android:name="com.example.campaign.permission.C2D" />
  <application android:label="Campaign">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
  </application>
</manifest>
`;

/**
 * The functions are not static, so the shared library exports them. Their names follow JNI's
 * Java_package_class_method pattern: package com.example.campaign, class Native, methods answer
 * and sum. Renaming the package in MANIFEST does not change them.
 */
const NATIVE_SOURCE = `
int counter;
int Java_com_example_campaign_Native_answer(void *env, void *self) { return 42 + counter; }
long Java_com_example_campaign_Native_sum(void *env, void *self, long a, long b) { return a + b; }
`;

/** A native library compiled for ARM64 by the cross compiler. */
function compiledLibrary(dir: string): Uint8Array {
  const source = join(dir, 'native.c');
  const out = join(dir, 'libnative.so');
  writeFileSync(source, NATIVE_SOURCE);
  // execFileSync throws both when the compiler cannot be started and when it exits with an error,
  // so the new message keeps the original text to tell the two apart.
  try {
    execFileSync('aarch64-linux-gnu-gcc', ['-shared', '-fPIC', '-nostdlib', '-O1', '-o', out, source]);
  } catch (e) {
    throw new Error(`aarch64-linux-gnu-gcc failed (install the Debian package gcc-aarch64-linux-gnu): ${(e as Error).message}`);
  }
  // The bytes must be in memory before this returns, because the caller then removes the directory
  // that holds the file.
  return new Uint8Array(readFileSync(out));
}

/** A package built by aapt with code and a compiled native library, the third base. */
async function builtApp(): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-campaign-native-'));
  let library: Uint8Array;
  // The directory goes whether or not the compilation succeeds. On failure the error passes
  // through to beforeAll and no package is built.
  try {
    library = compiledLibrary(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const path = await buildApk({
    manifestXml: MANIFEST,
    extraEntries: [
      { name: 'classes.dex', data: corpusDex(60) },
      { name: 'lib/arm64-v8a/libnative.so', data: library },
    ],
  });
  return loadApp('built', new Uint8Array(await readFile(path)));
}

/**
 * Both are set in beforeAll, after the tests have been collected, so they may be read only inside
 * test bodies. At describe level or in an it.each table they would still be undefined.
 */
let settings: App;
let built: App;

beforeAll(async () => {
  if (noTools) return;
  // This comes before the packages are loaded and built, so a missing command line ends the hook
  // with one message that says what to run.
  if (!existsSync(CLI)) throw new Error(`the command line is not built: run npm run build:cli (${CLI} is missing)`);
  settings = loadPublishedApp('settings');
  built = await builtApp();
}, 120_000);

/**
 * Picks kinds by full name or by a prefix that ends at a hyphen: "zip" selects zip-unknown-method
 * and zip-repeated-records, while "zi" selects nothing. An undefined or empty list means all
 * kinds. Filtering MUTANT_KINDS keeps its order and gives no duplicates, even for
 * "zip,zip-unknown-method". A name that matches nothing is dropped silently as long as another one
 * matches; the error comes only when none does.
 */
function chosenKinds(list: string | undefined): MutantKind[] {
  if (!list) return MUTANT_KINDS;
  const wanted = list.split(',').map((k) => k.trim());
  const kinds = MUTANT_KINDS.filter((k) => wanted.some((w) => k === w || k.startsWith(w + '-')));
  if (kinds.length === 0) throw new Error(`no mutant kind matches ${list}; the kinds are ${MUTANT_KINDS.join(', ')}`);
  return kinds;
}

/**
 * The assertion carries the whole report as its message, so a failing test shows the findings and
 * not just their number.
 */
function expectClean(report: CampaignReport): void {
  const found = distinct(report.findings);
  expect(found.length, reportText(report)).toBe(0);
}

describe.skipIf(longFuzz || noTools)('mutants of real packages, fixed seed', () => {
  // The commands each kind's structure reaches, beside the overview.
  const REACHED: Record<string, readonly string[]> = {
    zip: ['info --json', 'strings', 'manifest'],
    manifest: ['info --json', 'manifest'],
    dex: ['info --json', 'strings', 'search', 'disasm', 'obfuscation', 'search --json'],
    elf: ['info', 'so'],
    names: ['info', 'search', 'disasm', 'manifest', 'strings'],
    resources: ['resources', 'resources --json'],
    certs: ['certs', 'certs --json', 'info'],
  };
  it.each(MUTANT_KINDS)('%s: every run within its limits', async (kind: MutantKind) => {
    // The part before the first hyphen is the key into REACHED, so zip-unknown-method gives zip
    // and 3 runs, one for each command listed there. A kind of a new family needs an entry in
    // REACHED, or reading its length throws. The seed is 0xca3 plus the kind's index, 3235 for the
    // first and 3236 for the second, so inserting a kind in the middle of MUTANT_KINDS changes the
    // mutants of those after it.
    const family = kind.split('-')[0];
    const report = await campaign({
      apps: [{ app: family === 'manifest' || family === 'elf' ? built : settings, weight: 1 }],
      kinds: [kind],
      seed: 0xca3 + MUTANT_KINDS.indexOf(kind),
      runs: REACHED[family].length,
      parallel: 3,
      commands: REACHED[family],
      aapt: true,
    });
    expectClean(report);
  }, 120_000);

  it('reads as the original every mutant that aapt reads as the original', async () => {
    const report = await campaign({
      apps: [
        { app: settings, weight: 1 },
        { app: built, weight: 1 },
      ],
      kinds: ['manifest-attribute-flood', 'manifest-pool-flood', 'manifest-string-offsets', 'zip-unknown-method', 'zip-repeated-records'],
      seed: 0xaa97,
      runs: 10,
      parallel: 3,
      commands: ['info --json'],
      aapt: true,
    });
    expectClean(report);
    // Without this minimum the test could pass with no comparison made, since a campaign that
    // compares nothing also has no findings. At least 5 comparisons must come out of the 10 runs.
    expect(report.aaptCompared, reportText(report)).toBeGreaterThanOrEqual(5);
  }, 120_000);
});

describe.runIf(longFuzz && !noTools)('mutants of real packages, long campaign', () => {
  it('finds nothing in thousands of runs', async () => {
    const seed = Number(process.env.TESSARIND_FUZZ_SEED);
    const runs = Number(process.env.TESSARIND_CAMPAIGN_RUNS ?? 5000);
    // Printed before the campaign starts, so the seed is known even if the test later times out.
    console.log(`campaign seed ${seed}, ${runs} runs`);
    // No command list is passed here, unlike in the fixed-seed tests. The third package is loaded
    // in this call, so the short run never loads it.
    const report = await campaign({
      apps: [
        { app: settings, weight: 4 },
        { app: built, weight: 5 },
        { app: loadPublishedApp('uiautomator'), weight: 1 },
      ],
      // TESSARIND_CAMPAIGN_KINDS=kind,kind... keeps to some kinds (names or prefixes: dex, zip, ...).
      kinds: chosenKinds(process.env.TESSARIND_CAMPAIGN_KINDS),
      seed,
      runs,
      parallel: Number(process.env.TESSARIND_CAMPAIGN_PARALLEL ?? 4),
      aapt: true,
      progress: (line) => console.log(line),
    });
    // Printed before the assertion, so a passing campaign leaves its report in the log too.
    console.log(reportText(report));
    expectClean(report);
  }, 3 * 3600_000);
});

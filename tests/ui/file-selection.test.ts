/*
 * Drives file selection end to end against real files in a temporary directory, using the Node
 * platform and the actual analyses. Each test takes a fresh set of holders, selects files, and
 * then reads the log, the results and the tab that was asked for. The holders and the analysis
 * cache are reset after each test, and the directory goes at the end. Chosen files are told apart
 * by content, which is why several fixtures carry misleading names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { setPlatform } from '../../src/platform/index';
import { nodeAppDirectory, nodePlatform } from '../../src/platform/node/node-platform';
import { cacheClearedMessage, pickFile, selectFile } from '../../src/ui/file-selection';
import { Holders } from '../../src/ui/holders';
import { elf } from '../fixtures/elf-writer';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { zip } from '../fixtures/zip-writer';

/**
 * Made while the module loads, not in a hook: the it.each table below reads the paths when the
 * tests are collected, before any beforeAll has run.
 */
const root = mkdtempSync(join(tmpdir(), 'tessarind-selection-'));
const fileAt = (name: string, data: Uint8Array | string) => {
  const path = join(root, name);
  writeFileSync(path, data);
  return path;
};
/**
 * An archive with a single DEX file and no manifest, so its analysis has no package name to
 * report.
 */
const apkBytes = zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/a/Main;')] }).bytes }]);
const files = {
  so: fileAt('lib.so', elf()),
  upperSo: fileAt('LIB.SO', elf()),
  versionedSo: fileAt('libc.so.6', elf()),
  elfApk: fileAt('native.apk', elf()),
  apk: fileAt('app.apk', apkBytes),
  text: fileAt('notes.zip', 'not an archive'),
};

let holders: Holders;
// Application data goes under the temporary root, so the tests do not touch the user's own data
// directory.
beforeAll(() => setPlatform({ ...nodePlatform(), appDirectory: nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') }) }));
afterEach(() => {
  // The last holder test has already disposed its set by now, so dispose() must bear a second
  // call.
  holders?.dispose();
  // The cache is reached through the class and outlives the holders, so one test's results could
  // otherwise serve the next.
  ApkAnalyzer.clearAnalysisCache();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Also assigns the shared variable, which is how afterEach finds the set to dispose.
 */
const fresh = () => (holders = new Holders());

describe('file selection', () => {
  it.each([
    ['lib.so', files.so],
    ['LIB.SO', files.upperSo],
    ['libc.so.6', files.versionedSo],
    ['an ELF named like an APK', files.elfApk],
  ])('sends an ELF file (%s) to the ELF analysis and the SO tab, whatever its name', async (_what, path) => {
    const h = fresh();
    const tabs: string[] = [];
    await selectFile(h, path, (t) => tabs.push(t));
    // Entry 0 is the line naming the selected file; the outcome follows it.
    expect(h.appState.logs[1]).toBe('✅ SO 分析完成: AArch64');
    expect(tabs).toEqual(['so']);
    expect(h.soAnalysis.elfInfo).toBeDefined();
    expect(h.apkAnalysis.apkInfo).toBeUndefined();
  });

  it('sends an archive and anything unknown to the APK analysis; the earlier ELF result goes', async () => {
    const h = fresh();
    await selectFile(h, files.so);
    const tabs: string[] = [];
    await selectFile(h, files.text, (t) => tabs.push(t));
    expect(tabs).toEqual(['apk']);
    // The .zip name does not help: the plain text goes to the APK analysis and fails there. The
    // log holds nothing of the earlier ELF file, as each selection starts it afresh.
    expect(h.appState.logs).toEqual(['📂 已选择: notes.zip\n\n', '❌ APK 分析失败: Exception: Not a valid ZIP/APK file']);
    expect(h.soAnalysis.elfInfo).toBeUndefined();
    // The failure says what the file is in plain words, with the technical text.
    expect(h.apkAnalysis.failure).toMatchObject({
      operation: 'analyzeApk',
      message: 'Exception: Not a valid ZIP/APK file',
      reason: '文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。',
    });
  });

  it('stops a selection overtaken by the next one: only the last file gets results and log lines', async () => {
    const h = fresh();
    const first = selectFile(h, files.apk);
    // Started without awaiting the first, so both are under way together.
    const second = selectFile(h, files.so);
    await Promise.all([first, second]);
    expect(h.appState.logs).toEqual(['📂 已选择: lib.so\n\n', '✅ SO 分析完成: AArch64']);
    expect(h.apkAnalysis.apkInfo).toBeUndefined();
    // The overtaken analysis must not leave the holder marked as busy.
    expect(h.apkAnalysis.isAnalyzing).toBe(false);
  });

  it('logs the package of an analysed APK, and a new selection drops the results of the last', async () => {
    const h = fresh();
    await selectFile(h, files.apk);
    // Nothing follows the colon because the archive has no manifest to name a package.
    expect(h.appState.logs).toEqual(['📂 已选择: app.apk\n\n', '✅ APK 分析完成: ']);
    expect(h.apkAnalysis.dexTree).toEqual(['📁 com.a', '  📄 Main', '📁 java.lang', '  📄 Object']);

    await selectFile(h, files.text);
    // Entries are joined by a line break. The first already ends in two, which makes three in a
    // row.
    expect(h.appState.logText).toBe('📂 已选择: notes.zip\n\n\n❌ APK 分析失败: Exception: Not a valid ZIP/APK file');
    expect(h.apkAnalysis.apkInfo).toBeUndefined();
  });

  it('leaves everything as it was when the dialog is cancelled, and fails outward when it fails', async () => {
    const h = fresh();
    await pickFile(h, async () => files.apk);
    // A copy, so the comparison still notices lines appended to the same array.
    const logs = [...h.appState.logs];
    // An undefined path stands for a cancelled dialog: neither the log nor the earlier result may
    // change.
    await pickFile(h, async () => undefined);
    expect(h.appState.logs).toEqual(logs);
    expect(h.apkAnalysis.apkInfo).toBeDefined();
    await expect(
      pickFile(h, async () => {
        throw new Error('dialog broke');
      }),
    ).rejects.toThrow('dialog broke');
    expect(h.appState.logs).toEqual(logs);
  });

  it('makes each holder once, on first use, and disposes them with the set', () => {
    const h = fresh();
    expect(h.appState).toBe(h.appState);
    const app = h.appState;
    const so = h.soAnalysis;
    h.dispose();
    expect([app.disposed, so.disposed]).toEqual([true, true]);
  });
});

describe('cache-clearing message', () => {
  // Bytes are divided by 1048576 and rounded to two places: 1572864 gives 1.50, 5242 gives
  // 0.004999 and so 0.00, and 1048575 rounds up to 1.00.
  it.each([
    [1572864, 3, '已清理缓存: 3 个文件, 释放 "1.50 MB"'],
    [0, 0, '已清理缓存: 0 个文件, 释放 "0.00 MB"'],
    [5242, 1, '已清理缓存: 1 个文件, 释放 "0.00 MB"'],
    [1048575, 2, '已清理缓存: 2 个文件, 释放 "1.00 MB"'],
  ])('%d bytes in %d files', (bytes, count, text) => {
    expect(cacheClearedMessage(bytes, count)).toBe(text);
  });
});

/** Native libraries inside an archive: the overview's list, the analysis straight from the archive, both front ends. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { nativeLibrariesOf } from '../../../src/core/elf/native-libraries';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { SoAnalysisProvider } from '../../../src/providers/so-analysis-provider';
import { LocalEngine } from '../../../src/worker/local-engine';
import { runTessarind } from '../../fixtures/cli-runner';
import { elf } from '../../fixtures/elf-writer';
import { JNI_LIBRARIES, writeJniApk } from '../../fixtures/jni-apk';
import { zip } from '../../fixtures/zip-writer';
import { haveTools } from '../../fixtures/required-tools';

/**
 * haveTools runs while the file loads, because skipIf needs its answer when the tests are
 * collected, before beforeAll has run.
 */
const noCompiler = !haveTools('the JNI view of an archive\'s compiled library', ['aarch64-linux-gnu-gcc']);

/**
 * Both paths are set in beforeAll, so only test bodies and hooks may read them. An it.each table
 * is evaluated at collection and would still see the initial value, which is why the tables below
 * hold entry names and messages without the archive's path.
 */
let dir = '';
let apk = '';
/**
 * Two symbols carry a value and malloc carries none, so only the first two are expected among the
 * exported symbols. The bytes are kept in a constant because the overview's size is checked
 * against their length.
 */
const ARM32 = elf({ class64: false, machine: 40, symbols: [{ name: 'Java_a_B_c', value: 0x100 }, { name: 'JNI_OnLoad', value: 0x200 }, { name: 'malloc' }] });

// Three of the seven entries count as native libraries: libone, libtwo and libbad, the last by its
// name alone. libone is stored with method 8, so its listed size shows whether the uncompressed
// length was taken. The manifest is plain text, which must not stop the library analyses.
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-so-apk-'));
  apk = join(dir, 'libs.apk');
  writeFileSync(
    apk,
    zip([
      { name: 'AndroidManifest.xml', data: 'not decoded here' },
      { name: 'lib/armeabi-v7a/libone.so', data: ARM32, method: 8 },
      { name: 'lib/arm64-v8a/libtwo.so', data: elf() },
      { name: 'lib/arm64-v8a/sub/libdeep.so', data: elf() },
      { name: 'assets/lib/x86/libasset.so', data: elf() },
      { name: 'lib/x86/readme.txt', data: 'text' },
      { name: 'lib/x86/libbad.so', data: 'no ELF here' },
    ]),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('native libraries of an archive', () => {
  // The accepted form is exactly lib/ABI/NAME.so with a non-empty ABI, and the name need not begin
  // with "lib". A row with undefined must be left out of the list altogether, not listed without
  // an ABI.
  it.each([
    ['lib/arm64-v8a/libfoo.so', 'arm64-v8a'],
    ['lib/x86_64/foo.so', 'x86_64'],
    ['lib/armeabi-v7a/libc++_shared.so', 'armeabi-v7a'],
    ['lib/arm64-v8a/sub/libfoo.so', undefined],
    ['lib/libfoo.so', undefined],
    ['assets/lib/x86/libfoo.so', undefined],
    ['lib/x86/libfoo.so.1', undefined],
    ['lib//libfoo.so', undefined],
  ])('%s is %s', (name, abi) => {
    const found = nativeLibrariesOf([{ name, uncompressedSize: 7 }]);
    expect(found.map((l) => [l.entry, l.abi, l.size])).toEqual(abi ? [[name, abi, 7]] : []);
  });

  it('are listed on the overview with their uncompressed sizes, and by info --json', async () => {
    const info = await new ApkAnalyzer(apk).analyze();
    // The order is that of the archive. libbad is listed although its content is no ELF, since
    // this list goes by entry names; its size is the 11 characters of its text.
    expect(info.nativeLibraries.map((l) => ({ ...l }))).toEqual([
      { entry: 'lib/armeabi-v7a/libone.so', abi: 'armeabi-v7a', size: ARM32.length },
      { entry: 'lib/arm64-v8a/libtwo.so', abi: 'arm64-v8a', size: elf().length },
      { entry: 'lib/x86/libbad.so', abi: 'x86', size: 11 },
    ]);
    const r = runTessarind('info', apk, '--json');
    expect(r.status).toBe(0);
    // The command's list has been through JSON, so equality also shows that no field is lost or
    // renamed on the way out.
    expect(JSON.parse(r.stdout).info.nativeLibraries).toEqual(info.nativeLibraries.map((l) => ({ ...l })));
  });
});

describe('tessarind so --lib', () => {
  it('analyses the entry straight from the archive', () => {
    const r = runTessarind('so', apk, '--lib', 'lib/armeabi-v7a/libone.so', '--json');
    expect([r.status, r.stderr]).toEqual([0, '']);
    const json = JSON.parse(r.stdout);
    expect([json.architecture, json.is64Bit]).toEqual(['ARM', false]);
    // malloc was written without a value and must not appear here.
    expect(json.exportedSymbols.map((s: { name: string }) => s.name)).toEqual(['Java_a_B_c', 'JNI_OnLoad']);
  });

  // A missing or unreadable entry is a failed run with exit code 1, while an option without its
  // value is a usage error with exit code 2.
  it.each([
    [['--lib', 'lib/x86/libmissing.so'], 1, 'No entry lib/x86/libmissing.so in the archive'],
    [['--lib', 'lib/x86/libbad.so'], 1, 'File too small for ELF'],
    [['--lib'], 2, /--lib needs a value/],
  ])('so APK %j exits with %i', (args, status, message) => {
    const r = runTessarind('so', apk, ...args);
    expect(r.status).toBe(status);
    // A string stands for the whole of stderr after the archive's path, so any additional line
    // fails the test. A pattern only has to occur somewhere in it.
    if (typeof message === 'string') expect(r.stderr.trim()).toBe(`tessarind: ${apk}: ${message}`);
    else expect(r.stderr).toMatch(message);
  });
});

describe('tessarind so on an archive without --lib', () => {
  it('reports every library: the 16 KB verdict, each one analysed whole, the rules summed', () => {
    const r = runTessarind('so', apk, '--json');
    expect([r.status, r.stderr]).toEqual([0, '']);
    const report = JSON.parse(r.stdout);
    // An unreadable library keeps its row with no hardening results. Its is64Bit is absent from
    // the JSON, and null takes its place so that the rows can be compared.
    expect(report.libraries.map((l: { entry: string; is64Bit?: boolean; hardening: unknown[] }) => [l.entry, l.is64Bit ?? null, l.hardening.length])).toEqual([
      ['lib/armeabi-v7a/libone.so', false, 9],
      ['lib/arm64-v8a/libtwo.so', true, 9],
      ['lib/x86/libbad.so', null, 0],
    ]);
    expect(report.pageVerdict).toBe('compatible');
    // Only the two readable libraries are summed: good is 2 of three libraries, and libbad is not
    // counted as unknown either.
    expect(report.hardening.find((t: { id: string }) => t.id === 'pie')).toEqual({ id: 'pie', good: 2, partial: 0, bad: 0, unknown: 0 });
    // With --json the warning travels inside the report; stderr was required to be empty above.
    expect(report.warnings).toEqual(['原生库 “lib/x86/libbad.so” 不是可读的 ELF 文件']);
    const text = runTessarind('so', apk);
    expect(text.status).toBe(0);
    expect(text.stdout).toMatch(/^16 KB pages: +compatible$/m);
    // The offset depends on where the fixture places the entry in the archive, so any hexadecimal
    // number will do.
    expect(text.stdout).toMatch(/^ {2}lib\/arm64-v8a\/libtwo\.so {2}stored at 0x[0-9a-f]+ {2}ELF64 {2}compatible/m);
    expect(text.stdout).toMatch(/^One library in full: --lib ENTRY$/m);
  });

  it('refuses an archive without native libraries', () => {
    const empty = join(dir, 'empty.apk');
    writeFileSync(empty, zip([{ name: 'AndroidManifest.xml', data: 'x' }]));
    const r = runTessarind('so', empty);
    // Finding no library ends the run with exit code 1 instead of printing an empty report.
    expect([r.status, r.stderr.trim()]).toEqual([1, `tessarind: ${empty}: The file is an archive without native libraries (lib/ABI/NAME.so)`]);
  });
});

describe('SoAnalysisProvider on an archive', () => {
  it('analyses a library from the archive, keeps its entry, and reports a failure with its prefix', async () => {
    const so = new SoAnalysisProvider(new LocalEngine());
    let notified = 0;
    so.addListener(() => notified++);
    await so.analyzeSoInApk(apk, 'lib/armeabi-v7a/libone.so');
    // Listeners are told twice in the course of one analysis, hence 2 here and 4 after the second
    // call, which fails.
    expect([notified, so.elfInfo?.architecture, so.libraryEntry, so.error]).toEqual([2, 'ARM', 'lib/armeabi-v7a/libone.so', undefined]);
    await so.analyzeSoInApk(apk, 'lib/x86/libbad.so');
    // A failed analysis resolves and leaves its message in error; libraryEntry still names the
    // last library that was analysed.
    expect([notified, so.libraryEntry, so.error]).toEqual([4, 'lib/armeabi-v7a/libone.so', 'SO 分析失败: Exception: File too small for ELF']);
    so.clear();
    expect([so.elfInfo, so.libraryEntry, so.error]).toEqual([undefined, undefined, undefined]);
  });

  it('checks every library of the archive, keeps the report and its failure, and drops both on clear', async () => {
    const so = new SoAnalysisProvider(new LocalEngine());
    await so.checkNativeLibraries(apk);
    // The summed hardening holds one total for each rule, so its length is the 9 of a single
    // library and not 9 for each of the three.
    expect([so.isCheckingNatives, so.nativeReport?.libraries.length, so.nativeReport?.hardening.length, so.nativeFailure]).toEqual([false, 3, 9, undefined]);
    await so.checkNativeLibraries(join(dir, 'missing.apk'));
    expect(so.nativeFailure?.text).toMatch(/^原生库检查失败: .*ENOENT/);
    // The failed check must not discard the earlier report, so the three libraries are still there
    // beside the failure.
    expect(so.nativeReport?.libraries).toHaveLength(3);
    so.clear();
    expect([so.nativeReport, so.nativeFailure]).toEqual([undefined, undefined]);
  });

  it.skipIf(noCompiler)('keeps the JNI view of the archive, and its failure', async () => {
    const jniApk = writeJniApk(dir);
    const so = new SoAnalysisProvider(new LocalEngine());
    await so.analyzeJni(jniApk);
    expect(so.jniReport?.dynamicRegistration).toEqual([...JNI_LIBRARIES]);
    await so.analyzeJni(join(dir, 'missing.apk'));
    expect(so.jniError).toMatch(/^JNI 分析失败: .*ENOENT/);
    // The five methods come from the first, successful call; the failure only adds jniError.
    expect(so.jniReport?.nativeMethods).toHaveLength(5);
  });
});

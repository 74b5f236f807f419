/**
 * The SO and disassembly tabs in a real browser: an ARM64 C library from Debian's cross
 * toolchain read against readelf, the sample APK's disassembly against dexdump, the class filter,
 * expanding rows, the choice of DEX entry in a multi-DEX archive, and how long the main thread
 * stalls while a sizeable DEX is disassembled. Screenshots of every state go to test-output/.
 */
import { loadAxe } from './axe';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage, simpleClass, type ClassSpec } from '../tests/fixtures/dex-writer';
import { JNI_LIBRARIES, writeJniApk } from '../tests/fixtures/jni-apk';
import { zip } from '../tests/fixtures/zip-writer';
import {
  holdRepliesAfterProgress,
  holdWorkerReads,
  horizontalOverflow,
  installWorkerReadGate,
  mainThreadStalls,
  MOBILE,
  openSession,
  pickThroughDialog,
  screenshots,
  showTab,
  watchErrors,
} from './harness';
import { buildSampleApk, SAMPLE } from './sample-apk';

/**
 * Made when the module loads, so the paths below are fixed before any hook runs. The directory
 * name is unique to the run, and afterAll deletes it with everything in it.
 */
const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-so-disasm-'));
/**
 * Paths only: beforeAll writes the files themselves. `jni` stays empty until then because
 * writeJniApk picks the file name and returns the path, so read it inside a test and not while the
 * tests are being declared.
 */
const files = {
  libc: join(fileDir, 'libc.so'),
  versionedLibc: join(fileDir, 'libc.so.6'),
  apk: join(fileDir, 'sample.apk'),
  sampleDex: join(fileDir, 'sample.dex'),
  multi: join(fileDir, 'multi.apk'),
  large: join(fileDir, 'large.apk'),
  largeDex: join(fileDir, 'large.dex'),
  jni: '',
};

/**
 * `url`, `context` and `stop` live for the whole file and are set once in beforeAll. `page` and
 * `errors` belong to a single test: openApp replaces them and afterEach closes and checks them.
 * The helpers below read `page` when called, so tests that share this module must run one after
 * another.
 */
let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
let page: Page;
let errors: { take: () => string[] };

// ---- Oracles -------------------------------------------------------------------------------

/** The file of an installed Debian package whose path ends with `suffix`. */
function packageFile(pkg: string, suffix: string): string {
  // Stays empty when dpkg is absent or does not know the package. Splitting it then gives one
  // empty line, which ends with no suffix, so the search finds nothing and the error that names
  // the package is thrown.
  let listing = '';
  try {
    listing = execFileSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
  } catch {
    // Reported below with the package to install.
  }
  // Callers pass the suffix with its leading slash: `/libc.so.6` matches only a file of exactly
  // that name, not one whose name merely ends that way. The existence check passes over listed
  // paths that are not on disk.
  const file = listing.split('\n').find((l) => l.endsWith(suffix) && existsSync(l));
  if (!file) throw new Error(`${suffix} of ${pkg} not found: install the Debian package ${pkg}`);
  return file;
}

/** What readelf says about a library, in the terms the SO tab shows. */
interface ElfOracle {
  machine: string;
  sections: number;
  needed: string[];
  /**
   * Complete display lines and not bare names: two spaces, the name with its version, two spaces,
   * the type in brackets, as in `  JNI_OnLoad  (FUNC)`. They keep the table's order, which the
   * tests compare line by line.
   */
  exported: string[];
  /**
   * Display lines too, with the same two leading spaces but no type.
   */
  imported: string[];
}

/**
 * Types that appear under their own name. Anything else readelf prints in that column becomes
 * `OTHER` in the expected line.
 */
const SHOWN_TYPES = new Set(['NOTYPE', 'OBJECT', 'FUNC', 'SECTION', 'FILE', 'COMMON', 'TLS', 'IFUNC']);
// Num: Value Size Type Bind Vis Ndx Name
const DYNSYM_ROW = /^\s*(\d+):\s+([0-9a-f]+)\s+\S+\s+(\S+)\s+(\S+)\s+\S+\s+(\S+)\s?(.*)$/;

/**
 * Runs readelf once for header, sections, dynamic symbols and dynamic section, then reads the text
 * line by line. Each fact has its own pattern, so the order of the sections in the output does not
 * matter; only the symbol rows depend on which table is being read.
 */
function readelf(file: string): ElfOracle {
  // `-W` keeps each entry on one line, which the row patterns rely on. The buffer is raised to 64
  // MiB because execFileSync throws once output passes its limit, and a C library has thousands of
  // symbols.
  const out = execFileSync('readelf', ['-W', '-h', '-S', '--dyn-syms', '-d', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const oracle: ElfOracle = { machine: '', sections: 0, needed: [], exported: [], imported: [] };
  // True between the title of the `.dynsym` table and the next table or dynamic section. Rows of
  // other symbol tables have the same shape and would be counted as well without it.
  let inDynsym = false;
  for (const line of out.split('\n')) {
    const machine = /^\s*Machine:\s+(.*)$/.exec(line);
    if (machine) oracle.machine = machine[1].trim();
    const count = /^\s*Number of section headers:\s+(\d+)/.exec(line);
    if (count) oracle.sections = Number(count[1]);
    const needed = /\(NEEDED\)\s+Shared library: \[(.*)\]$/.exec(line);
    if (needed) oracle.needed.push(needed[1]);
    // The exact title has to be tested first: it also begins with `Symbol table`, so with the
    // branches swapped the flag would never be set.
    if (line.startsWith("Symbol table '.dynsym'")) inDynsym = true;
    else if (line.startsWith('Symbol table') || line.startsWith('Dynamic section')) inDynsym = false;
    const row = inDynsym ? DYNSYM_ROW.exec(line) : null;
    if (!row) continue;
    // name@@VERSION, name@VERSION, or name@VERSION (index) for a needed version.
    const name = row[6].replace(/ \(\d+\)$/, '');
    const [value, type, bind, ndx] = [BigInt('0x' + row[2]), row[3], row[4], row[5]];
    // Local symbols are neither exported nor imported, and the table's first entry is a nameless
    // placeholder. Keeping either would put both counts off.
    if (bind === 'LOCAL' || name === '') continue;
    // An undefined index means another library must supply the symbol, so it is an import. All
    // other symbols are exports, except absolute ones with value 0, which go into neither list.
    if (ndx === 'UND') oracle.imported.push(`  ${name}`);
    else if (!(ndx === 'ABS' && value === 0n)) oracle.exported.push(`  ${name}  (${SHOWN_TYPES.has(type) ? type : 'OTHER'})`);
  }
  return oracle;
}

/** What dexdump -d says about a DEX file: classes, methods with code, instructions per method. */
interface DexOracle {
  /**
   * Descriptors in the order dexdump prints them. Tests compare the whole list and also take its
   * last entry, so the order matters.
   */
  classes: string[];
  /**
   * Counts code blocks, so abstract and native methods are left out. The totals shown by the tab
   * are compared with this number.
   */
  methodsWithCode: number;
  instructions: number;
  /** Instruction mnemonics of each method with code, keyed "descriptor->name". */
  mnemonics: Map<string, string[]>;
}

/**
 * Runs dexdump and walks its text, carrying the current class and method from line to line, since
 * an instruction line names neither. The buffer limit is 256 MiB because the listing of the large
 * fixture is far longer than the DEX itself; messages on stderr are dropped.
 */
function dexdump(file: string): DexOracle {
  const out = execFileSync('dexdump', ['-d', file], { encoding: 'utf8', maxBuffer: 1 << 28, stdio: ['ignore', 'pipe', 'ignore'] });
  const oracle: DexOracle = { classes: [], methodsWithCode: 0, instructions: 0, mnemonics: new Map() };
  // Descriptor of the class being read. It prefixes each method key until the next class
  // descriptor line replaces it.
  let cls = '';
  let method = '';
  for (const line of out.split('\n')) {
    const descriptor = /^\s+Class descriptor\s+: '(.*)'$/.exec(line);
    if (descriptor) oracle.classes.push((cls = descriptor[1]));
    // Field entries have a name line of the same form. That does no harm: a mnemonic list is begun
    // only at an `insns size` line, and by then the method's own name line has replaced the
    // field's.
    const name = /^\s+name\s+: '(.*)'$/.exec(line);
    if (name) method = `${cls}->${name[1]}`;
    if (/^\s+insns size\s+:/.test(line)) {
      // Reached once per method body. The key has no signature, so of two overloads in one class
      // the later list stays in the map, while the two counters take in both.
      oracle.methodsWithCode += 1;
      oracle.mnemonics.set(method, []);
    }
    // Matches lines like `000148: 0e00 |0000: return-void` and captures the first word after the
    // code offset. The heading of a method body has a bracket after the bar, not four hex digits
    // and a colon, so it is not counted.
    const insn = /^[0-9a-f]{6}: [0-9a-f ]+\|[0-9a-f]{4}: (\S+)/.exec(line);
    if (insn) {
      oracle.instructions += 1;
      oracle.mnemonics.get(method)?.push(insn[1]);
    }
  }
  return oracle;
}

// ---- Fixtures ------------------------------------------------------------------------------

const LONG_METHOD_LENGTH = 240;

/** A class whose one method is long enough that its listing must scroll inside its box. */
function longMethodClass(name: string): ClassSpec {
  // const/4 v0, #+k for k cycling through 0..7, then return-void.
  const insns = [...Array.from({ length: LONG_METHOD_LENGTH }, (_, k) => 0x0012 | ((k % 8) << 12)), 0x000e];
  // Replaces the virtual methods of a plain class with `fill`. Its single register is also its
  // single incoming argument, the receiver. Each unit holds the constant in its top four bits: k =
  // 3 gives 0x0012 | 0x3000 = 0x3012. With the closing return the method has 241 instructions.
  return { ...simpleClass(name), virtualMethods: [{ name: 'fill', code: { registers: 1, ins: 1, outs: 0, insns } }] };
}

/**
 * In the order the classes go into `classes2.dex`. The multi-DEX test expects the rows in this
 * same order and opens the second one, the long class, by position.
 */
const SECOND_DEX_CLASSES = ['Lcom/example/second/Extra;', 'Lcom/example/second/Long;'];

// Writes every input file before the browser starts. The expected values are later read by readelf
// and dexdump from these same files, or from the DEX bytes packed into them, so page and tool
// always look at identical content.
beforeAll(async () => {
  copyFileSync(packageFile('libc6-arm64-cross', '/libc.so.6'), files.libc);
  files.jni = writeJniApk(fileDir);
  // The same bytes under a name that does not end in `.so`, for the test that picks a file whose
  // name alone does not give its kind.
  copyFileSync(files.libc, files.versionedLibc);
  copyFileSync(await buildSampleApk(), files.apk);
  // `unzip -p` writes just the entry's content to stdout. dexdump is thus given the DEX that is
  // really inside the built APK, extracted by a tool independent of the page.
  const entry = execFileSync('unzip', ['-p', files.apk, 'classes.dex'], { maxBuffer: 1 << 26 });
  writeFileSync(files.sampleDex, entry);
  writeFileSync(
    files.multi,
    zip([
      { name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/example/first/Only;', ['go'])] }).bytes, method: 8 },
      { name: 'assets/readme.txt', data: new TextEncoder().encode('not code'), method: 0 },
      {
        name: 'classes2.dex',
        data: dexImage({ classes: [simpleClass(SECOND_DEX_CLASSES[0], ['more']), longMethodClass(SECOND_DEX_CLASSES[1])] }).bytes,
        method: 8,
      },
    ]),
  );
  // The seed is fixed so that runs use the same image. It is written twice, bare for dexdump and
  // deflated in an archive for the page.
  const large = dexImage(appDexSpec({ seed: 11, classes: 8000, literalsPerMethod: 4 })).bytes;
  writeFileSync(files.largeDex, large);
  writeFileSync(files.large, zip([{ name: 'classes.dex', data: large, method: 8 }]));

  const session = await openSession();
  ({ url, context } = session);
  stop.push(session.closeServer, session.closeBrowser);
});

// Closers run in reverse order of registration, so the browser goes before the server it is
// connected to. The fixtures are removed last, when no page can still be reading them.
afterAll(async () => {
  for (const close of stop.reverse()) await close();
  stop = [];
  rmSync(fileDir, { recursive: true, force: true });
});

/**
 * Starts each test on a fresh page. The error watcher and the read gate are installed before
 * navigation, so they are in place when the first script of the app runs. The heading is awaited
 * because the document being loaded does not mean the interface has been drawn.
 */
async function openApp(): Promise<void> {
  page = await context.newPage();
  errors = watchErrors(page);
  await installWorkerReadGate(page);
  await page.setViewportSize(MOBILE);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
}

// The errors are collected first, then the page is closed, and only then comes the assertion: if
// it ran earlier, a failure would leave the page open for the tests that follow. The optional
// calls cover a test that failed before openApp had set either variable.
afterEach(async () => {
  const seen = errors?.take() ?? [];
  await page?.close();
  expect(seen, 'the page reported errors').toEqual([]);
});

/**
 * Gives a lazy locator, so it can be built before the tab has any content. It uses whichever page
 * is current at the time of the call.
 */
const tabPage = (key: string): Locator => page.getByTestId(`page-${key}`);

/** Holds every file read of the analysis worker until `release()`: the busy states stay on screen. */
const holdFileReads = () => holdWorkerReads(page);

/** The WCAG 2 A rules axe-core finds broken inside `region`. */
async function axeViolations(region: Locator): Promise<string[]> {
  // The evaluate call below takes `axe` from the window, so the library has to be in the page
  // first. Only rule ids come back, which makes a failed comparison with an empty list name the
  // broken rules.
  await loadAxe(page);
  return region.evaluate(async (el) => {
    const axe = (window as unknown as { axe: { run: (el: Element, o: object) => Promise<{ violations: { id: string }[] }> } }).axe;
    const result = await axe.run(el, { runOnly: { type: 'tag', values: ['wcag2a'] } });
    return result.violations.map((v) => v.id);
  });
}

/**
 * Reads the overflow at the moment of the call, so tests call it again after each change of state
 * that could widen the layout.
 */
async function expectNoSidewaysScroll(): Promise<void> {
  expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
}

// ---- SO tab --------------------------------------------------------------------------------

describe('the SO tab', () => {
  // Follows one library from the empty tab through the busy state to the finished card. All counts
  // and symbol lines come from the readelf oracle, so a newer toolchain package changes both sides
  // together, apart from the few values written out here.
  it('shows the ARM64 C library as readelf reads it', async () => {
    const oracle = readelf(files.libc);
    // Checks the fixture before the page is opened: a library for another machine would otherwise
    // look like a fault of the tab.
    expect(oracle.machine).toBe('AArch64');
    await openApp();
    await showTab(page, 'SO 分析', 'so');
    const so = tabPage('so');
    expect(await so.textContent()).toContain('选择 .so 文件分析 ELF 结构');
    expect(await so.getByTestId('log-panel').count()).toBe(0);

    // The hold must be in place before the file is picked. Otherwise the analysis could end before
    // the busy state is looked at, and the check that no card is shown yet would depend on timing.
    const release = await holdFileReads();
    await pickThroughDialog(page, files.libc);
    await so.getByTestId('busy').waitFor();
    expect(await so.getByTestId('so-info-card').count()).toBe(0);
    await screenshots(page, 'so-busy');
    await release();

    const card = so.getByTestId('so-info-card');
    await card.waitFor();
    const value = (label: string) => card.getByTestId(`so-${label}`).textContent();
    expect(await value('架构')).toBe('AArch64');
    expect(await value('类型')).toBe('DYN (Shared Object)');
    expect(await value('位数')).toBe('64-bit');
    expect(await value('段数量')).toBe(String(oracle.sections));
    expect(await value('导出符号')).toBe(String(oracle.exported.length));
    expect(await value('导入符号')).toBe(String(oracle.imported.length));
    // Every loadable segment of the library aligned to 16 KiB or more, as readelf -l lists them.
    const aligns = [...execFileSync('readelf', ['-lW', files.libc], { encoding: 'utf8' }).matchAll(/^\s+LOAD\s.* 0x([0-9a-f]+)$/gm)].map((m) => parseInt(m[1], 16));
    // 16384 is 0x4000. A library whose segments are all aligned to 0x10000 (65536) must be
    // reported as compatible, while a single segment at 0x1000 (4096) is enough to expect the
    // other text, of which only the beginning is fixed.
    expect(await value('16 KB')).toEqual(aligns.every((a) => a >= 16384) ? '16 KB 页面兼容' : expect.stringMatching(/^16 KB 页面不兼容/));
    expect(await card.getByTestId('so-hardening-rule').count()).toBe(9);
    await card.getByRole('heading', { name: /^程序头 \(\d+\)$/ }).waitFor();

    // Needed libraries in full; every symbol under the full count, in boxes that build only
    // the lines in view.
    expect(await card.getByTestId('so-needed').locator('> div').allTextContents()).toEqual(oracle.needed.map((n) => '  ' + n));
    // Makes sure the fixture is big enough to mean something: with more than 2000 exports, a box
    // holding fewer than 100 lines proves that the rest are not built.
    expect(oracle.exported.length).toBeGreaterThan(2000);
    expect(oracle.imported.length).toBe(19);
    await card.getByRole('heading', { name: `导出函数 (${oracle.exported.length})` }).waitFor();
    await card.getByRole('heading', { name: `导入函数 (${oracle.imported.length})` }).waitFor();
    const exports = card.getByTestId('so-exports');
    const lines = (list: Locator) => list.getByTestId('so-symbol').allTextContents();
    const shownExports = await lines(exports);
    expect(shownExports.length).toBeGreaterThan(5);
    expect(shownExports.length).toBeLessThan(100);
    // The number of lines built depends on layout, so the comparison takes just as many from the
    // oracle. It shows that the window starts at the first symbol, with no gap and no reordering.
    // The short import list is expected whole.
    expect(shownExports).toEqual(oracle.exported.slice(0, shownExports.length));
    expect(await lines(card.getByTestId('so-imports'))).toEqual(oracle.imported);
    // The export box stops at 200 pixels and scrolls inside, down to the last symbol.
    const box = await exports.evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
    expect(box.height).toBeLessThanOrEqual(200);
    expect(box.content).toBeGreaterThan(box.height);
    // The browser clamps the value to the largest possible offset, so this lands at the very end.
    // The rows there are built only after the scroll, hence the polling that follows.
    await exports.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await lines(exports)).at(-1)).toBe(oracle.exported.at(-1));

    // The filter searches every symbol; both versions of a versioned name show.
    const stacksize = oracle.exported.filter((l) => l.includes('pthread_attr_getstacksize'));
    // Pins both lines of the oracle before the filter is used, so the expected result is known to
    // hold the two versions. The text typed next is in capitals, which also checks that case is
    // ignored.
    expect(stacksize).toEqual(['  pthread_attr_getstacksize@GLIBC_2.17  (FUNC)', '  pthread_attr_getstacksize@@GLIBC_2.34  (FUNC)']);
    await card.getByLabel('筛选导出符号').fill('PTHREAD_ATTR_GETSTACKSIZE');
    await expect.poll(() => lines(exports)).toEqual(stacksize);
    expect(await card.getByTestId('so-exports-matches').textContent()).toBe(`匹配 2 / ${oracle.exported.length}`);
    await screenshots(page, 'so-filtered');
    // Clears the filter so that the accessibility check and the later screenshots see the full
    // card again.
    await card.getByLabel('筛选导出符号').fill('');
    expect(await axeViolations(card)).toEqual([]);

    // Compares the entire log, not a part of it, so a line added, repeated or missing fails here.
    await expect.poll(() => so.getByTestId('log-text').textContent()).toBe('📂 已选择: libc.so\n\n\n✅ SO 分析完成: AArch64');
    // The APK tab has no overview of it, and says where the library is shown.
    expect(await tabPage('apk').getByTestId('info-card').count()).toBe(0);
    expect(await tabPage('apk').getByTestId('empty-state').textContent()).toContain('「SO 分析」');
    await expectNoSidewaysScroll();
    await screenshots(page, 'so-analysed');
    await so.getByTestId('log-panel').scrollIntoViewIfNeeded();
    await screenshots(page, 'so-log');
  });
  // An APK without `.so` entries still can be examined for native methods: the library picker is
  // absent, the button works, and zero methods is a result and not an error.
  it('offers the JNI view of an archive without native libraries', async () => {
    await openApp();
    await pickThroughDialog(page, files.apk);
    await tabPage('apk').getByTestId('info-card').waitFor();
    expect(await tabPage('apk').getByTestId('native-libraries').count()).toBe(0);
    await showTab(page, 'SO 分析', 'so');
    const so = tabPage('so');
    await so.getByTestId('no-native-libraries').waitFor();
    expect(await so.getByLabel('APK 中的原生库').count()).toBe(0);
    await so.getByRole('button', { name: '分析 JNI' }).click();
    await so.getByTestId('jni-card').getByRole('heading', { name: 'native 方法 (0)' }).waitFor();
    await expect.poll(() => so.getByTestId('log-text').textContent()).toContain('✅ JNI 分析完成: 0 个 native 方法');
  });

  // Goes through one archive with three library entries, two readable and one broken, in the order
  // a user would: the list on the APK tab, a single library, a failing one, all of them together,
  // then the native methods. Each step works on the state left by the one before.
  it('lists the libraries of an archive, analyses the one chosen from it, and shows the JNI view', async () => {
    await openApp();
    await pickThroughDialog(page, files.jni);
    const apkPage = tabPage('apk');
    const listed = apkPage.getByTestId('native-libraries');
    await listed.waitFor();
    expect(await listed.getByTestId('native-library').count()).toBe(3);
    expect(await listed.textContent()).toContain('ABI: arm64-v8a, x86_64');
    expect(await listed.getByTestId('native-page-verdict').textContent()).toMatch(/^16 KB 页面(不)?兼容/);

    await showTab(page, 'SO 分析', 'so');
    const so = tabPage('so');
    const picker = so.getByLabel('APK 中的原生库');
    await picker.waitFor();
    // Four options for three libraries, the first being the prompt. The sizes of the two real
    // libraries are left open; the broken one is written out by the fixture at 15 bytes, so its
    // label is exact.
    expect(await picker.locator('option').allTextContents()).toEqual([
      '选择要分析的库…',
      expect.stringMatching(/^lib\/arm64-v8a\/libcodec\.so \(/),
      expect.stringMatching(/^lib\/x86_64\/libcodec\.so \(/),
      'lib/arm64-v8a/libbroken.so (15 B)',
    ]);
    await picker.selectOption(JNI_LIBRARIES[0]);
    const card = so.getByTestId('so-info-card');
    await card.waitFor();
    expect(await card.getByTestId('so-架构').textContent()).toBe('AArch64');
    expect(await card.getByTestId('so-exports').getByTestId('so-symbol').allTextContents()).toContain('  JNI_OnLoad  (FUNC)');
    // The picker keeps its choice once the card has replaced the earlier content, so the user can
    // still see which library is being shown.
    expect(await so.getByLabel('APK 中的原生库').inputValue()).toBe(JNI_LIBRARIES[0]);
    await expect.poll(() => so.getByTestId('log-text').textContent()).toContain(`✅ SO 分析完成: ${JNI_LIBRARIES[0]} (AArch64)`);

    // A library that is no ELF file: the reason shows in the tab.
    await so.getByLabel('APK 中的原生库').selectOption('lib/arm64-v8a/libbroken.so');
    const alert = so.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getByTestId('error-message').textContent()).toBe('Exception: File too small for ELF');
    expect(await alert.textContent()).toContain('SO 分析失败');
    await expect.poll(() => so.getByTestId('log-text').textContent()).toContain('❌ SO 分析失败: Exception: File too small for ELF');

    // Every library checked at once: the rules summed, one line per library that is an ELF file.
    await so.getByRole('button', { name: '检查全部原生库' }).click();
    const summary = so.getByTestId('native-summary');
    await summary.waitFor();
    expect(await summary.getByRole('heading', { name: '原生库检查 (3)' }).count()).toBe(1);
    // Three libraries are checked but only two get a line of their own; the broken one is covered
    // by the message about unreadable files.
    expect(await summary.getByTestId('native-summary-library').count()).toBe(2);
    expect(await summary.textContent()).toContain('不是可读的 ELF 文件');
    await expect.poll(() => so.getByTestId('log-text').textContent()).toContain('✅ 原生库检查完成: 3 个库');

    await so.getByRole('button', { name: '分析 JNI' }).click();
    const jni = so.getByTestId('jni-card');
    await jni.waitFor();
    await jni.getByRole('heading', { name: 'native 方法 (5)' }).waitFor();
    const methods = await jni.getByTestId('jni-method').allTextContents();
    expect(methods[0]).toContain('Lcom/example/Codec;->decode(I)I');
    // An overloaded native method is exported under its long name, with two underscores and the
    // argument types added: `decode(I)` in `com.example.Codec` becomes
    // `Java_com_example_Codec_decode__I`.
    expect(methods[0]).toContain('Java_com_example_Codec_decode__I');
    expect(methods.find((m) => m.includes('missing'))).toContain('未找到导出');
    expect(await jni.getByTestId('jni-orphans').textContent()).toContain('Java_com_example_Codec_orphan');
    expect(await jni.getByTestId('jni-onload').textContent()).toContain(JNI_LIBRARIES[1]);
    await expectNoSidewaysScroll();
    // The library choice, the filters and the JNI view carry names a screen reader can read.
    expect(await axeViolations(so)).toEqual([]);
    await screenshots(page, 'so-jni');
  });
});

describe('the kind of the picked file', () => {
  // The file has the content of `libc.so` but a name ending in `.so.6`, so looking for a `.so`
  // ending would not recognise it. It is picked while the search tab is shown, to prove that the
  // switch does not depend on the tab the user is on.
  it('sends an ELF file named libc.so.6 to the SO tab, from whichever tab is shown', async () => {
    await openApp();
    await showTab(page, 'DEX 搜索', 'search');
    await pickThroughDialog(page, files.versionedLibc);
    await expect.poll(() => page.getByRole('tab', { name: 'SO 分析' }).getAttribute('aria-selected')).toBe('true');
    const card = tabPage('so').getByTestId('so-info-card');
    await card.waitFor();
    expect(await card.getByTestId('so-架构').textContent()).toBe('AArch64');
    await expect.poll(() => tabPage('so').getByTestId('log-text').textContent()).toBe('📂 已选择: libc.so.6\n\n\n✅ SO 分析完成: AArch64');
    // No DEX to work on: the DEX actions say so instead of running.
    expect(await tabPage('search').getByRole('button', { name: '搜索' }).isDisabled()).toBe(true);
    expect(await tabPage('search').textContent()).toContain('当前文件没有可分析的 DEX');
    // The start button is absent here and not merely disabled, unlike the search button.
    expect(await tabPage('disasm').getByRole('button', { name: '开始反汇编' }).count()).toBe(0);

    // An archive picked next leaves the SO tab for the APK tab.
    await pickThroughDialog(page, files.apk);
    await expect.poll(() => page.getByRole('tab', { name: 'APK 分析' }).getAttribute('aria-selected')).toBe('true');
    await tabPage('apk').getByTestId('info-card').waitFor();
    // The card of the earlier library must be gone: results belong to the current file, so picking
    // another one returns the tab to its opening text.
    expect(await tabPage('so').textContent()).toContain('选择 .so 文件分析 ELF 结构');
  });
});

// ---- Disassembly tab -----------------------------------------------------------------------

/** The class rows built, by descriptor. */
const classRows = (): Locator => tabPage('disasm').getByTestId('disasm-class');
/**
 * Gives the rows present in the DOM, not all classes of the DEX. For a long list that is just the
 * part around the visible area, so comparing it with a full class list works only for small
 * fixtures.
 */
const builtDescriptors = (): Promise<string[]> => classRows().evaluateAll((els) => els.map((e) => e.getAttribute('data-descriptor') ?? ''));

describe('the disassembly tab', () => {
  // Uses the small sample, whose rows all fit in the list at once, so the class list, the method
  // names and the mnemonics can each be compared in full with dexdump.
  it('disassembles the sample APK as dexdump reads it, filters, and expands a class and a method', async () => {
    const oracle = dexdump(files.sampleDex);
    await openApp();
    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    expect(await disasm.textContent()).toContain('选择 APK 文件后，在此查看 DEX 指令反汇编（汇编级）');
    expect(await disasm.getByRole('button', { name: '开始反汇编' }).count()).toBe(0);

    await pickThroughDialog(page, files.apk);
    const start = disasm.getByRole('button', { name: '开始反汇编' });
    await start.waitFor();
    // A single DEX entry: no choice of entry.
    expect(await disasm.getByTestId('dex-choice').count()).toBe(0);
    await expectNoSidewaysScroll();
    await screenshots(page, 'disasm-start');

    // The image is read already: what holds the busy state is the worker's messages after its first report.
    const release = await holdRepliesAfterProgress(page, 'classes');
    // Clicked only after the hold is in place, for otherwise so small a DEX could be finished
    // before the busy button is seen.
    await start.click();
    const busy = disasm.getByRole('button', { name: '反汇编中...' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.getByRole('progressbar').count()).toBe(1);
    await screenshots(page, 'disasm-busy');
    await release();

    const totals = disasm.getByTestId('disasm-totals');
    await totals.waitFor();
    // Kept in a variable because it is checked twice: after the run, and again while a filter
    // hides every class, when the totals must not change.
    const expectedTotals = `共 ${oracle.classes.length} 个类 · ${oracle.methodsWithCode} 个方法 · ${oracle.instructions} 条指令（汇编级）`;
    expect(await totals.textContent()).toBe(expectedTotals);
    // The log line goes to the shared log (shown on the other tabs).
    await expect
      .poll(() => tabPage('apk').getByTestId('log-text').textContent())
      .toContain(`\n🔧 DEX 反汇编完成: ${oracle.classes.length} 类 / ${oracle.methodsWithCode} 方法 / ${oracle.instructions} 条指令`);
    // The rows come once the list's box has been laid out.
    await expect.poll(builtDescriptors).toEqual(oracle.classes);
    const mainActivity = disasm.locator(`[data-testid="disasm-class"][data-descriptor="${SAMPLE.classes[0]}"]`);
    // textContent joins the title and the line below it with nothing between, hence
    // `MainActivity3`: the class name, then the count of 3 methods, made up of the constructor and
    // the two named ones. The descriptor is shown here in dotted form.
    expect(await mainActivity.textContent()).toBe('com.example.tessarind.MainActivity3 方法 · 继承 java.lang.Object');
    await screenshots(page, 'disasm-classes');

    const filter = disasm.getByRole('textbox', { name: '按类名筛选（如 com/foo/MainActivity）...' });
    // Part of a descriptor with slashes is enough to match. The next filter is all capitals and
    // still has to find its class.
    await filter.fill('com/example/tessarind/Main');
    await expect.poll(builtDescriptors).toEqual(['Lcom/example/tessarind/MainActivity;']);
    await filter.fill('CONFIGLOADER');
    await expect.poll(builtDescriptors).toEqual(['Lcom/example/tessarind/util/ConfigLoader;']);
    // The dotted form is not the stored one: nothing matches, and the totals stay whole.
    await filter.fill('com.example');
    await disasm.getByText('无匹配类').waitFor();
    expect(await totals.textContent()).toBe(expectedTotals);
    await screenshots(page, 'disasm-no-match');

    // Narrows the list to one class again, so the first row is certain to be the one whose methods
    // are compared below.
    await filter.fill('mainactivity');
    await classRows().first().getByRole('button').click();
    const methods = disasm.getByTestId('disasm-method');
    // Direct methods, then virtual ones, each in class-data order: dexdump's order.
    const inDexdump = [...oracle.mnemonics.keys()].filter((k) => k.startsWith(SAMPLE.classes[0] + '->')).map((k) => k.split('->')[1]);
    // The constructor, `onCreate` and `loadConfig`. Without this check an oracle that parsed
    // nothing would expect an empty list, and the comparison below could pass before any method
    // row is built.
    expect(inDexdump).toHaveLength(3);
    await expect.poll(() => methods.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(inDexdump);
    expect(await methods.first().getByRole('button').textContent()).toBe('public <init>()Vregs=1 ins=1 outs=0 code=2B');
    const onCreate = disasm.locator('[data-testid="disasm-method"][data-name="onCreate"]');
    await onCreate.getByRole('button').click();
    const listing = onCreate.getByTestId('disasm-listing');
    await listing.waitFor();
    const lines = ((await listing.textContent()) ?? '').split('\n');
    // The listing opens with directives that dexdump does not print. They start with a dot and are
    // filtered out next, leaving one line per instruction.
    expect(lines.slice(0, 2)).toEqual(['.registers 1', '.param 1  # ins']);
    const instructions = lines.filter((l) => !l.startsWith('.'));
    // Takes the first word of each line, cut at white space or a comma. Operands are left out
    // because the two tools may write them differently.
    expect(instructions.map((l) => l.trim().split(/[\s,]/)[0])).toEqual(oracle.mnemonics.get(`${SAMPLE.classes[0]}->onCreate`));
    // The listing is selectable text.
    expect(await listing.evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none');
    await expectNoSidewaysScroll();
    await screenshots(page, 'disasm-listing');
  });

  // Two DEX entries with an ordinary asset between them. The choice must offer the DEX entries
  // alone, and each run must report on the chosen entry and not on the whole archive.
  it('lets a multi-DEX archive choose its entry, before the run and after it', async () => {
    await openApp();
    await pickThroughDialog(page, files.multi);
    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    const choice = disasm.getByTestId('dex-choice');
    await choice.waitFor();
    expect(await choice.locator('option').allTextContents()).toEqual(['classes.dex', 'classes2.dex']);
    expect(await choice.inputValue()).toBe('classes.dex');
    await expectNoSidewaysScroll();
    await screenshots(page, 'disasm-multi-start');

    await choice.selectOption('classes2.dex');
    await disasm.getByRole('button', { name: '开始反汇编' }).click();
    await disasm.getByTestId('disasm-totals').waitFor();
    await expect.poll(builtDescriptors).toEqual(SECOND_DEX_CLASSES);
    expect(await choice.inputValue()).toBe('classes2.dex');
    const log = tabPage('apk').getByTestId('log-text');
    // Each class has a constructor besides its one named method, so two classes make 4 methods.
    // `fill` has 240 constants and a return, 241 in all, and the other three methods have one
    // instruction each: 241 + 3 = 244, which is 4 + 240.
    await expect.poll(() => log.textContent()).toContain(`\n🔧 DEX 反汇编完成: 2 类 / 4 方法 / ${4 + LONG_METHOD_LENGTH} 条指令`);

    // A listing longer than its box scrolls inside it; the class list stays where it is.
    await classRows().nth(1).getByRole('button').click();
    const fill = disasm.locator('[data-testid="disasm-method"][data-name="fill"]');
    await fill.getByRole('button').click();
    const listing = fill.getByTestId('disasm-listing');
    await listing.waitFor();
    const box = await listing.evaluate((el) => ({ height: el.getBoundingClientRect().height, content: el.scrollHeight }));
    expect(box.height).toBeLessThanOrEqual(420);
    expect(box.content).toBeGreaterThan(box.height);
    const list = disasm.getByTestId('disasm-classes');
    // Wheel events go to the element under the pointer, so the pointer has to be over the listing
    // first. Hovering may itself scroll the listing into view, which is why the list's position is
    // read only afterwards.
    await listing.hover();
    const listTop = await list.evaluate((el) => el.scrollTop);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => listing.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(listTop);
    await expectNoSidewaysScroll();
    await screenshots(page, 'disasm-long-listing');

    // Back to the first entry from the explorer.
    await choice.selectOption('classes.dex');
    // The start button is not pressed again: once a result is shown, changing the entry is enough
    // to disassemble the new one.
    await expect.poll(builtDescriptors).toEqual(['Lcom/example/first/Only;']);
    expect(await disasm.getByTestId('disasm-totals').textContent()).toBe('共 1 个类 · 2 个方法 · 2 条指令（汇编级）');
    // Anchored at the end, so the line for this second run must be the last in the log, after the
    // one for `classes2.dex`.
    await expect.poll(() => log.textContent()).toMatch(/\n🔧 DEX 反汇编完成: 1 类 \/ 2 方法 \/ 2 条指令$/);
    await screenshots(page, 'disasm-multi-first');
  });

  // Checks against a DEX generated for 8000 classes that the page builds rows only as needed. The
  // stall times are printed for the reader and have no limit set on them, so a slow machine does
  // not fail the test for that reason.
  it('disassembles a sizeable DEX with rows built only in view, and reports the main-thread stall', async () => {
    const oracle = dexdump(files.largeDex);
    await openApp();
    // Opening and disassembling are measured separately, each from the user's action until its
    // result is on screen, so a long task can be put down to the right phase.
    const opening = await mainThreadStalls(page, async () => {
      await pickThroughDialog(page, files.large);
      await tabPage('apk').getByTestId('info-card').waitFor({ timeout: 60_000 });
    });
    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    const disassembly = await mainThreadStalls(page, async () => {
      await disasm.getByRole('button', { name: '开始反汇编' }).click();
      await disasm.getByTestId('disasm-totals').waitFor({ timeout: 60_000 });
    });
    console.log(
      `[main-thread stalls] ${oracle.classes.length} classes, ${oracle.methodsWithCode} methods, ${oracle.instructions} instructions: ` +
        `opening ${opening.longestTaskMs} ms longest task (${opening.longestFrameGapMs} ms frame gap); ` +
        `disassembly ${disassembly.longestTaskMs} ms longest task (${disassembly.longestFrameGapMs} ms frame gap)`,
    );
    expect(await disasm.getByTestId('disasm-totals').textContent()).toBe(
      `共 ${oracle.classes.length} 个类 · ${oracle.methodsWithCode} 个方法 · ${oracle.instructions} 条指令（汇编级）`,
    );
    const list = disasm.getByTestId('disasm-classes');
    // The scrollable height stands for the whole list, over 5200 pixels, though fewer than 80 rows
    // exist. Together the two checks show that the scroll bar covers all classes while the DOM
    // holds only a window of them.
    expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(100 * 52);
    expect(await classRows().count()).toBeLessThan(80);
    // Scrolled to the end, the last class is built, and still only a window of rows.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(async () => (await builtDescriptors()).at(-1)).toBe(oracle.classes.at(-1));
    expect(await classRows().count()).toBeLessThan(80);
    // Filtering thousands of classes narrows the list at once.
    const filter = disasm.getByRole('textbox', { name: '按类名筛选（如 com/foo/MainActivity）...' });
    // A class from deep inside the list, so its row is not built at this point and can appear only
    // if the filter searches all the data. The generated DEX must keep more than 4321 classes for
    // this index to exist.
    const wanted = oracle.classes[4321];
    // Drops the leading `L` and the closing semicolon, then changes the case: `La/b;` would be
    // typed as `A/B`.
    await filter.fill(wanted.slice(1, -1).toUpperCase());
    await expect.poll(builtDescriptors).toContain(wanted);
    // Other classes may contain the same text, so the result is not compared with a single name.
    // Instead the wanted class has to be among the rows, and each row built has to match the
    // filter.
    for (const d of await builtDescriptors()) expect(d.toLowerCase()).toContain(wanted.slice(1, -1).toLowerCase());
    await expectNoSidewaysScroll();
    await screenshots(page, 'disasm-large');
  });
});

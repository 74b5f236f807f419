/**
 * The web app in a real browser, used as a person would: pick files, read the tabs, run the
 * analyses, clear the log and the cache. Screenshots of every state go to test-output/.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { DESKTOP, holdWorkerReads, installWorkerReadGate, MOBILE, openSession, screenshots, slowWorkerReads, watchErrors, workerCounts } from './harness';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { aaptBadging, apksignerVerify, runTool, type Badging } from '../tests/fixtures/real-apk';
import { zip } from '../tests/fixtures/zip-writer';
import { buildSampleApk, bytesOf, SAMPLE } from './sample-apk';

/**
 * One browser context serves the whole run and each test opens its own page in it. Pages of one
 * context share the origin's storage, so what a test leaves in the origin private file system is
 * still there for the next one.
 */
let context: BrowserContext;
let url: string;
/**
 * Closers in the order their resources are listed at start-up; `afterAll` runs them backwards.
 */
let stop: (() => Promise<void>)[] = [];
let files: { apk: string; notArchive: string; large: string; realApp: string };
/**
 * An ES module has no `require` of its own. This one is used for its `resolve`, which finds where
 * an npm package is installed without loading it.
 */
const require = createRequire(import.meta.url);
/** What the platform tools read from the sample APK: the values the page must show. */
let oracle: { badging: Badging; schemes: string; entries: number };
/**
 * Made when the module loads, before any hook, so the paths built in `beforeAll` already have a
 * directory to live in. `afterAll` removes it with everything inside.
 */
const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-files-'));

// Order matters here: the session comes first so its closers are registered before the slower file
// work, then the test files are written, and last the platform tools read the finished sample.
beforeAll(async () => {
  const session = await openSession();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ url, context } = session);
  // The server is pushed before the browser, so the reversed run in `afterAll` closes the browser
  // first and the server it was talking to afterwards.
  stop.push(session.closeServer, session.closeBrowser);
  files = {
    apk: join(fileDir, 'sample.apk'),
    notArchive: join(fileDir, 'notes.zip'),
    large: join(fileDir, 'large.apk'),
    // A real published app of 18 MB in 16 DEX files (an npm devDependency).
    realApp: join(dirname(require.resolve('appium-uiautomator2-server/package.json')), 'apks', 'appium-uiautomator2-server-v10.6.6.apk'),
  };
  // An archive holding a single generated DEX of 3000 classes. The row and height limits in the
  // large-app test count on it being far longer than one screen.
  writeFileSync(files.large, zip([{ name: 'classes.dex', data: dexImage(appDexSpec({ seed: 7, classes: 3000 })).bytes, method: 8 }]));
  // The copy gets a fixed name because the tests compare it literally, in the log line and in the
  // file name shown on the page.
  copyFileSync(await buildSampleApk(), files.apk);
  writeFileSync(files.notArchive, 'This is plain text, not an archive.\n');
  // The tools read the same copy that the page is given, so any difference between the page and
  // the oracle comes from the reading and not from the file.
  const verified = await apksignerVerify(files.apk);
  const listing = await runTool('aapt', ['list', files.apk]);
  // `schemes` keeps the order v1, v2, v3 whatever the tool reported first, so all three give "V1 +
  // V2 + V3". `entries` counts the non-empty lines of the listing: "a\nb\n" splits into three
  // strings, the last one empty, and counts as 2.
  oracle = {
    badging: await aaptBadging(files.apk),
    schemes: (['v1', 'v2', 'v3'] as const).filter((v) => verified[v]).map((v) => v.toUpperCase()).join(' + '),
    entries: listing.stdout.split('\n').filter((l) => l.length > 0).length,
  };
});

afterAll(async () => {
  // One at a time, each awaited before the next starts, since a later closer may tear down what an
  // earlier one still uses.
  for (const close of stop.reverse()) await close();
  stop = [];
  // `force` keeps the removal from failing when the directory is already gone.
  rmSync(fileDir, { recursive: true, force: true });
});

/**
 * The page of the running test, replaced by each `openApp`. The helpers below read this variable
 * when they are called, so tests in this file must run one after another, never concurrently.
 */
let page: Page;
/**
 * Collects the errors of the current page; `afterEach` empties it and fails the test if it held
 * anything.
 */
let errors: { take: () => string[] };

/**
 * Every test starts here. The error watcher and the worker gate are put in place before `goto`,
 * because errors and workers from the first moments of loading would otherwise be missed. The
 * heading is awaited so that the caller gets a rendered app and not a blank document.
 */
async function openApp(): Promise<Page> {
  page = await context.newPage();
  errors = watchErrors(page);
  await installWorkerReadGate(page);
  // Tests begin at phone size; a test that wants the desktop layout changes the viewport itself.
  await page.setViewportSize(MOBILE);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
  return page;
}

// Errors are taken first, then the page is closed, and the check comes last: a failing expectation
// before `close` would leave the page open for the following tests. The optional calls cover a
// test that failed before any page existed.
afterEach(async () => {
  const seen = errors?.take() ?? [];
  await page?.close();
  expect(seen, 'the page reported errors').toEqual([]);
});

/**
 * Page keys in the order of the tab bar. The index gives the resting place in the pager: 'so' is
 * 3, so in a pager 400 px wide its page is at rest at a scroll offset of 1200. Reordering the tabs
 * means changing this list and the label list in the start-screen test together.
 */
const TAB_ORDER = ['apk', 'search', 'strings', 'so', 'disasm'];
/**
 * Finds a tab's page whether or not it is in view, since all pages stay in the document. That is
 * why tests can read the search or strings page while the APK tab is selected.
 */
const tabPage = (key: string): Locator => page.getByTestId(`page-${key}`);
/**
 * The log as shown on one tab. The tabs show the same log text, so a test may read it on whichever
 * page suits it.
 */
const logOf = (key: string): Locator => tabPage(key).getByTestId('log-text');

/**
 * Picks a file the way a user does: the folder button opens the dialog (the hidden file input),
 * and the file is chosen in it.
 */
async function pick(path: string): Promise<void> {
  // The wait for the chooser has to be registered before the click, or the event could fire with
  // nobody listening. `Promise.all` starts both and finishes when both are done. `first()` settles
  // on one button, as a click on a locator with several matches is refused.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '选择文件' }).first().click(),
  ]);
  // Checked on every pick, so a change to the accepted extensions shows up in each test that opens
  // a file.
  expect(await chooser.element().getAttribute('accept')).toBe('.apk,.dex,.so,.jar,.zip');
  await chooser.setFiles(path);
}

/**
 * `label` finds the tab and `key` finds its page; both must belong to the same tab or the waits
 * below time out. Returning only after the strip has stopped keeps swipes, clicks and screenshots
 * from landing in the middle of the animation.
 */
async function openTab(label: string, key: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // The page in view is the one that is not inert, so this waits until the selection has reached
  // the page itself and not just the tab bar.
  await expect.poll(() => tabPage(key).evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  // The strip has come to rest on the page.
  await expect
    .poll(() => page.getByTestId('tab-pager').evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth), TAB_ORDER.indexOf(key)))
    .toBeLessThan(2);
}

/** A one-finger horizontal swipe across the middle of `target`, sent as touch events. */
async function swipe(target: Locator, direction: 'left' | 'right'): Promise<void> {
  // The box is null when the element is not visible; failing here gives a clearer message than
  // sending touches to meaningless coordinates.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  // Playwright's own touch API offers a tap but no drag, so the swipe goes through the DevTools
  // protocol, which exists in Chromium-based browsers only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = Math.round(box.y + box.height / 2);
  // A sixteenth of the width per move, signed by direction. For a box 400 px wide that is 25 px,
  // and -25 px for a swipe to the left.
  const step = (direction === 'right' ? 1 : -1) * Math.round(box.width / 16);
  // Starts five steps before the centre so that ten steps end five steps after it. With the 400 px
  // box the finger goes from 75 to 325, measured from the left edge, and stays inside the target
  // throughout.
  let x = Math.round(box.x + box.width / 2) - 5 * step;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 10; i++) {
    // Moved before the event is sent, so even the first touchMove differs from the touchStart
    // position.
    x += step;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // About one frame at 60 Hz between moves. Sent without a pause, the ten moves would be a jump
    // and not a drag.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** No part of the page is wider than the window. */
async function expectNoHorizontalScroll(): Promise<void> {
  // Less or equal, not equal: a vertical scrollbar takes its width from the document but not from
  // `innerWidth`.
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
  expect(widths.page).toBeLessThanOrEqual(widths.window);
}

describe('start screen', () => {
  it('shows the frame, the empty states and no file', async () => {
    await openApp();
    expect(await page.title()).toBe('Tessarind');
    for (const name of ['选择文件', '清空日志', '清理缓存']) {
      await expect.poll(() => page.getByRole('button', { name }).count()).toBeGreaterThan(0);
    }
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs).toEqual(['APK 分析', 'DEX 搜索', '字符串', 'SO 分析', 'DEX 反汇编']);
    await expect.poll(() => page.getByTestId('file-name').textContent()).toBe('未选择文件 - 点击右上角选择 APK/SO 文件');
    // `count()` does not wait, so it is asked after the polled checks above have shown the page to
    // be rendered. The button appears once a file is chosen, which other tests wait for.
    expect(await page.getByRole('button', { name: '换文件' }).count()).toBe(0);
    expect(await tabPage('apk').textContent()).toContain('选择 APK 文件开始分析');
    expect(await logOf('search').textContent()).toBe('等待操作...');
    // Without a file nothing can start.
    expect(await tabPage('search').getByRole('button', { name: '搜索' }).isDisabled()).toBe(true);
    expect(await tabPage('strings').getByRole('button', { name: '分析字符串加密' }).isDisabled()).toBe(true);
    // Tooltips name the actions.
    await page.getByRole('button', { name: '清空日志' }).hover();
    await page.getByRole('tooltip', { name: '清空日志' }).waitFor();
    // No tab label is clipped at phone width.
    for (const tab of await page.getByRole('tab').all()) {
      // One pixel of slack in height, because both heights are rounded to whole pixels and may
      // differ by one without anything being cut off.
      const fits = await tab.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1);
      expect(fits).toBe(true);
    }
    await expectNoHorizontalScroll();
    await screenshots(page, 'start');
  });

  it('binds the tab bar and the swipeable pages both ways', async () => {
    await openApp();
    const pager = page.getByTestId('tab-pager');
    await openTab('SO 分析', 'so');
    expect(await tabPage('so').textContent()).toContain('选择 .so 文件分析 ELF 结构');
    // A touch swipe to the right moves one page back; when the strip settles the tab bar follows.
    await swipe(pager, 'right');
    // From 'so' at index 3 one page back is 'strings' at index 2. The wait also makes sure the
    // first swipe has settled before the second starts from there.
    await expect.poll(() => page.getByRole('tab', { name: '字符串' }).getAttribute('aria-selected')).toBe('true');
    await swipe(pager, 'right');
    await expect.poll(() => page.getByRole('tab', { name: 'DEX 搜索' }).getAttribute('aria-selected')).toBe('true');
    // The inert flags must follow a swipe just as they follow a click on a tab: the page arrived
    // at takes input and the page left behind does not.
    expect(await tabPage('search').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await tabPage('so').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // The selected page stays in place across a resize.
    await page.setViewportSize(DESKTOP);
    // The search page has index 1, so it rests at exactly one pager width. An offset kept from the
    // narrow layout would leave the wider one between two pages.
    await expect.poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth))).toBeLessThan(2);
    await openTab('DEX 反汇编', 'disasm');
    expect(await tabPage('disasm').textContent()).toContain('选择 APK 文件后，在此查看 DEX 指令反汇编（汇编级）');
    await screenshots(page, 'disasm-empty');
  });
});

describe('an APK', () => {
  it('is analysed on selection: log, information card, signature, class tree, obfuscation', async () => {
    await openApp();
    await pick(files.apk);
    const apk = tabPage('apk');
    // The information card is the sign that the overview is finished; the values below are read
    // directly, without polling, and depend on this wait.
    await apk.getByTestId('info-card').waitFor();
    await expect.poll(() => logOf('apk').textContent()).toBe(`📂 已选择: sample.apk\n\n\n✅ APK 分析完成: ${SAMPLE.packageName}`);

    // The card against aapt's and apksigner's reading of the same file.
    const { badging } = oracle;
    const value = (label: string) => apk.getByTestId(`info-${label}`).textContent();
    expect(await value('包名')).toBe(badging.packageName);
    expect(await value('版本')).toBe(`${badging.versionName} (code: ${badging.versionCode})`);
    // The ".MainActivity" of the manifest, named as the platform and aapt name the class.
    expect(badging.launchableActivities).toEqual([`${SAMPLE.packageName}.MainActivity`]);
    expect(await value('入口')).toBe(badging.launchableActivities[0]);
    // Every class type of the DEX counts, the superclass java.lang.Object too.
    expect(await value('DEX 类数')).toBe(String(SAMPLE.classes.length + 1));
    expect(await value('权限数')).toBe(String(badging.declaredPermissions.length));
    expect(await value('总文件数')).toBe(String(oracle.entries));
    // The expected text is built from the size on disk in the page's format: bytes below 1024,
    // otherwise KB with one decimal, so 2560 bytes read "2.5 KB".
    const size = statSync(files.apk).size;
    expect(await value('文件大小')).toBe(size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`);
    // Compared as an ordered list: the chips must follow the order in which aapt reports the
    // permissions.
    expect(await apk.getByTestId('permission-chips').locator('.MuiChip-root').allTextContents()).toEqual(badging.declaredPermissions);
    // Checks the oracle before it is used. If the sample were signed with fewer schemes, the next
    // comparison could still pass while testing less.
    expect(oracle.schemes).toBe('V1 + V2 + V3');
    expect(await apk.getByTestId('signature-chip').textContent()).toBe(oracle.schemes);

    // Packages in code-unit order, classes under them; the class without a package is not listed.
    const tree = apk.getByTestId('tree-panel');
    expect(await apk.getByText('DEX 类树').count()).toBe(1);
    // The engine groups the classes after the card is shown: the tree may come a moment later.
    await expect.poll(() => tree.locator('[data-kind]').allTextContents(), { timeout: 10_000 }).toEqual([
      'a',
      'a',
      'b',
      'com.example.tessarind',
      'MainActivity',
      'com.example.tessarind.util',
      'ConfigLoader',
      'java.lang',
      'Object',
    ]);
    expect(await page.getByTestId('file-name').textContent()).toBe('sample.apk');
    await page.getByRole('button', { name: '换文件' }).waitFor();
    await expectNoHorizontalScroll();
    await screenshots(page, 'apk-analysed');

    await apk.getByRole('button', { name: '检测混淆' }).click();
    const card = apk.getByTestId('obfuscation-card');
    await card.waitFor();
    // The level is not fixed in advance. It must be one of the known words, and the log line
    // further down must name the same one, which ties the card to the log.
    const level = (await card.getByTestId('level-badge').textContent()) ?? '';
    expect(['High', 'Medium', 'Low', 'Unknown']).toContain(level);
    // The metrics are checked by shape alone: a whole number, two decimals with the unit, and one
    // decimal with a percent sign. Label and value sit in one element, hence the label at the
    // start of each pattern.
    expect(await card.getByTestId('metric-总名称数').textContent()).toMatch(/^总名称数\d+$/);
    expect(await card.getByTestId('metric-平均信息熵').textContent()).toMatch(/^平均信息熵\d+\.\d\d bits$/);
    expect(await card.getByTestId('metric-短名比例').textContent()).toMatch(/^短名比例\d+\.\d%$/);
    await expect.poll(() => logOf('apk').textContent()).toContain(`\n🔍 混淆等级: ${level}`);
    // After a run the button changes its name and stays disabled, so the same file cannot be
    // checked twice.
    const done = apk.getByRole('button', { name: '混淆检测完成' });
    expect(await done.isDisabled()).toBe(true);
    await expectNoHorizontalScroll();
    await card.scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-obfuscation');
  });

  it('searches class and method names: button and Enter, blank query, no match', async () => {
    await openApp();
    await pick(files.apk);
    await tabPage('apk').getByTestId('info-card').waitFor();
    await openTab('DEX 搜索', 'search');
    const search = tabPage('search');
    const field = search.getByRole('textbox');
    const button = search.getByRole('button', { name: '搜索' });

    // A blank query changes nothing: no spinner, no result, no log entry.
    const logBefore = await logOf('search').textContent();
    await field.fill('   ');
    await button.click();
    await field.press('Enter');
    // Nothing happening cannot be polled for. The fixed pause gives a search that was started by
    // mistake time to show itself before the page is compared.
    await page.waitForTimeout(200);
    expect(await search.textContent()).toContain('输入关键词搜索 DEX 中的类和方法');
    expect(await logOf('search').textContent()).toBe(logBefore);

    // Lower case on purpose: the expected hits `ConfigLoader` and `loadConfig` both have a capital
    // C, so the search has to ignore case to find them.
    await field.fill('config');
    await field.press('Enter');
    const rows = search.getByTestId('search-results').locator('[data-kind]');
    await rows.first().waitFor();
    // Each hit becomes its kind, a space and the row's text. The text runs the descriptor and the
    // caption together, which is why the expected string has "ConfigLoader;class" without a gap.
    const hits = await rows.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')} ${e.textContent}`));
    expect(hits).toContain('class Lcom/example/tessarind/util/ConfigLoader;class · classes.dex');
    // The parameter list and the return type are left open, so the pattern fixes the class, the
    // method name and the source DEX but not the rest of the signature.
    expect(hits.some((h) => /^method Lcom\/example\/tessarind\/MainActivity;->loadConfig\(.*\)\S+method · classes\.dex$/.test(h))).toBe(true);
    expect(await search.getByTestId('search-count').textContent()).toMatch(/^共 \d+ 个结果$/);
    // A search that finds something writes no log entry either.
    expect(await logOf('search').textContent()).toBe(logBefore);
    await expectNoHorizontalScroll();
    await screenshots(page, 'search-hits');

    await field.fill('no-such-name');
    await button.click();
    await search.getByText('无匹配结果').waitFor();
    // The typed text survives a trip to another tab.
    await openTab('字符串', 'strings');
    await openTab('DEX 搜索', 'search');
    expect(await field.inputValue()).toBe('no-such-name');
    await screenshots(page, 'search-none');
  });

  it('runs the string survey and shows its cards and log line', async () => {
    await openApp();
    await pick(files.apk);
    await tabPage('apk').getByTestId('info-card').waitFor();
    await openTab('字符串', 'strings');
    const strings = tabPage('strings');
    expect(await strings.textContent()).toContain('点击上方按钮分析 DEX 中的字符串加密');
    await strings.getByRole('button', { name: '分析字符串加密' }).click();
    const stats = strings.getByTestId('string-stats');
    await stats.waitFor();
    expect(await stats.textContent()).toContain('字符串统计');
    // The metric's text is its label followed by the number, so removing the label from "疑似加密3"
    // leaves 3. Anything else that is not a number becomes NaN and fails the integer check on the
    // next line.
    const encrypted = Number((await stats.getByTestId('metric-疑似加密').textContent())?.replace('疑似加密', ''));
    expect(Number.isInteger(encrypted)).toBe(true);
    expect(await stats.getByTestId('metric-唯一字符串').textContent()).toMatch(/^唯一字符串\d+$/);
    // The log must report the same count as the card, whatever that count is.
    await expect.poll(() => logOf('strings').textContent()).toContain(`\n🔓 发现 ${encrypted} 个加密字符串`);
    // The list's rows come once its box is laid out, and the strings as the engine gives them.
    if (encrypted > 0) {
      // One card's text is its parts run together: the kind of encoding, the original string and
      // the decoded one. The check is skipped when the survey counted no encrypted strings, as
      // there would be no card to find.
      await expect.poll(() => strings.getByTestId('decoding-card').allTextContents()).toContain(`base64原始: ${SAMPLE.encoded}解密: https://example.com/api`);
    }
    // The two leading spaces are part of the row's text, and the comparison is exact.
    await expect.poll(() => strings.getByTestId('string-sample').allTextContents()).toContain(`  ${SAMPLE.plain}`);
    await expectNoHorizontalScroll();
    await screenshots(page, 'strings');
  });
});

describe('a large app', () => {
  it('builds only the rows in view of the class tree and the search hits', async () => {
    await openApp();
    await pick(files.large);
    const tree = tabPage('apk').getByTestId('tree-panel');
    await tree.waitFor();
    const rows = tree.locator('[data-kind]');
    // The scroll height covers the whole list, including rows that are not in the document. More
    // than 8000 px of height with fewer than 80 rows present shows that the list is windowed.
    const total = await tree.evaluate((el) => el.scrollHeight);
    expect(total).toBeGreaterThan(20 * 400);
    expect(await rows.count()).toBeLessThan(80);
    // Scrolled to the end, the last line (a class of the last package) is built.
    await tree.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Polled because the rows at the end are built after the scroll event. Until then the last row
    // present belongs to the old position.
    await expect.poll(() => rows.last().getAttribute('data-kind')).not.toBe('folder');
    expect(await rows.count()).toBeLessThan(80);
    await screenshots(page, 'large-tree');

    await openTab('DEX 搜索', 'search');
    const search = tabPage('search');
    await search.getByRole('textbox').fill('get');
    await search.getByRole('textbox').press('Enter');
    const list = search.getByTestId('search-results');
    await list.waitFor();
    // The same pair of checks for the hits: at least 2400 px of list, yet fewer than 80 rows in
    // the document.
    expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(50 * 48);
    expect(await list.locator('[data-kind]').count()).toBeLessThan(80);
    await expectNoHorizontalScroll();
    await screenshots(page, 'large-search');
  });
});

describe('failures and clearing', () => {
  it('shows the refusal of a file that is not an archive on the tab in view, and refuses the DEX actions', async () => {
    await openApp();
    await pick(files.notArchive);
    await expect
      .poll(() => logOf('search').textContent())
      .toBe('📂 已选择: notes.zip\n\n\n❌ APK 分析失败: Exception: Not a valid ZIP/APK file');
    // The APK tab shows an error card: heading, the reason in plain words, the technical text.
    const card = tabPage('apk').getByRole('alert');
    await card.waitFor();
    expect(await card.getByText('无法分析此文件').count()).toBe(1);
    // The plain reason lists the formats that were tried, while the technical text below it
    // repeats the message from the log.
    expect(await card.getByTestId('error-reason').textContent()).toBe('文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。');
    expect(await card.getByTestId('error-message').textContent()).toBe('Exception: Not a valid ZIP/APK file');
    // The failure's log line is in the error colour, the selection's is not.
    const failureLine = tabPage('apk').getByTestId('log-failure');
    expect(await failureLine.textContent()).toBe('❌ APK 分析失败: Exception: Not a valid ZIP/APK file');
    // The first colour is that of the log as a whole, the second that of the failure line in it.
    // They are only required to differ, so the theme may change its colours freely.
    const colours = await tabPage('apk')
      .getByTestId('log-text')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.querySelector('[data-testid="log-failure"]')!).color]);
    expect(colours[1]).not.toBe(colours[0]);
    expect(await page.getByTestId('file-name').textContent()).toBe('notes.zip');
    await page.getByRole('button', { name: '换文件' }).waitFor();
    await screenshots(page, 'not-an-archive');

    // Every other tab shows the card too, and nothing runs on the file.
    await openTab('DEX 搜索', 'search');
    expect(await tabPage('search').getByRole('alert').getByText('无法分析此文件').count()).toBe(1);
    expect(await tabPage('search').getByRole('button', { name: '搜索' }).isDisabled()).toBe(true);
    // The field still takes text when the button is disabled, so Enter is a second way to start a
    // search and has to be refused separately.
    await tabPage('search').getByRole('textbox').fill('Main');
    await tabPage('search').getByRole('textbox').press('Enter');
    expect(await tabPage('strings').getByRole('button', { name: '分析字符串加密' }).isDisabled()).toBe(true);
    // The disassembly page differs from the other two: its start button is absent, not disabled.
    expect(await tabPage('disasm').getByRole('button', { name: '开始反汇编' }).count()).toBe(0);
    expect(await tabPage('disasm').getByRole('alert').count()).toBe(1);
    await page.waitForTimeout(200);
    expect(await logOf('search').textContent()).toBe('📂 已选择: notes.zip\n\n\n❌ APK 分析失败: Exception: Not a valid ZIP/APK file');
    await screenshots(page, 'not-an-archive-search');
  });

  it('runs the selection flow for a file dropped onto the window', async () => {
    await openApp();
    // Arguments to `page.evaluate` are serialised on their way to the browser. Base64 carries the
    // bytes as a plain string, and `atob` with `charCodeAt` turns them back into the same bytes
    // there.
    const bytes = Buffer.from(bytesOf(files.apk)).toString('base64');
    await page.evaluate((b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      // The name differs from the file on disk, so the log line below proves that it was taken
      // from the dropped `File`.
      transfer.items.add(new File([data], 'dropped.apk'));
      // The order of a real drag. The events bubble so that listeners above the body, up to the
      // window, receive them, and they are cancelable so that a handler can call `preventDefault`.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        document.body.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    }, bytes);
    await tabPage('apk').getByTestId('info-card').waitFor();
    await expect.poll(() => logOf('apk').textContent()).toBe(`📂 已选择: dropped.apk\n\n\n✅ APK 分析完成: ${SAMPLE.packageName}`);
  });

  it('clears the log, and clears the cache with a message of its count and size', async () => {
    await openApp();
    await pick(files.notArchive);
    await expect.poll(() => logOf('search').textContent()).toContain('❌');
    await page.getByRole('button', { name: '清空日志' }).click();
    await expect.poll(() => logOf('search').textContent()).toBe('等待操作...');

    // 1.5 MiB in two top-level entries: a file and a directory holding another file.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const cache = await (await root.getDirectoryHandle('tessarind', { create: true })).getDirectoryHandle('cache', { create: true });
      // `close` is what commits the data: a writable stream on a file handle leaves the file
      // unchanged until then, and its size would count as 0.
      const write = async (dir: FileSystemDirectoryHandle, name: string, size: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(size));
        await w.close();
      };
      // 1048576 + 524288 = 1572864 bytes, which is 1.5 MiB and shows as "1.50 MB". The message
      // counts 2 because `a.bin` and `sub` are counted, not the entries below them.
      await write(cache, 'a.bin', 1048576);
      await write(await cache.getDirectoryHandle('sub', { create: true }), 'b.bin', 524288);
    });
    await page.getByRole('button', { name: '清理缓存' }).click();
    // The transient message (the tabs also show the file's error card, an alert as well).
    const message = page.locator('.MuiSnackbar-root').getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toBe('已清理缓存: 2 个文件, 释放 "1.50 MB"');
    await screenshots(page, 'cache-cleared');
    // Both handles are requested without `create`, which throws if a directory is missing. So this
    // checks that the cache directory is still there and that it is empty.
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const cache = await (await root.getDirectoryHandle('tessarind')).getDirectoryHandle('cache');
      const names: string[] = [];
      for await (const name of cache.keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([]);
    // The message goes after two seconds; the log is untouched by the clearing.
    await message.waitFor({ state: 'detached', timeout: 6000 });
    expect(await logOf('search').textContent()).toBe('等待操作...');

    // A slow file system keeps the flow running long enough to see the busy button.
    await page.evaluate(() => {
      // `bind` keeps the `StorageManager` as receiver; the native method throws when called
      // without it. The replacement lives in this page's window, so it slows calls made from
      // there, not those in workers or in later pages.
      const storage = navigator.storage;
      const original = storage.getDirectory.bind(storage);
      storage.getDirectory = () => new Promise((done) => setTimeout(() => done(original()), 150));
    });
    const cleaning = page.getByRole('button', { name: '清理缓存' });
    await cleaning.click();
    // Read once, straight after the click, without polling: the 150 ms delay has to outlast this
    // check and the one after it.
    expect(await cleaning.isDisabled()).toBe(true);
    expect(await cleaning.getByRole('progressbar').count()).toBe(1);
    // Clearing an empty cache is not an error; it reports zero entries and zero size. Waiting for
    // this text also shows that the slowed run has finished.
    await expect.poll(() => page.locator('.MuiSnackbar-root').getByRole('alert').textContent()).toBe('已清理缓存: 0 个文件, 释放 "0.00 MB"');
    await expect.poll(() => cleaning.isDisabled()).toBe(false);
    expect(await cleaning.getByRole('progressbar').count()).toBe(0);
  });
});

describe('long analyses off the page', () => {
  it('shows how far an analysis has come: a determinate bar with its step in words', async () => {
    await openApp();
    // Every progress bar the page shows, with its name, as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __bars: string[] }).__bars = seen;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="progressbar"][aria-valuenow]')) {
          const named = `${bar.getAttribute('aria-label')} ${bar.getAttribute('aria-valuenow')}`;
          if (!seen.includes(named)) seen.push(named);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The overview reads its 16 DEX entries in a fraction of a second: each read made slower, its steps show.
    await slowWorkerReads(page, 40);
    await pick(files.realApp);
    await tabPage('apk').getByTestId('info-card').waitFor({ timeout: 60_000 });
    // Back to full speed before the disassembly, which goes through far more classes than there
    // are DEX files here.
    await slowWorkerReads(page, 0);
    const bars = await page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
    expect(bars.length).toBeGreaterThan(0);
    // Every recorded bar must fit, for example "正在读取 DEX 4/16 25": the step in words with its
    // total of 16, then the value, whole or with decimals.
    for (const bar of bars) expect(bar).toMatch(/^正在读取 DEX (\d+)\/16 \d+(\.\d+)?$/);

    await openTab('DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    // classes.dex comes first in the choice, whatever the archive's order.
    const choice = disasm.getByTestId('dex-choice');
    // The order is by number. Sorted as plain text, classes10.dex would come before classes2.dex
    // and classes16.dex would not be last.
    const options = await choice.locator('option').allTextContents();
    expect(options.slice(0, 3)).toEqual(['classes.dex', 'classes2.dex', 'classes3.dex']);
    expect(options.at(-1)).toBe('classes16.dex');
    expect(await choice.inputValue()).toBe('classes.dex');
    await disasm.getByRole('button', { name: '开始反汇编' }).click();
    await disasm.getByRole('progressbar', { name: /^正在反汇编类 \d+\/\d+$/ }).first().waitFor({ timeout: 60_000 });
    await screenshots(page, 'progress-disasm');
    await disasm.getByTestId('disasm-totals').waitFor({ timeout: 60_000 });
  });

  it('cancels the running analysis when another file is picked: only the new file gets a result', async () => {
    await openApp();
    // Held before the file is picked, so the first analysis cannot finish before the test has seen
    // it running.
    const release = await holdWorkerReads(page);
    await pick(files.large);
    const busy = tabPage('apk').getByTestId('busy');
    await busy.waitFor();
    expect(await busy.getByRole('progressbar', { name: '正在读取文件...' }).count()).toBe(1);
    await screenshots(page, 'busy-reading');
    expect(await workerCounts(page)).toEqual({ started: 1, ended: 0 });
    // The held analysis is given up for the next file: its worker is ended at once and a fresh
    // one reads the new file.
    await pick(files.apk);
    // Checked while the reads are still held: the old worker must be ended without waiting for its
    // read to come back.
    await expect.poll(() => workerCounts(page)).toEqual({ started: 2, ended: 1 });
    await release();
    // A bare timeout would say little here, so the failure is replaced by one that carries the
    // text of the APK tab and the worker counts.
    await tabPage('apk').getByTestId('info-card').waitFor({ timeout: 20_000 }).catch(async (e: unknown) => {
      const state = await page.evaluate(() => document.querySelector('[data-testid="page-apk"]')?.textContent);
      throw new Error(`no overview after the release (${String(e)}); the APK tab shows: ${state}; workers ${JSON.stringify(await workerCounts(page))}`);
    });
    expect(await logOf('apk').textContent()).toBe(`📂 已选择: sample.apk\n\n\n✅ APK 分析完成: ${SAMPLE.packageName}`);
    // Time for a late result of the abandoned file to arrive. The package name, the entry count
    // and the log are read after it and must still be those of the second file.
    await page.waitForTimeout(500);
    expect(await tabPage('apk').getByTestId('info-包名').textContent()).toBe(SAMPLE.packageName);
    expect(await tabPage('apk').getByTestId('info-总文件数').textContent()).toBe(String(oracle.entries));
    expect(await logOf('apk').textContent()).toBe(`📂 已选择: sample.apk\n\n\n✅ APK 分析完成: ${SAMPLE.packageName}`);
  });
});

describe('classes opened where they are listed', () => {
  it('opens a search hit and a class-tree entry in the disassembly explorer', async () => {
    await openApp();
    await pick(files.apk);
    await tabPage('apk').getByTestId('info-card').waitFor();
    await openTab('DEX 搜索', 'search');
    const search = tabPage('search');
    await search.getByRole('textbox').fill('ConfigLoader');
    await search.getByRole('textbox').press('Enter');
    await search.getByRole('button', { name: /^Lcom\/example\/tessarind\/util\/ConfigLoader;\s*class/ }).click();
    // The disassembly tab comes up with that class opened and shown.
    await expect.poll(() => page.getByRole('tab', { name: 'DEX 反汇编' }).getAttribute('aria-selected')).toBe('true');
    const disasm = tabPage('disasm');
    // A locator is looked up anew on each use, so this one finds `ConfigLoader` now and
    // `MainActivity` later, whichever class is marked as revealed at that moment.
    const revealed = disasm.locator('[data-testid="disasm-class"][data-revealed="true"]');
    await revealed.waitFor();
    expect(await revealed.getAttribute('data-descriptor')).toBe(SAMPLE.classes[1]);
    expect(await revealed.getByRole('button').getAttribute('aria-expanded')).toBe('true');
    await disasm.locator('[data-testid="disasm-method"][data-name="readConfig"]').waitFor();
    await screenshots(page, 'open-from-search');

    // From the class tree: MainActivity, in the disassembly already shown.
    await openTab('APK 分析', 'apk');
    await tabPage('apk').getByTestId('tree-panel').getByRole('button', { name: 'MainActivity' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'DEX 反汇编' }).getAttribute('aria-selected')).toBe('true');
    // Polled, because the class revealed earlier may still carry the mark for a moment after the
    // tab has changed.
    await expect.poll(() => revealed.getAttribute('data-descriptor')).toBe(SAMPLE.classes[0]);
    await disasm.locator('[data-testid="disasm-method"][data-name="onCreate"]').waitFor();
  });

  it('keeps the toolbar tooltips off the tab row, gone once the pointer leaves', async () => {
    await openApp();
    await pick(files.apk);
    await tabPage('apk').getByTestId('info-card').waitFor();
    const tabs = await page.getByRole('tablist').boundingBox();
    for (const name of ['选择文件', '清空日志', '清理缓存']) {
      await page.getByRole('button', { name }).first().hover();
      const tip = page.getByRole('tooltip', { name });
      await tip.waitFor();
      const box = await tip.boundingBox();
      // The tooltip's lower edge may touch the top of the tab row but not pass it. If either box
      // is missing the expression is not `true`, so an unmeasured tooltip fails as well.
      expect(box && tabs && box.y + box.height <= tabs.y, `${name} tooltip over the tabs`).toBe(true);
      // Moves the pointer well away from the toolbar; the tooltip must then leave the document
      // before the next button is hovered, or two could be open together.
      await page.mouse.move(5, 400);
      await tip.waitFor({ state: 'detached' });
    }
    // The tab under where a tooltip would have been takes the click.
    await page.getByRole('tab', { name: 'SO 分析' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'SO 分析' }).getAttribute('aria-selected')).toBe('true');
  });
});

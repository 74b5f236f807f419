/**
 * The start screen drawn before the component library: held on its own (the home screen's chunk
 * kept back), it must look like the home screen, pass axe, and hand over whatever was done on it.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { DESKTOP, MOBILE, openSession, watchErrors } from './harness';

/**
 * One server and browser context serve all the tests, while each test opens its own `page`, which
 * afterEach closes. Most tests go through openHeld: it loads the app, leaves the request for the
 * home chunk pending and returns a release function. The test acts on the start screen, calls
 * release and then checks the home screen that took its place. The last test aborts the chunk's
 * request instead. Where a test sets `errors`, afterEach fails it for anything collected there.
 */
const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';
/** The home screen's chunk (the component library comes with it). */
const HOME_CHUNK = /\/assets\/app-[^/]+\.js$/;

let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
let page: Page;
/**
 * Stays undefined in the test that makes the chunk fail; afterEach then compares an empty list.
 */
let errors: { take: () => string[] } | undefined;
const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-start-'));
const apk = join(fileDir, 'settings.apk');

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  stop.push(session.closeServer, session.closeBrowser);
  // The copy's name is what the app shows after a pick, and the handover test expects exactly
  // `settings.apk`.
  copyFileSync(SETTINGS_APK, apk);
});

afterAll(async () => {
  // Reversed, the browser closes before the server it is connected to.
  for (const close of stop.reverse()) await close();
  stop = [];
  rmSync(fileDir, { recursive: true, force: true });
});

afterEach(async () => {
  const seen = errors?.take() ?? [];
  errors = undefined;
  await page?.close();
  // Checked last, so that a failure still leaves the page closed and `errors` cleared for the next
  // test.
  expect(seen, 'the page reported errors').toEqual([]);
});

/**
 * Opens the app with the home screen's chunk held back until the returned function is called.
 * No service worker is registered, so that every request passes the page's own routing.
 */
async function openHeld(size: { width: number; height: number } = MOBILE): Promise<() => Promise<void>> {
  page = await context.newPage();
  await page.addInitScript(() => {
    // The promise never settles, so code awaiting the registration neither goes on nor sees a
    // failure.
    if ('serviceWorker' in navigator) navigator.serviceWorker.register = () => new Promise(() => undefined);
  });
  const held: Route[] = [];
  let released = false;
  // Until release a route is stored unanswered, which keeps the browser waiting for the chunk. The
  // handler must be in place before goto, or the request could slip past it.
  await page.route(HOME_CHUNK, (route) => (released ? route.continue() : void held.push(route)));
  await page.setViewportSize(size);
  await page.goto(url);
  await page.locator('[data-start-screen]').waitFor();
  // The start screen can appear before the chunk is requested, so this waits for that request and
  // checks that it is the only one.
  await expect.poll(() => held.length).toBe(1);
  return async () => {
    // The flag is set first, so that a request arriving during the loop passes straight through.
    // `splice(0)` empties the list, so no route is continued twice.
    released = true;
    for (const route of held.splice(0)) await route.continue();
    await page.locator('[data-start-screen]').waitFor({ state: 'detached' });
  };
}

/** The page at rest: its faces in, the pointer off every control. */
async function still(): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const size = page.viewportSize() ?? MOBILE;
  await page.mouse.move(1, size.height - 1);
  // The second callback runs only after the frame of the first was produced, so a hover style
  // dropped by the mouse move is painted before the screenshot.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.screenshot();
}

describe('start screen', () => {
  it.each([
    ['phone', MOBILE],
    ['desktop', DESKTOP],
  ])('looks the same as the home screen that replaces it (%s), without the component library, as does the static markup', async (_, size) => {
    const markup = await context.newPage();
    const cdp = await context.newCDPSession(markup);
    // Has to come before goto: this page then shows only what the HTML and its styles draw by
    // themselves.
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    await markup.setViewportSize(size);
    await markup.goto(url);
    await markup.mouse.move(1, size.height - 1);
    const staticShot = await markup.screenshot();
    await markup.close();

    const release = await openHeld(size);
    errors = watchErrors(page);
    expect(await page.locator('[class*="Mui"]').count()).toBe(0);
    const before = await still();
    await release();
    // The start screen being gone does not prove that the library's tabs are drawn, so they are
    // awaited before the second shot.
    await page.locator('.MuiTabs-root').waitFor();
    const after = await still();
    // The PNG files are compared byte for byte, without any tolerance.
    expect(before.equals(after), 'the start screen and the home screen differ').toBe(true);
    expect(staticShot.equals(after), 'the static markup and the home screen differ').toBe(true);
  });

  it('has no serious axe finding and works the tabs from the keyboard', async () => {
    const release = await openHeld();
    errors = watchErrors(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'APK 分析' }).focus();
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('DEX 反汇编');
    // Focus wraps round: from the last tab the first press leads to the first one, the second
    // press to `DEX 搜索`.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('DEX 搜索');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('tab', { name: 'DEX 搜索' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tabpanel').count()).toBe(1);
    await release();
  });

  it('hands over the tab, a file picked on it and the focus', async () => {
    const release = await openHeld();
    errors = watchErrors(page);
    await page.getByRole('tab', { name: '字符串' }).click();
    // The wait is started before the click, so the chooser event cannot be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('start-pick').click()]);
    expect(await chooser.element().getAttribute('accept')).toBe('.apk,.dex,.so,.jar,.zip');
    await chooser.setFiles(apk);
    // Focused after the tab click and the pick, so that this button is the one holding the focus
    // at release.
    await page.getByRole('button', { name: '清空日志' }).focus();
    await release();
    expect(await page.getByRole('tab', { name: '字符串' }).getAttribute('aria-selected')).toBe('true');
    // The class shows that the selected tab is now the component library's and not the start
    // screen's own.
    expect(await page.getByRole('tab', { name: '字符串' }).getAttribute('class')).toContain('MuiTab-root');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('清空日志');
    await expect.poll(() => page.getByTestId('file-name').textContent()).toBe('settings.apk');
    // The info card shows that the file itself was handed over and opened, not just its name.
    await page.getByRole('tab', { name: 'APK 分析' }).click();
    await page.getByTestId('page-apk').getByTestId('info-card').waitFor();
  });

  it('says when the home screen cannot load, and loads it at the next use', async () => {
    page = await context.newPage();
    await page.addInitScript(() => {
      if ('serviceWorker' in navigator) navigator.serviceWorker.register = () => new Promise(() => undefined);
    });
    await page.route(HOME_CHUNK, (route) => route.abort());
    await page.goto(url);
    const failure = page.locator('[data-start-screen]').getByRole('alert');
    await failure.waitFor();
    // The final dot demands at least one character of reason after the prefix.
    expect(await failure.textContent()).toMatch(/^界面加载失败: ./);
    // Lifted before the click, because the click is what sets off the second attempt to load the
    // chunk.
    await page.unroute(HOME_CHUNK);
    await page.getByRole('button', { name: '清理缓存' }).click();
    await page.locator('.MuiSnackbar-root').getByRole('alert').waitFor();
    expect(await page.locator('[data-start-screen]').count()).toBe(0);
  });
});

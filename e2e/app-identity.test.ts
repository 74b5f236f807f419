/**
 * The app's name and launcher icon on the APK tab, in a real browser: the images must decode,
 * and the names must be those aapt reads from the same files.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE, openSession, pickThroughDialog, screenshots, watchErrors } from './harness';
import { adaptiveApp } from '../tests/fixtures/identity-apks';
import { aaptBadging } from '../tests/fixtures/real-apk';

/**
 * Relative to the working directory, so the suite has to be started from the repository root;
 * elsewhere the copy in beforeAll throws.
 */
const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';

let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-identity-'));
const files = { adaptive: join(fileDir, 'adaptive.apk'), settings: join(fileDir, 'settings.apk') };

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  // Pushed in this order because afterAll walks the list backwards: the browser closes first, then
  // the server it was talking to.
  stop.push(session.closeServer, session.closeBrowser);
  copyFileSync(await adaptiveApp(), files.adaptive);
  copyFileSync(SETTINGS_APK, files.settings);
});

afterAll(async () => {
  for (const close of stop.reverse()) await close();
  stop = [];
  rmSync(fileDir, { recursive: true, force: true });
});

/** The decoded sizes of the icon's images, background first. */
const iconImages = (page: Page) =>
  page.getByTestId('app-icon').locator('img').evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).complete, (i as HTMLImageElement).naturalWidth]));

/**
 * Opens a fresh page, picks the file and returns once the identity block is there and its images
 * have stopped loading. The error watch starts before goto, so errors during loading are caught
 * too. There is no afterEach here: each test asserts on errors() and closes the page itself.
 */
async function open(path: string): Promise<{ page: Page; errors: () => string[] }> {
  const page = await context.newPage();
  const watched = watchErrors(page);
  await page.setViewportSize(MOBILE);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
  await pickThroughDialog(page, path);
  await page.getByTestId('app-identity').waitFor();
  // An image that failed to load is complete as well, so this wait says only that loading is over.
  // Decoding shows in naturalWidth, which iconImages returns and which is 0 for a broken image.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="app-icon"] img')].every((i) => (i as HTMLImageElement).complete));
  return { page, errors: watched.take };
}

describe('the app name and icon', () => {
  it('shows an adaptive icon as its raster layers and the zh-CN name over the default one', { timeout: 60_000 }, async () => {
    const { page, errors } = await open(files.adaptive);
    const badging = await aaptBadging(files.adaptive);
    // Pins the fixture itself: unless aapt finds the zh-CN label in it, the page showing that name
    // would prove little.
    expect(badging.text).toContain("application-label-zh-CN:'演示应用'");
    await expect.poll(() => page.getByTestId('app-label').textContent()).toBe('演示应用');
    expect(await page.getByTestId('app-identity').textContent()).toContain(badging.applicationLabel);
    // One pair per layer, background first. Both layers have to be present and decoded at a width
    // of 432; a missing layer shortens the list, a broken one gives 0.
    expect(await iconImages(page)).toEqual([
      [true, 432],
      [true, 432],
    ]);
    await screenshots(page, 'apk-identity-adaptive');
    expect(errors()).toEqual([]);
    await page.close();
  });

  it('shows a published app with its one raster icon at the highest density', { timeout: 60_000 }, async () => {
    const { page, errors } = await open(files.settings);
    // The expected name is read from the file by aapt during the test, so it is not tied to one
    // release of the package.
    await expect.poll(() => page.getByTestId('app-label').textContent()).toBe((await aaptBadging(files.settings)).applicationLabel);
    expect(await iconImages(page)).toEqual([[true, 192]]);
    expect(errors()).toEqual([]);
    await page.close();
  });
});

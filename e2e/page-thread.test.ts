/**
 * A browser without workers: the analyses come to the page's own thread with the inflater they
 * read archives with (neither is part of the start-up script), and give what aapt reads.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE, openSession, pickThroughDialog, watchErrors } from './harness';
import { aaptBadging } from '../tests/fixtures/real-apk';

const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';

let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  stop.push(session.closeServer, session.closeBrowser);
});

afterAll(async () => {
  for (const close of stop.reverse()) await close();
  stop = [];
});

describe('the page without workers', () => {
  it('analyses a published app in its own thread, its compressed DEX inflated there', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      Object.defineProperty(globalThis, 'Worker', { value: undefined, configurable: true });
    });
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
    expect(await page.evaluate(() => typeof Worker)).toBe('undefined');
    await pickThroughDialog(page, SETTINGS_APK);
    const apk = page.getByTestId('page-apk');
    await apk.getByTestId('info-card').waitFor();
    const badging = await aaptBadging(SETTINGS_APK);
    expect(await apk.getByTestId('info-包名').textContent()).toBe(badging.packageName);
    // The class count needs every DEX entry inflated.
    await expect.poll(() => apk.getByTestId('info-DEX 类数').textContent()).toMatch(/^[1-9]\d*$/);
    await expect.poll(() => apk.getByTestId('tree-panel').locator('[data-kind]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});

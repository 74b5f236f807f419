/**
 * The size view and the comparison in a real browser, on two published releases of one app: the
 * treemap zooms into a DEX entry, the comparison shows the signer warning first, both read at
 * phone and desktop widths without sideways scrolling and without serious accessibility findings.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWER_SETTINGS_APK, OLDER_SETTINGS_APK } from '../tests/fixtures/published-apks';
import { seriousViolations } from './axe';
import { DESKTOP, MOBILE, horizontalOverflow, openSession, pickThroughDialog, screenshots, watchErrors } from './harness';


let context: BrowserContext;
let url: string;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  closers.push(session.closeServer, session.closeBrowser);
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

describe('size and comparison views', () => {
  it('break the file down, zoom into a DEX entry and compare it with the older release', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await pickThroughDialog(page, NEWER_SETTINGS_APK);
    const apkPage = page.getByTestId('page-apk');
    const card = apkPage.getByTestId('size-card');
    await card.waitFor();
    await card.getByRole('button', { name: '分析大小' }).click();
    await card.getByRole('group', { name: /大小分布图/ }).waitFor();
    // The largest box is the main DEX image: opening it shows its packages and the shared part.
    await card.getByRole('button', { name: /^classes\.dex，/ }).click();
    await card.getByRole('button', { name: /^\(shared\)，/ }).waitFor();
    expect(await card.getByRole('table', { name: '各部分大小' }).textContent()).toContain('kotlin/');
    expect(await horizontalOverflow(page)).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-size');

    const compare = apkPage.getByTestId('compare-card');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), compare.getByRole('button', { name: '对比' }).click()]);
    await chooser.setFiles(OLDER_SETTINGS_APK);
    const result = compare.getByTestId('comparison');
    await result.waitFor({ timeout: 30_000 });
    const text = (await result.textContent()) ?? '';
    expect(text).toContain('7.0.22');
    expect(text).toContain('8.0.8');
    expect(text).toContain('指令有变化的方法');
    // A different signer is the first thing the comparison says.
    const first = result.locator(':scope > *').first();
    expect(await first.getAttribute('data-testid')).toBe('signer-warning');
    expect(await horizontalOverflow(page)).toBe(0);
    await compare.scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-compare');

    for (const size of [MOBILE, DESKTOP]) {
      await page.setViewportSize(size);
      expect(await seriousViolations(page)).toEqual([]);
    }
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});

/**
 * The whole string survey in a real browser: every decoding and every string of a large pool in
 * one virtualised list, and the filter over all the strings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDexSpec } from '../tests/fixtures/app-dex';
import { dexImage } from '../tests/fixtures/dex-writer';
import { plantedEncodings } from '../tests/fixtures/natural-text';
import { zip } from '../tests/fixtures/zip-writer';
import { MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';

let context: BrowserContext;
let url: string;
/**
 * Filled server first, browser second; afterAll walks it reversed, so the browser is gone before
 * the server it talks to stops.
 */
const closers: (() => Promise<void>)[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-strings-'));
const apk = join(dir, 'pool.apk');
const planted = plantedEncodings();

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  closers.push(session.closeServer, session.closeBrowser);
  const layout = appDexSpec({ seed: 5, classes: 1500 });
  // The later `strings` key replaces the one spread from the layout, so the layout's own strings
  // are repeated here before the planted encoded ones are appended; otherwise the pool would hold
  // just the planted strings.
  const dex = dexImage({ ...layout, strings: [...(layout.strings ?? []), ...planted.map((p) => p.encoded)] }).bytes;
  // Method 8 is deflate in the zip format, so the app has to inflate the DEX entry before reading
  // it.
  writeFileSync(apk, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the string survey', () => {
  it('lists every decoding and every string, builds only the rows in view, and filters all strings', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await pickThroughDialog(page, apk);
    await showTab(page, '字符串', 'strings');
    const tab = page.getByTestId('page-strings');
    await tab.getByRole('button', { name: '分析字符串加密' }).click();
    const stats = tab.getByTestId('string-stats');
    await stats.waitFor();
    // The metric's text is label and value run together, so the label is cut off before
    // conversion: `唯一字符串5400` becomes 5400. Missing text or a digit separator gives NaN, which
    // fails the comparisons below.
    const unique = Number((await stats.getByTestId('metric-唯一字符串').textContent())?.replace('唯一字符串', ''));
    const flagged = Number((await stats.getByTestId('metric-疑似加密').textContent())?.replace('疑似加密', ''));
    // These floors give the later row limits their meaning: with over 300 decodings and 5000
    // strings, fewer than 60 cards or 80 samples in the DOM shows that the list builds only a
    // part.
    expect(flagged).toBeGreaterThan(300);
    expect(unique).toBeGreaterThan(5000);

    const list = tab.getByTestId('string-list');
    await expect.poll(() => list.getByRole('heading').first().textContent()).toBe(`解密结果 (${flagged})`);
    expect(await list.getByTestId('decoding-card').count()).toBeLessThan(60);
    // Scrolled to the end, the rows of the last strings are built, and only those near them.
    expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(unique * 16);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.getByTestId('string-sample').count()).toBeGreaterThan(0);
    // Decodings come before strings in the list, so at the end no card may remain. The poll above
    // has already waited for string rows to replace them.
    expect(await list.getByTestId('decoding-card').count()).toBe(0);
    expect(await list.getByTestId('string-sample').count()).toBeLessThan(80);

    // The filter keeps the strings and decodings that hold the text, in any case, and says how many.
    await tab.getByLabel('筛选字符串').fill('HTTPS://');
    const counted = tab.getByTestId('string-filter-count');
    await counted.waitFor();
    // Relies on the order shown, total, decoded, with ungrouped digits: a text holding 12, 5400
    // and 7 yields [12, 5400, 7], while `5,400` would split in two and shift the rest.
    const [shown, total, decoded] = ((await counted.textContent()) ?? '').match(/\d+/g)!.map(Number);
    expect(total).toBe(unique);
    expect(shown).toBeGreaterThan(0);
    expect(decoded).toBeGreaterThan(0);
    // Waiting for the heading with the filtered count keeps the loop below from reading cards of
    // the unfiltered list.
    await list.getByRole('heading', { name: `解密结果 (${decoded})` }).waitFor();
    for (const card of await list.getByTestId('decoding-card').allTextContents()) expect(card.toLowerCase()).toContain('https://');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.getByTestId('string-sample').count()).toBeGreaterThan(0);
    for (const row of await list.getByTestId('string-sample').allTextContents()) expect(row.toLowerCase()).toContain('https://');
    // `fill` replaces the earlier filter text, so this tests a filter without matches, not a
    // narrower one.
    await tab.getByLabel('筛选字符串').fill('no string holds this');
    await list.getByText('没有包含此文字的字符串').waitFor();
    await screenshots(page, 'strings-filter');
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});

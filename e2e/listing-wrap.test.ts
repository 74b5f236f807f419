/**
 * Listing lines in a real browser, in both of the user's choices: wrapped within their box (long
 * lines continue on further rows) or kept to one row each with the box scrolled sideways. The
 * choice is made by keyboard, is the same for every listing, and is kept across visits.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dexImage, simpleClass } from '../tests/fixtures/dex-writer';
import { buildApk } from '../tests/fixtures/real-apk';
import { seriousViolations } from './axe';
import { horizontalOverflow, MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';

let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
let page: Page;
let errors: { take: () => string[] };
let apk: string;

const ACTIVITY = 'Lcom/example/wrap/MainActivity;';
const LOADER = { class: 'Lcom/example/wrap/configuration/ConfigurationLoader;', name: 'readConfiguration', proto: { ret: 'Ljava/util/Map;', params: ['Ljava/lang/String;', 'Landroid/content/Context;'] } };

/** An APK whose onCreate calls a method with a long descriptor: a line far wider than a phone. */
function wrapApk(): Promise<string> {
  const dex = dexImage({
    classes: [
      {
        ...simpleClass(ACTIVITY),
        virtualMethods: [
          // invoke-static {}, LOADER (format 35c with no arguments), then return-void.
          { name: 'onCreate', code: { registers: 1, ins: 1, outs: 0, insns: (ix) => [0x0071, ix.method(LOADER.class, LOADER.name, LOADER.proto), 0x0000, 0x000e] } },
        ],
      },
    ],
    methods: [LOADER],
  });
  return buildApk({
    manifestXml: `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.wrap">
  <application android:label="Wrap" />
</manifest>
`,
    extraEntries: [{ name: 'classes.dex', data: dex.bytes }],
  });
}

beforeAll(async () => {
  apk = await wrapApk();
  const session = await openSession();
  context = session.context;
  url = session.url;
  stop = [session.closeBrowser, session.closeServer];
});

afterAll(async () => {
  for (const close of stop) await close();
});

afterEach(async () => {
  const seen = errors?.take() ?? [];
  await page?.close();
  expect(seen, 'the page reported errors').toEqual([]);
});

/** The app at phone width with the sample's disassembly shown and MainActivity.onCreate open. */
async function openListing(): Promise<{ listing: Locator; toggle: Locator }> {
  page = await context.newPage();
  errors = watchErrors(page);
  await page.setViewportSize(MOBILE);
  await page.goto(url);
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' });
  await pickThroughDialog(page, apk);
  await page.getByTestId('page-apk').getByTestId('info-card').waitFor();
  await showTab(page, 'DEX 反汇编', 'disasm');
  const disasm = page.getByTestId('page-disasm');
  await disasm.getByRole('button', { name: '开始反汇编' }).click();
  await disasm.locator(`[data-testid="disasm-class"][data-descriptor="${ACTIVITY}"]`).getByRole('button').click();
  const method = disasm.locator('[data-testid="disasm-method"][data-name="onCreate"]');
  await method.getByRole('button').click();
  const listing = method.getByTestId('disasm-listing');
  await listing.waitFor();
  return { listing, toggle: method.getByRole('button', { name: '自动换行' }) };
}

/** How the listing lays its lines out: rows per line, and its width against its content's. */
function layout(listing: Locator) {
  return listing.evaluate((box) => {
    const lineHeight = parseFloat(getComputedStyle(box).lineHeight);
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[data-line]')).map((l) => Math.round(l.getBoundingClientRect().height / lineHeight));
    return { rows, clientWidth: box.clientWidth, scrollWidth: box.scrollWidth };
  });
}

describe('listing lines', () => {
  it('wrap within the box, or keep to one row with the box scrolled sideways, as the user chooses', async () => {
    const { listing, toggle } = await openListing();
    // Wrapping is the default: the long invoke line takes more than one row, nothing scrolls sideways.
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    const text = await listing.textContent();
    expect(text).toContain(`invoke-static {}, ${LOADER.class}->${LOADER.name}(`);
    const wrapped = await layout(listing);
    expect(Math.max(...wrapped.rows)).toBeGreaterThan(1);
    expect(wrapped.scrollWidth).toBeLessThanOrEqual(wrapped.clientWidth);
    // The member arrow of the long line is never split between two rows.
    const arrows = await listing.evaluate((box) =>
      Array.from(box.querySelectorAll('span'))
        .filter((s) => s.textContent === '->')
        .map((s) => s.getClientRects().length),
    );
    expect(arrows).toEqual([1]);
    const box = await toggle.boundingBox();
    expect(box && box.width >= 44 && box.height >= 44, `toggle of ${box?.width} × ${box?.height}`).toBe(true);
    await screenshots(page, 'listing-wrapped');

    // By keyboard: the toggle is reached and pressed without a pointer.
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => listing.getAttribute('data-wrap')).toBe('false');
    const scrolled = await layout(listing);
    expect(scrolled.rows.every((r) => r === 1), `rows per line ${scrolled.rows}`).toBe(true);
    expect(scrolled.scrollWidth).toBeGreaterThan(scrolled.clientWidth);
    // The box scrolls sideways by keyboard, the page does not.
    await listing.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('End');
    await expect.poll(() => listing.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    // The listing reads and copies as before.
    expect(await listing.textContent()).toBe(text);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, 'listing-scrolled');

    // The choice outlives the visit.
    expect(errors.take(), 'the page reported errors').toEqual([]);
    await page.close();
    const again = await openListing();
    expect(await again.toggle.getAttribute('aria-pressed')).toBe('false');
    expect(await again.listing.getAttribute('data-wrap')).toBe('false');
    await again.toggle.click();
    await expect.poll(() => again.listing.getAttribute('data-wrap')).toBe('true');
    expect((await layout(again.listing)).rows.some((r) => r > 1)).toBe(true);
  });
});

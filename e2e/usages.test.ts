/**
 * Usages and the listing search in a real browser on a published app: a search over the listing
 * of one DEX entry whose hits open the explorer at their line, resource ids named beside their
 * literals and in the manifest, and the usages of a line's reference, each site opening its line.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXrefTarget } from '../src/core/analyses/cross-references';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';

/**
 * A relative path, resolved against the working directory, so the tests must be started from the
 * directory that holds `node_modules`.
 */
const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';

let context: BrowserContext;
let url: string;
const closers: (() => Promise<void>)[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-usages-'));
const apk = join(dir, 'settings.apk');

beforeAll(async () => {
  // The test also runs ApkAnalyzer in its own Node process to get the expected results, so the
  // platform is installed before any analyzer is built.
  installNodePlatform();
  // The browser and the analyzer both read this copy, and the cleanup deletes it with its
  // directory, leaving the installed package untouched.
  copyFileSync(SETTINGS_APK, apk);
  const session = await openSession();
  ({ url, context } = session);
  closers.push(session.closeServer, session.closeBrowser);
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

describe('usages and the listing search', () => {
  it('searches a listing, opens a hit at its line, and lists the usages of a line as the index does', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await pickThroughDialog(page, apk);

    // The manifest names the app's resources.
    const apkTab = page.getByTestId('page-apk');
    await apkTab.getByRole('button', { name: '显示清单' }).click();
    const xml = apkTab.getByTestId('manifest-xml');
    await xml.waitFor();
    await expect.poll(() => xml.textContent()).toContain('android:label="@string/');
    expect(await xml.textContent()).not.toContain('android:label="@0x7f');

    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = page.getByTestId('page-disasm');
    // Must name the same entry as the `searchListing` call below, or the two totals would count
    // different listings.
    await disasm.getByTestId('dex-choice').selectOption('classes2.dex');
    await disasm.getByRole('button', { name: '开始反汇编' }).click();
    await disasm.getByTestId('disasm-totals').waitFor();

    // The search over classes2.dex's listing: the hits the analyzer finds, each line named.
    const analyzer = new ApkAnalyzer(apk);
    // The analyzer gets the query in lower case while the page gets `CONST/high16`; equal totals
    // therefore also show that case makes no difference to the search.
    const want = await analyzer.searchListing('classes2.dex', 'const/high16');
    expect(want.total).toBeGreaterThan(0);
    await disasm.getByTestId('listing-search-input').fill('CONST/high16');
    await disasm.getByTestId('listing-search-input').press('Enter');
    await expect.poll(() => disasm.getByTestId('listing-search-summary').textContent()).toBe(`共 ${want.total} 处匹配`);
    const firstHit = disasm.getByTestId('listing-hit').first();
    // Polled because the hit can appear before the resource name beside its literal does.
    await expect.poll(() => firstHit.textContent()).toContain('# @attr/');
    await firstHit.click();
    // A locator is looked up anew on each use, so this one also finds the line highlighted later,
    // after a usage site is opened.
    const highlighted = disasm.locator('[data-testid="disasm-listing"] [data-highlighted]');
    await highlighted.waitFor();
    // The listing line may end in a newline that the analyzer's hit text lacks, so one is
    // stripped. The comparison also requires the page to list hits in the analyzer's order.
    expect((await highlighted.textContent())?.replace(/\n$/, '')).toBe(want.hits[0].text);
    await expect.poll(() => highlighted.getAttribute('data-resource')).toMatch(/^@attr\//);
    await screenshots(page, 'listing-search-hit');

    // The usages of the first line of that listing that refers to something.
    const usable = disasm.locator('[data-testid="disasm-listing"] [data-usable]').first();
    // Read before the click, since the usages button is looked up inside this same element and its
    // label could otherwise become part of the text.
    const lineText = (await usable.textContent()) ?? '';
    await usable.click();
    await usable.getByTestId('line-usages').click();
    const usages = page.getByTestId('usages');
    await usages.waitFor();
    const targetText = (await usages.getByTestId('usages-target').textContent()) ?? '';
    // A leading quote marks a string target written as a JSON literal, so parsing it removes the
    // quotes and resolves escapes: `"a\"b"` becomes `a"b`. Other text goes through
    // `parseXrefTarget`, whose result is used as non-null.
    const target = targetText.startsWith('"') ? { kind: 'string' as const, text: JSON.parse(targetText) as string } : parseXrefTarget(targetText)!;
    expect(lineText).toContain(target.kind === 'string' ? target.text : target.descriptor);
    // The index is asked about the target read from the page, so the expected count follows
    // whichever line came first in the listing.
    const sites = await analyzer.xref(target);
    expect(sites.length).toBeGreaterThan(0);
    await expect.poll(() => usages.getByTestId('usages-summary').textContent()).toContain(`共 ${sites.length} 处用法`);
    await screenshots(page, 'usages');

    // A site opens the explorer at its line, highlighted.
    const last = sites.at(-1)!;
    const rows = usages.getByTestId('usage-site');
    await rows.first().waitFor();
    await usages.getByTestId('usages-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // `rows.last()` is the last row in the DOM at that moment, which right after the scroll may
    // not yet be the final site. Waiting for the site's method name avoids clicking too early.
    await expect.poll(async () => (await rows.last().textContent())?.includes(last.method)).toBe(true);
    await rows.last().click();
    // The usages view must be gone before the explorer's highlight is read.
    await usages.waitFor({ state: 'detached' });
    // The instruction is matched literally, so regex characters in it are escaped: `A$1;` becomes
    // `A\$1;`. Anchoring only at the end allows a prefix before the instruction on the line, and
    // polling outlasts the highlight left by the earlier hit.
    await expect.poll(async () => (await highlighted.textContent())?.replace(/\n$/, '')).toMatch(new RegExp(`${last.instruction.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect(errors.take()).toEqual([]);
  });
});

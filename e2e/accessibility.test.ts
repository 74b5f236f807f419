/**
 * Accessibility of every screen in a real browser: axe-core on the start screen and on each tab
 * with real results, the size of every control at phone width, keyboard reach of the scrolling
 * boxes, the landmarks and the announcements of finished analyses.
 */
import { mkdtempSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JNI_LIBRARIES, writeJniApk } from '../tests/fixtures/jni-apk';
import { seriousViolations, type AxeFinding } from './axe';
import { DESKTOP, MOBILE, OUTPUT_DIR, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';
import { buildSampleApk } from './sample-apk';

const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-a11y-'));
let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
let page: Page;
let errors: { take: () => string[] };
const files = { sample: join(fileDir, 'sample.apk'), jni: '' };

beforeAll(async () => {
  const session = await openSession();
  ({ url, context } = session);
  stop.push(session.closeServer, session.closeBrowser);
  copyFileSync(await buildSampleApk(), files.sample);
  files.jni = writeJniApk(fileDir);
});

afterAll(async () => {
  for (const close of stop.reverse()) await close();
  stop = [];
  rmSync(fileDir, { recursive: true, force: true });
});

afterEach(async () => {
  const seen = errors?.take() ?? [];
  await page?.close();
  expect(seen, 'the page reported errors').toEqual([]);
});

async function openApp(): Promise<void> {
  page = await context.newPage();
  errors = watchErrors(page);
  await page.setViewportSize(MOBILE);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
  // The static start screen is replaced by the application before anything is operated.
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' });
}

const tabPage = (key: string) => page.getByTestId(`page-${key}`);

/** A control that a finger must hit, measured at its clickable box. */
interface Target {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/** Every visible control of the page that is smaller than 44 × 44 CSS pixels. */
function smallTargets(): Promise<Target[]> {
  return page.evaluate(() => {
    const out: { what: string; width: number; height: number }[] = [];
    const selector = 'button, [role="button"], [role="tab"], input, select, textarea, a[href], [role="combobox"], summary';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (el instanceof HTMLInputElement && el.type === 'file') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A text field's input is hit anywhere in its outlined box.
      const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Only what is in the window: content beyond it is measured when it is shown.
      if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        out.push({ what: `${el.tagName.toLowerCase()} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return out;
  });
}

/** Scrolls the shown tab page through its length, so that each of its parts is measured. */
async function smallTargetsAnywhere(): Promise<Target[]> {
  const found = new Map<string, Target>();
  // The page's own scrolling box: the outermost one in the tab page that scrolls.
  const mark = await page.evaluate(() => {
    const panel = document.querySelector('[role="tabpanel"]:not([inert])');
    const boxes = Array.from(panel?.querySelectorAll<HTMLElement>('*') ?? []).filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
    );
    const outer = boxes.find((el) => !boxes.some((o) => o !== el && o.contains(el)));
    if (!outer) return 0;
    outer.setAttribute('data-measured-scroll', '');
    return outer.scrollHeight;
  });
  for (let y = 0; y <= mark; y += 400) {
    await page.evaluate((top) => document.querySelector('[data-measured-scroll]')?.scrollTo({ top }), y);
    await page.waitForTimeout(50);
    for (const t of await smallTargets()) found.set(t.what, t);
  }
  await page.evaluate(() => {
    const el = document.querySelector('[data-measured-scroll]');
    el?.scrollTo({ top: 0 });
    el?.removeAttribute('data-measured-scroll');
  });
  if (mark === 0) for (const t of await smallTargets()) found.set(t.what, t);
  return [...found.values()];
}

/**
 * The rows of wrapped listing lines that did not wrap between tokens or do not hang under their
 * line's start; empty when every wrap is sound (and when nothing wraps, at which the listing's
 * box is narrowed until something does).
 */
async function wrappedListingRows(): Promise<string[]> {
  return page.evaluate(async () => {
    const listing = document.querySelector('[data-testid="page-disasm"] [data-testid="disasm-listing"]') as HTMLElement;
    const faults: string[] = [];
    let wrapped = 0;
    for (let width = listing.clientWidth; width > 40 && wrapped === 0; width -= 20) {
      listing.style.width = `${width}px`;
      await new Promise((done) => requestAnimationFrame(done));
      for (const line of Array.from(listing.children) as HTMLElement[]) {
        // Each character of the line with the text node and offset it is at.
        const chars: [Text, number][] = [];
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          for (let k = 0; k < n.data.length; k++) chars.push([n, k]);
        }
        if (chars.length === 0 || line.getClientRects().length === 0) continue;
        const content = (line.textContent ?? '').replace(/\n$/, '');
        const range = document.createRange();
        const rectOf = (i: number) => {
          range.setStart(chars[i][0], chars[i][1]);
          range.setEnd(chars[i][0], chars[i][1] + 1);
          return range.getBoundingClientRect();
        };
        const start = content.length - content.trimStart().length;
        if (start >= content.length) continue;
        const first = rectOf(start);
        for (let i = start + 1; i < content.length; i++) {
          const r = rectOf(i);
          if (r.width === 0 || r.top <= first.top + 1 || content[i] === ' ') continue;
          wrapped++;
          const prev = content.slice(0, i).trimEnd();
          const atToken = content[i - 1] === ' ' || /[ ,{(]$/.test(content.slice(0, i));
          if (!atToken) faults.push(`broke inside a token: ${prev.slice(-12)}|${content.slice(i, i + 12)}`);
          if (r.left < first.left + 2 * first.width) faults.push(`no hanging indent: ${content.slice(i, i + 12)}`);
          break;
        }
      }
    }
    listing.style.width = '';
    if (wrapped === 0) faults.push(`no line wrapped at any width: ${listing.children.length} lines, ${listing.clientWidth} px, ${listing.textContent}`);
    return faults;
  });
}

function describeFindings(findings: readonly AxeFinding[]): string[] {
  return findings.map((f) => `${f.id} (${f.impact}): ${f.help} at ${f.targets.join(', ')}`);
}

/** axe at phone and desktop width, with no serious or critical finding at either. */
async function expectAxeClean(screen: string): Promise<void> {
  for (const size of [MOBILE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    expect(describeFindings(await seriousViolations(page)), `${screen} at ${size.width} px`).toEqual([]);
  }
  await page.setViewportSize(MOBILE);
  await page.waitForTimeout(300);
}

async function expectTouchable(screen: string): Promise<void> {
  expect(await smallTargetsAnywhere(), `controls under 44 × 44 on ${screen}`).toEqual([]);
}

describe('the start screen', () => {
  it('has no serious finding, a main landmark, large controls and a file button of its own', async () => {
    await openApp();
    await expectAxeClean('the start screen');
    await expectTouchable('the start screen');
    expect(await page.getByRole('main').count()).toBe(1);
    // The start screen offers the file picker as a labelled button, not only the toolbar icon.
    expect(await page.getByRole('button', { name: '选择文件' }).count()).toBeGreaterThanOrEqual(2);
    await screenshots(page, 'a11y-start');
  });

  it('keeps 8 px between the toolbar buttons and the destructive ones apart from the file picker', async () => {
    await openApp();
    const boxes = await page.evaluate(() =>
      ['选择文件', '清空日志', '清理缓存'].map((name) => {
        const el = document.querySelector(`header [aria-label="${name}"]`) as HTMLElement;
        const r = el.getBoundingClientRect();
        return { name, left: r.left, right: r.right };
      }),
    );
    const sorted = [...boxes].sort((a, b) => a.left - b.left);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].left - sorted[i - 1].right).toBeGreaterThanOrEqual(8);
    // The file picker is not between the two actions that discard something.
    const order = sorted.map((b) => b.name);
    expect(Math.abs(order.indexOf('清空日志') - order.indexOf('清理缓存'))).toBe(1);
  });

  it('paints a static start screen before the script runs', async () => {
    page = await context.newPage();
    errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    await page.goto(url);
    expect(await page.locator('[data-app-ready]').count()).toBe(0);
    // The page's own markup, before any script: the title, the file button and the hint.
    expect(await page.getByRole('heading', { name: 'Tessarind' }).count()).toBe(1);
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.locator('body').textContent()).toContain('选择文件');
    expect(await page.locator('body').textContent()).toContain('选择 APK 文件开始分析');
    await screenshots(page, 'a11y-static-start');
    await cdp.detach();
  });
});

describe('the tabs with real results', () => {
  it('have no serious finding, and every control is at least 44 × 44 at 360 px', async () => {
    await openApp();
    await pickThroughDialog(page, files.sample);
    const apk = tabPage('apk');
    await apk.getByTestId('info-card').waitFor();
    await apk.getByRole('button', { name: '检测混淆' }).click();
    await apk.getByTestId('obfuscation-card').waitFor();
    await expectAxeClean('the APK tab');
    await expectTouchable('the APK tab');

    await showTab(page, 'DEX 搜索', 'search');
    const search = tabPage('search');
    await search.getByRole('textbox').fill('a');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByTestId('search-results').waitFor();
    await expectAxeClean('the search tab');
    await expectTouchable('the search tab');

    await showTab(page, '字符串', 'strings');
    const strings = tabPage('strings');
    await strings.getByRole('button', { name: '分析字符串加密' }).click();
    await strings.getByTestId('string-list').waitFor();
    await expectAxeClean('the strings tab');
    await expectTouchable('the strings tab');

    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    await disasm.getByRole('button', { name: '开始反汇编' }).click();
    await disasm.getByTestId('disasm-totals').waitFor();
    // Open the first class and a method, so that its methods and a listing are in the page.
    await disasm.locator('[aria-expanded="false"]').first().click();
    await disasm.locator('[data-testid="disasm-method"]').first().getByRole('button').click();
    await disasm.getByTestId('disasm-listing').waitFor();
    await expectAxeClean('the disassembly tab');
    expect(await wrappedListingRows(), 'wrapped listing rows').toEqual([]);
    await expectTouchable('the disassembly tab');
    await screenshots(page, 'a11y-disasm');
  });

  it('the SO tab with a library and the JNI view has no serious finding', async () => {
    await openApp();
    await pickThroughDialog(page, files.jni);
    await tabPage('apk').getByTestId('native-libraries').waitFor();
    await showTab(page, 'SO 分析', 'so');
    const so = tabPage('so');
    await so.getByLabel('APK 中的原生库').selectOption(JNI_LIBRARIES[0]);
    await so.getByTestId('so-info-card').waitFor();
    await so.getByRole('button', { name: '分析 JNI' }).click();
    await so.getByTestId('jni-card').waitFor();
    await expectAxeClean('the SO tab');
    await expectTouchable('the SO tab');
    await screenshots(page, 'a11y-so');
  });
});

describe('a phone on its side', () => {
  it('leaves at least half the height to the results', async () => {
    await openApp();
    await pickThroughDialog(page, files.sample);
    await tabPage('apk').getByTestId('info-card').waitFor();
    await showTab(page, 'DEX 搜索', 'search');
    const search = tabPage('search');
    await search.getByRole('textbox').fill('a');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByTestId('search-results').waitFor();
    const landscape = { width: 800, height: 360 };
    await page.setViewportSize(landscape);
    await page.waitForTimeout(300);
    const heights = await page.evaluate(() => ({
      pager: document.querySelector('[data-testid="tab-pager"]')!.getBoundingClientRect().height,
      results: document.querySelector('[data-testid="page-search"] [data-testid="search-results"]')!.parentElement!.parentElement!.getBoundingClientRect().height,
    }));
    expect(heights.pager).toBeGreaterThanOrEqual(landscape.height / 2);
    expect(heights.results).toBeGreaterThanOrEqual(landscape.height / 2);
    expect(describeFindings(await seriousViolations(page))).toEqual([]);
    await page.screenshot({ path: join(OUTPUT_DIR, 'a11y-landscape-800.png') });
  });
});

describe('keyboard and screen readers', () => {
  it('reaches every scrolling box by keyboard, logs in a log region and announces each analysis', async () => {
    await openApp();
    await pickThroughDialog(page, files.sample);
    const apk = tabPage('apk');
    await apk.getByTestId('info-card').waitFor();
    const tree = apk.getByTestId('tree-panel');
    expect(await tree.getAttribute('role')).toBe('region');
    expect(await tree.getAttribute('tabindex')).toBe('0');
    expect(await tree.getAttribute('aria-label')).toBeTruthy();
    expect(await apk.getByRole('log').count()).toBe(1);

    await apk.getByRole('button', { name: '检测混淆' }).click();
    await apk.getByTestId('obfuscation-card').waitFor();
    const status = page.getByTestId('announcer');
    expect(await status.getAttribute('role')).toBe('status');
    await expect.poll(() => status.textContent()).toMatch(/^混淆等级: /);
    // The button that started the analysis stays focusable: unavailable, but not disabled.
    const done = apk.getByRole('button', { name: '混淆检测完成' });
    expect(await done.getAttribute('aria-disabled')).toBe('true');
    expect(await done.getAttribute('disabled')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('混淆检测完成');

    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tabPage('disasm');
    await disasm.getByRole('button', { name: '开始反汇编' }).focus();
    await page.keyboard.press('Enter');
    await disasm.getByTestId('disasm-totals').waitFor();
    // The button is gone with the result; the focus goes to the result, not to the page's body.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest('[data-testid="page-disasm"]'))).toBe(true);
    await expect.poll(() => status.textContent()).toContain('DEX 反汇编完成');
  });
});

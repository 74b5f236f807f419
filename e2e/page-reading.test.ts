/**
 * What a reader sees at phone width: hidden characters of a file's names and strings as markers,
 * blank strings made visible, the log's symbols as icons, symbol types kept whole, empty states
 * that follow the file open, no signature for a bare DEX, the floating button clear of the
 * content, and text fields a finger's height.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dexImage, simpleClass } from '../tests/fixtures/dex-writer';
import { elf } from '../tests/fixtures/elf-writer';
import { buildApk } from '../tests/fixtures/real-apk';
import { haveTools } from '../tests/fixtures/required-tools';
import { scratchDir } from '../tests/fixtures/scratch-dir';
import { MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';

/** A class whose name reads backwards after its override character, and strings a reader could not see. */
const TRICK_CLASS = 'Lcom/example/read/\u202egnp.exe;';
const BLANK_STRING = '   ';
const ESCAPE_STRING = '\u001b]0;owned\u0007';
const PERMISSIONS = Array.from({ length: 24 }, (_, i) => `com.example.read.permission.P${String(i).padStart(2, '0')}`);
const LONG_SYMBOL = `Java_com_example_read_${'VeryLongNativeName'.repeat(3)}_call`;

const dir = scratchDir('e2e-reading');
let files: { apk: string; dex: string; so: string };
let context: BrowserContext;
let url: string;
let stop: (() => Promise<void>)[] = [];
let page: Page;
let errors: { take: () => string[] };

/** Hidden characters (controls, DEL, bidirectional controls) anywhere in the page's visible text. */
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const needsAapt = !haveTools('page reading', [['aapt', 'aapt'], ['apksigner', 'apksigner']]);

describe.skipIf(needsAapt)('the page as a reader sees it', () => {
  beforeAll(async () => {
    const dex = dexImage({ classes: [simpleClass('Lcom/example/read/MainActivity;'), simpleClass(TRICK_CLASS)], strings: [BLANK_STRING, ESCAPE_STRING, 'report\u202etxt.exe', 'plain text'] });
    files = {
      apk: await buildApk({
        manifestXml: `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.read">
${PERMISSIONS.map((p) => `  <uses-permission android:name="${p}" />`).join('\n')}
  <application android:label="Read" />
</manifest>
`,
        extraEntries: [{ name: 'classes.dex', data: dex.bytes }],
        sign: { v1: true, v2: true, v3: false },
      }),
      dex: join(dir, 'bare.dex'),
      so: join(dir, 'libread.so'),
    };
    writeFileSync(files.dex, dex.bytes);
    writeFileSync(files.so, elf({ symbols: [{ name: LONG_SYMBOL, value: 0x1000 }] }));
    const session = await openSession();
    ({ url, context } = session);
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

  async function openApp(): Promise<void> {
    page = await context.newPage();
    errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
  }

  const tab = (key: string) => page.getByTestId(`page-${key}`);
  const visibleText = () => page.evaluate(() => document.body.innerText);

  it('marks hidden characters and blank strings, draws the log symbols as icons, and keeps the floating button off the content', async () => {
    await openApp();
    await pickThroughDialog(page, files.apk);
    const apk = tab('apk');
    await apk.getByTestId('info-card').waitFor();
    // Words of the interface in Chinese: the chip that opens the rest of the permissions.
    await apk.getByRole('button', { name: '更多 4 项' }).waitFor();

    // The floating button sits in a strip of its own: no page reaches under it.
    const fab = await page.getByRole('button', { name: '选择文件' }).last().boundingBox();
    const pager = await page.getByTestId('tab-pager').boundingBox();
    expect(fab && pager && fab.y >= pager.y + pager.height, `button ${JSON.stringify(fab)} over pages ${JSON.stringify(pager)}`).toBe(true);

    // The log's symbols are icons; the emoji stay in the text, never painted.
    const log = apk.getByTestId('log-text');
    await expect.poll(() => log.locator('[data-testid="log-mark"]').count()).toBe(2);
    const painted = await log.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const shown: string[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const box = n.parentElement!.getBoundingClientRect();
        if (/\p{Extended_Pictographic}/u.test(n.textContent ?? '') && box.width > 1 && box.height > 1) shown.push(n.textContent ?? '');
      }
      return shown;
    });
    expect(painted).toEqual([]);
    expect(await log.textContent()).toBe('📂 已选择: ' + files.apk.split('/').pop() + '\n\n\n✅ APK 分析完成: com.example.read');

    // The class named with an override shows it as a marker, in the tree and in search hits.
    const tree = apk.getByTestId('tree-panel');
    await expect.poll(() => tree.locator('[data-marker="control"]').allTextContents(), { timeout: 10_000 }).toEqual(['\\u202e']);
    await showTab(page, 'DEX 搜索', 'search');
    await tab('search').getByRole('textbox').fill('exe');
    await tab('search').getByRole('textbox').press('Enter');
    const hit = tab('search').getByTestId('search-results').locator('[data-kind="class"]');
    await hit.first().waitFor();
    expect(await hit.first().locator('[data-marker="control"]').textContent()).toBe('\\u202e');

    // The string list: the blank string as its spaces.
    await showTab(page, 'DEX 字符串', 'strings').catch(() => showTab(page, '字符串', 'strings'));
    await tab('strings').getByRole('button', { name: '分析字符串加密' }).click();
    await tab('strings').getByTestId('string-stats').waitFor();
    const samples = tab('strings').getByTestId('string-sample');
    await expect.poll(() => samples.locator('[data-marker="blank"]').allTextContents()).toEqual(['···']);
    expect(await visibleText()).not.toMatch(HIDDEN);

    // Every text field is a finger's height.
    for (const key of ['search', 'strings']) {
      await showTab(page, key === 'search' ? 'DEX 搜索' : '字符串', key);
      for (const field of await tab(key).locator('.MuiInputBase-root').all()) {
        const box = await field.boundingBox();
        expect(box && box.height >= 44, `a field of ${box?.height} px on ${key}`).toBe(true);
      }
    }
    await showTab(page, 'DEX 反汇编', 'disasm');
    await tab('disasm').getByRole('button', { name: '开始反汇编' }).click();
    await tab('disasm').getByTestId('disasm-totals').waitFor();
    for (const field of await tab('disasm').locator('.MuiInputBase-root').all()) {
      const box = await field.boundingBox();
      expect(box && box.height >= 44, `a field of ${box?.height} px on disasm`).toBe(true);
    }
    await screenshots(page, 'reading-strings');
  });

  it('points the APK tab to the SO tab for a library, and keeps a long symbol type whole', async () => {
    await openApp();
    await pickThroughDialog(page, files.so);
    const so = tab('so');
    await so.getByTestId('so-info-card').waitFor();
    const line = so.getByTestId('so-symbol').filter({ hasText: LONG_SYMBOL });
    // The type in parentheses is drawn on one row.
    const rows = await line.locator('span', { hasText: '(FUNC)' }).evaluate((el) => el.getClientRects().length);
    expect(rows).toBe(1);
    for (const field of await so.locator('.MuiInputBase-root').all()) {
      const box = await field.boundingBox();
      expect(box && box.height >= 44, `a field of ${box?.height} px`).toBe(true);
    }
    await showTab(page, 'APK 分析', 'apk');
    expect(await tab('apk').getByTestId('empty-state').textContent()).toContain('「SO 分析」');
    expect(await tab('apk').textContent()).not.toContain('选择 APK 文件开始分析');
  });

  it('shows no signature chip or certificates for a bare DEX', async () => {
    await openApp();
    await pickThroughDialog(page, files.dex);
    const apk = tab('apk');
    await apk.getByTestId('info-card').waitFor();
    expect(await apk.getByTestId('signature-chip').count()).toBe(0);
    expect(await apk.getByRole('button', { name: '读取签名证书' }).count()).toBe(0);
  });

  it('shows the signature chip in words for an unsigned archive', async () => {
    await openApp();
    const unsigned = await buildApk({
      manifestXml: '<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.unsigned"><application /></manifest>\n',
    });
    await pickThroughDialog(page, unsigned);
    await tab('apk').getByTestId('info-card').waitFor();
    expect(await tab('apk').getByTestId('signature-chip').textContent()).toBe('未签名');
  });
});

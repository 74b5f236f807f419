/**
 * Native functions opened from the JNI view in a real browser: the natives an ARM64 library
 * registers through its JNINativeMethod tables are listed and open as listings; the disassembler
 * (a WebAssembly module, under the page's policy) loads in the worker only when code is read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNativesLibrary, NATIVE_BUILDS, nativesDex, readLibrary, REGISTERED } from '../tests/fixtures/natives-library';
import { haveTools } from '../tests/fixtures/required-tools';
import { zip } from '../tests/fixtures/zip-writer';
import { seriousViolations } from './axe';
import { MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';

const ENTRY = 'lib/arm64-v8a/libnatives.so';
/**
 * Without the ARM64 cross compiler there is no library to open, and the whole suite is skipped.
 */
const tools = haveTools('native functions in the browser', [['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu']]);

describe.skipIf(!tools)('native functions opened from the JNI view', () => {
  const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-natives-'));
  const apk = join(fileDir, 'natives.apk');
  let context: BrowserContext;
  let closers: (() => Promise<void>)[] = [];
  let url = '';

  beforeAll(async () => {
    const build = NATIVE_BUILDS.find((b) => b.id === 'aarch64')!;
    // The library is compiled into the same temporary directory that holds the APK, so one removal
    // at the end clears both.
    const { path } = buildNativesLibrary(build, fileDir);
    // Method 8 is deflate in the zip format; the library entry leaves the method to the writer's
    // default.
    writeFileSync(apk, zip([{ name: 'classes.dex', data: nativesDex(), method: 8 }, { name: ENTRY, data: readLibrary(path) }]));
    const session = await openSession();
    ({ url, context } = session);
    closers = [session.closeServer, session.closeBrowser];
  });

  afterAll(async () => {
    // The list is filled server first, then browser; reversing it closes the browser while its
    // server is still up.
    for (const close of closers.reverse()) await close();
    rmSync(fileDir, { recursive: true, force: true });
  });

  it('lists the registered natives and opens one, loading the disassembler only when code is read', async () => {
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    const disassemblerRequests: string[] = [];
    // Attached before the first navigation, so a disassembler fetched during page load would be
    // recorded too. Requests are recognised by "capstone" in their URL, so a renamed asset would
    // go unnoticed here; the .wasm check further down then fails and reveals it.
    page.on('request', (r) => {
      if (/capstone/.test(r.url())) disassemblerRequests.push(r.url());
    });
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' });
    await pickThroughDialog(page, apk);
    await page.getByTestId('page-apk').getByTestId('native-libraries').waitFor();
    await showTab(page, 'SO 分析', 'so');
    // The position of this check matters: the SO tab is open, but nothing has read code yet. The
    // JNI analysis that follows does read code, so the list may fill from then on.
    expect(disassemblerRequests, 'nothing of the disassembler with the page and the overview').toEqual([]);
    const so = page.getByTestId('page-so');
    // Codec and Util both declare decode(I)I: the JNI analysis reads JNI_OnLoad to tell their tables apart.
    await so.getByRole('button', { name: '分析 JNI' }).click();
    await so.getByTestId('jni-card').waitFor();
    // The expected count comes from the fixture's own list, so the test follows along when natives
    // are added to it.
    await expect.poll(() => so.getByTestId('jni-registration').count()).toBe(REGISTERED.length);
    expect(await so.getByText(`运行时注册的 native 函数 (${REGISTERED.length})`).count()).toBe(1);

    // A button name given as a string matches as a substring, so more than one button may qualify;
    // the first is taken.
    await so.getByRole('button', { name: '反汇编 hash' }).first().click();
    const view = so.getByTestId('native-function');
    await view.waitFor();
    // The button carries the Java method's name, hash, while the opened view is headed by the
    // symbol of the function registered for it.
    expect(await view.getByRole('heading').textContent()).toBe('util_hash');
    await expect.poll(() => view.getByTestId('native-instruction').count()).toBeGreaterThan(1);
    // Shows that the empty list checked earlier was meaningful: the same filter does catch the
    // module once code has been read.
    expect(disassemblerRequests.some((u) => u.endsWith('.wasm'))).toBe(true);

    await view.getByLabel('显示字节').click();
    await expect.poll(() => view.getByLabel('显示字节').isChecked()).toBe(true);
    // With bytes shown, a row starts with its address, two spaces and eight hex digits, the four
    // bytes of one ARM64 instruction. "0x7a0  1a2b3c4d " matches; an address followed directly by
    // a mnemonic such as "ret" does not. It is polled because the rows may be redrawn after the
    // box already reads as checked.
    await expect.poll(async () => /^ *0x[0-9a-f]+ {2}[0-9a-f]{8} /.test((await view.getByTestId('native-instruction').first().textContent()) ?? '')).toBe(true);
    // Reduced to rule ids, so a failure prints a short list of names instead of whole findings.
    expect((await seriousViolations(page)).map((f) => f.id)).toEqual([]);
    await screenshots(page, 'native-function');
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});

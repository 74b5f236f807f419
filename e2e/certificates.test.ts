/**
 * The signer certificates in a real browser: read on request in the APK tab through WebCrypto
 * and the X.509 library, and equal to what apksigner prints for the same file.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../tests/fixtures/real-apk';
import { MOBILE, openSession, pickThroughDialog, screenshots, watchErrors } from './harness';
import { buildSampleApk } from './sample-apk';

let context: BrowserContext;
let url: string;
/**
 * Filled in opening order, server then browser, and run in reverse at the end, so the browser is
 * gone before the server it talks to stops.
 */
const closers: (() => Promise<void>)[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-certs-'));
const apk = join(dir, 'sample.apk');

beforeAll(async () => {
  const session = await openSession();
  // The parentheses are required: a statement that begins with a brace would parse as a block, not
  // as an assignment to the outer variables.
  ({ url, context } = session);
  closers.push(session.closeServer, session.closeBrowser);
  // The tests work on a copy in their own directory, so removing that directory leaves the built
  // sample in place.
  copyFileSync(await buildSampleApk(), apk);
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

describe('signer certificates', () => {
  it('are read on request, one block per scheme, with the digests apksigner prints', async () => {
    const printed = await runTool('apksigner', ['verify', '--print-certs', '-v', apk]);
    // The m flag lets ^ and $ match at each line of the multi-line output. Without a match the
    // result is undefined, and the format check below fails before the browser is used.
    const sha256 = /^Signer #1 certificate SHA-256 digest: (\w+)$/m.exec(printed.stdout)?.[1];
    const dn = /^Signer #1 certificate DN: (.*)$/m.exec(printed.stdout)?.[1];
    expect(sha256).toMatch(/^[0-9a-f]{64}$/);

    const page = await context.newPage();
    // Attached before navigation, because the listeners miss whatever was reported earlier.
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await pickThroughDialog(page, apk);
    const card = page.getByTestId('page-apk').getByTestId('certificates-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('仅显示证书，未验证签名');
    await card.getByRole('button', { name: '读取签名证书' }).click();
    const signers = page.getByTestId('page-apk').getByTestId('certificates-card').getByTestId('certificate-signer');
    // Reading runs on after the click, so the count is retried until it is three. The loop below
    // needs this, since all() takes the elements present at that moment without waiting.
    await expect.poll(() => signers.count()).toBe(3);
    for (const signer of await signers.all()) {
      const text = (await signer.textContent()) ?? '';
      expect(text).toContain(sha256);
      expect(text).toContain(dn);
    }
    // Checks order as well as content: the V1 block first, V2 second, and the one reporting no
    // rotation lineage third.
    expect(await signers.allInnerTexts()).toEqual([expect.stringContaining('V1 (JAR)'), expect.stringContaining('V2'), expect.stringContaining('无轮换谱系')]);
    // The screenshots cover only the viewport, so the blocks must be scrolled into it first.
    await signers.first().scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-certificates');
    expect(errors.take()).toEqual([]);
    await page.close();
  });

  it('are verified on request in the worker: the card shows the verdict and the chip says 已验证', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await pickThroughDialog(page, apk);
    const card = page.getByTestId('page-apk').getByTestId('certificates-card');
    await card.waitFor();
    await card.getByRole('button', { name: '验证签名' }).click();
    const verdict = card.getByTestId('signature-verdict');
    await verdict.waitFor();
    expect(await verdict.textContent()).toContain('签名验证通过');
    // The notice that the first test expects before any verification must disappear once there is
    // a verdict.
    expect(await card.textContent()).not.toContain('仅显示证书，未验证签名');
    expect(await page.getByTestId('page-apk').getByTestId('signature-chip').textContent()).toContain('已验证');
    await verdict.scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-verification');
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});

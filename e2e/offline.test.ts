/**
 * The installable, offline web app: its manifest and icons, and a second start with the server
 * gone and the browser offline, in which the app still starts and analyses files.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE, openSession, pickThroughDialog, screenshots, showTab, watchErrors } from './harness';
import { buildSampleApk, SAMPLE } from './sample-apk';

const fileDir = mkdtempSync(join(tmpdir(), 'tessarind-e2e-offline-'));
const apkPath = join(fileDir, 'sample.apk');

let context: BrowserContext;
let url: string;
let closeServer: () => Promise<void>;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  copyFileSync(await buildSampleApk(), apkPath);
  ({ url, context, closeServer, closeBrowser } = await openSession());
});

afterAll(async () => {
  await closeBrowser?.();
  await closeServer?.();
  rmSync(fileDir, { recursive: true, force: true });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** "rgb(16, 20, 24)" as "#101418". */
const hexOfRgb = (css: string) =>
  '#' +
  (css.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('');

/** Runs one step of a test; a failure names the step. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function appStarted(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
}

describe('the offline app', () => {
  it('is installable: a manifest with the name, the theme colour and icons that load', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(url);
    await appStarted(page);
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return undefined;
      const manifest = (await (await fetch(link.href)).json()) as Record<string, unknown>;
      return { manifest, base: link.href, background: getComputedStyle(document.body).backgroundColor };
    });
    expect(found, 'no manifest link').toBeDefined();
    const { manifest, base, background } = found!;
    expect(manifest.name).toBe('Tessarind');
    expect(manifest.display).toBe('standalone');
    // The theme's dark surface, as the page itself paints it.
    expect(manifest.theme_color).toBe(hexOfRgb(background));
    expect(manifest.background_color).toBe(manifest.theme_color);

    const icons = manifest.icons as ManifestIcon[];
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const size of ['192x192', '512x512']) expect(icons.some((i) => i.sizes === size && i.type === 'image/png')).toBe(true);
    for (const icon of icons) {
      const src = new URL(icon.src, base).href;
      const natural = await page.evaluate(
        (s) =>
          new Promise<[number, number]>((done, fail) => {
            const img = new Image();
            img.onload = () => done([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => fail(new Error(`icon ${s} did not load`));
            img.src = s;
          }),
        src,
      );
      if (icon.sizes !== 'any') expect(natural.join('x'), icon.src).toBe(icon.sizes);
      else expect(natural[0], icon.src).toBeGreaterThan(0);
    }
    await page.close();
    expect(errors.take()).toEqual([]);
  });

  it('starts again and analyses a file with no server and no network', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await step('first start', async () => {
      await page.goto(url);
      await appStarted(page);
    });
    // Once the worker is active, the whole shell is precached. A page that was already loading
    // while the worker activated may stay uncontrolled; its next load is controlled.
    await step('service worker', async () => {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        await page.reload();
        await appStarted(page);
      }
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
    });
    // The analysis worker's script is part of the precached shell.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(precached.some((u) => /\/assets\/engine-worker-[^/]*\.js/.test(u)), 'the worker script is precached').toBe(true);

    await step('going offline', async () => {
      await closeServer();
      await context.setOffline(true);
    });
    try {
      // Nothing is reachable now but what the worker keeps.
      const reachable = await page.evaluate(() =>
        fetch('./no-such-file.txt', { cache: 'no-store' }).then(
          () => true,
          () => false,
        ),
      );
      expect(reachable).toBe(false);
      // The failed probe is the one thing the console may report.
      for (const e of errors.take()) expect(e).toContain('ERR_INTERNET_DISCONNECTED');

      await step('offline start', async () => {
        await page.reload();
        await appStarted(page);
      });
      await pickThroughDialog(page, apkPath);
      await page.getByTestId('page-apk').getByTestId('info-card').waitFor();
      // The analysis ran in the worker, which started from the cache.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /engine-worker-/.test(e.name)))).toBe(true);
      await expect
        .poll(() => page.getByTestId('page-apk').getByTestId('log-text').textContent())
        .toBe(`📂 已选择: sample.apk\n\n\n✅ APK 分析完成: ${SAMPLE.packageName}`);
      await screenshots(page, 'offline-apk');

      // The disassembly runs offline too.
      await showTab(page, 'DEX 反汇编', 'disasm');
      await page.getByTestId('page-disasm').getByRole('button', { name: '开始反汇编' }).click();
      await page.getByTestId('disasm-totals').waitFor();
      await screenshots(page, 'offline-disasm');

      // A fresh tab opens the app from the worker's cache as well.
      const second = await context.newPage();
      const secondErrors = watchErrors(second);
      await step('offline start in a new tab', async () => {
        await second.goto(url);
        await appStarted(second);
      });
      await second.close();
      expect(secondErrors.take()).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
    await page.close();
    expect(errors.take()).toEqual([]);
  });
});

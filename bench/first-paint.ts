// First paint of the served build on a slow phone: the CPU slowed 4x and a 1.6 Mbps link with
// 150 ms latency, first from the network and then again from the service worker. Also the size of
// what the start screen loads. Run with `npm run bench:first-paint` after `npm run build:web`.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, serveBuild } from '../e2e/harness';
import { SHELL_BUDGET_BYTES } from '../scripts/shell-size.mjs';
import { median } from './support';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8), offline: false };

async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

/** Gzipped size of a file of the build, by its path in the served site. */
function gzippedSize(path: string): number {
  return gzipSync(readFileSync(`dist/web${path}`)).length;
}

/**
 * Gzipped bytes of the shell: the scripts and styles the page itself names (the entry, its
 * preloaded imports and the style sheets), which is what the start screen needs.
 */
function shellBytes(): number {
  const html = readFileSync('dist/web/index.html', 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return named.reduce((sum, path) => sum + gzippedSize(path), 0);
}

/** Gzipped bytes of every script and style sheet the page loads until the network is idle. */
async function loadedBytes(page: Page, url: string): Promise<number> {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) urls.push(r.url());
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  return urls.reduce((sum, u) => sum + gzippedSize(new URL(u).pathname), 0);
}

export async function runFirstPaintBench(): Promise<string[]> {
  const server = await serveBuild();
  const lines = ['first paint (CPU x4, 1.6 Mbps, 150 ms)'];
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const browser = await launchBrowser();
      try {
        const page = await browser.context.newPage();
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', LINK);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        cold.push(await firstPaint(page, server.url));
        // Wait for the service worker to take the shell, then start again from it.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 }).catch(() => undefined);
        warm.push(await firstPaint(page, server.url));
        if (i === 0) {
          const probe = await browser.context.newPage();
          lines.push(`  shell scripts and styles, gzipped: ${(shellBytes() / 1024).toFixed(1)} KiB (target <= ${SHELL_BUDGET_BYTES / 1024} KiB)`);
          lines.push(`  all scripts and styles loaded by the start screen, gzipped: ${((await loadedBytes(probe, server.url)) / 1024).toFixed(1)} KiB`);
        }
      } finally {
        await browser.close();
      }
    }
    lines.push(`  from the network: median ${median(cold).toFixed(0)} ms (target <= 2000 ms) [${cold.map((t) => t.toFixed(0)).join(', ')}]`);
    lines.push(`  from the service worker: median ${median(warm).toFixed(0)} ms (target <= 1000 ms) [${warm.map((t) => t.toFixed(0)).join(', ')}]`);
  } finally {
    await server.close();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runFirstPaintBench()) console.log(line);
}

/**
 * Browser-test harness: the production build served on localhost and a headless Chromium from
 * the system (Debian's package), driven by playwright-core.
 */
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const MOBILE = { width: 360, height: 800 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
/** Screenshots go here (ignored by git). */
export const OUTPUT_DIR = resolve('test-output');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const NO_BROWSER =
  'No Chromium browser found for the browser tests. Install one (on Debian or Ubuntu: `apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at its executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH; fails with how to install one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH (${configured}) is not an executable. ${NO_BROWSER}`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(NO_BROWSER);
}

/** A headless Chromium with a fresh profile; `close` also removes the profile. */
export async function launchBrowser(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const executablePath = findChromium();
  const profile = mkdtempSync(join(tmpdir(), 'tessarind-e2e-profile-'));
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args,
    viewport: MOBILE,
    locale: 'en-US',
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Serves the production build (dist/web) on an ephemeral localhost port. */
export async function serveBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  const root = resolve(process.env.TESSARIND_WEB_ROOT ?? 'dist/web');
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No production build in ${root}: run \`npm run build:web\` first (npm test does).`);
  }
  const serveModule = new URL('../scripts/serve.mjs', import.meta.url).href;
  const { startServer } = (await import(/* @vite-ignore */ serveModule)) as {
    startServer(port: number, host: string): Promise<Server>;
  };
  const server = await startServer(0, '127.0.0.1');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Idle keep-alive connections of a browser that is still open would hold the close up.
        server.closeAllConnections();
      }),
  };
}

/** The served build and a browser on it, with the closers of both (browser first). */
export async function openSession(): Promise<{
  url: string;
  context: BrowserContext;
  closeServer: () => Promise<void>;
  closeBrowser: () => Promise<void>;
}> {
  const server = await serveBuild();
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  return { url: server.url, context: browser.context, closeServer: server.close, closeBrowser: browser.close };
}

/**
 * Collects what would show that the page broke: uncaught exceptions and console errors.
 * `take` returns and forgets them.
 */
export function watchErrors(page: Page): { take: () => string[] } {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return { take: () => errors.splice(0) };
}

/** Saves the page at phone and desktop sizes as test-output/<name>-360.png and -1280.png. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const before = page.viewportSize() ?? MOBILE;
  for (const size of [MOBILE, DESKTOP]) {
    await page.setViewportSize(size);
    // Lets the pager re-align and the virtual lists re-measure at the new size.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(before);
  await page.waitForTimeout(150);
}

/** Picks a file the way a user does: the folder button opens the dialog, and the file is chosen in it. */
export async function pickThroughDialog(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择文件' }).first().click()]);
  await chooser.setFiles(path);
  // The pointer leaves the button, so that its tooltip does not stay over the tab bar.
  const size = page.viewportSize();
  await page.mouse.move(1, (size?.height ?? 800) - 1);
}

const TAB_KEYS = ['apk', 'search', 'strings', 'so', 'disasm'];

/** Selects a tab by its label and waits until the pager has come to rest on its page. */
export async function showTab(page: Page, label: string, key: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  const index = TAB_KEYS.indexOf(key);
  await page.waitForFunction(
    ([k, i]) => {
      const el = document.querySelector(`[data-testid="page-${k}"]`) as HTMLElement | null;
      const pager = document.querySelector('[data-testid="tab-pager"]') as HTMLElement | null;
      return !!el && !el.inert && !!pager && Math.abs(pager.scrollLeft - Number(i) * pager.clientWidth) < 2;
    },
    [key, index] as const,
  );
}

/** Page width beyond the window (0 when nothing makes the page scroll sideways). */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/**
 * Runs `action` and reports how long the main thread was held up meanwhile: the longest task the
 * browser reported as a long task (over 50 ms), and the longest gap between animation frames.
 */
export async function mainThreadStalls(page: Page, action: () => Promise<void>): Promise<{ longestTaskMs: number; longestFrameGapMs: number }> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const stalls = { tasks, observer, gap: 0, last: performance.now(), on: true };
    const frame = (now: number) => {
      stalls.gap = Math.max(stalls.gap, now - stalls.last);
      stalls.last = now;
      if (stalls.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    (window as unknown as { __stalls: typeof stalls }).__stalls = stalls;
  });
  await action();
  // One more frame, so that a stall at the very end is counted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => {
    const w = window as unknown as { __stalls: { tasks: number[]; gap: number; on: boolean; observer: PerformanceObserver } };
    const stalls = w.__stalls;
    stalls.on = false;
    for (const entry of stalls.observer.takeRecords()) stalls.tasks.push(entry.duration);
    stalls.observer.disconnect();
    return { longestTaskMs: Math.round(Math.max(0, ...stalls.tasks)), longestFrameGapMs: Math.round(stalls.gap) };
  });
}

/** The channel on which a test holds and releases the file reads of the page's workers. */
const READ_GATE_CHANNEL = 'tessarind-e2e-file-reads';
/** Where a gated worker fetches its entry and its prelude: answered by the test, never by the server. */
const READ_GATE_PATH = '/__e2e-worker-gate/';

/** The prelude of a gated worker: holds its file reads while the gate is closed. */
function gatePrelude(held: boolean): string {
  return [
    `const channel = new BroadcastChannel(${JSON.stringify(READ_GATE_CHANNEL)});`,
    `let held = ${held};`,
    'const waiting = [];',
    'channel.onmessage = (e) => {',
    "  if (e.data === 'hold') held = true;",
    "  if (e.data === 'release') { held = false; for (const go of waiting.splice(0)) go(); }",
    "  if (typeof e.data === 'object' && e.data && typeof e.data.slow === 'number') slow = e.data.slow;",
    '};',
    'let slow = 0;',
    "channel.postMessage('state?');",
    'const read = Blob.prototype.arrayBuffer;',
    'Blob.prototype.arrayBuffer = async function () {',
    '  if (held && this.size > 64) await new Promise((go) => waiting.push(go));',
    '  if (slow > 0 && this.size > 64) await new Promise((go) => setTimeout(go, slow));',
    '  return read.call(this);',
    '};',
  ].join('\n');
}

/** The entry of a gated worker. Static imports run in order: the prelude, then the worker's own module. */
function gateEntry(held: boolean, workerUrl: string): string {
  return `import ${JSON.stringify(`${READ_GATE_PATH}prelude.js?held=${held ? 1 : 0}`)};\nimport ${JSON.stringify(workerUrl)};`;
}

/** Browser contexts that answer the gated workers' requests already. */
const gatedContexts = new WeakSet<BrowserContext>();

/**
 * Makes every module worker the page starts run a small prelude first, which can hold the
 * worker's file reads (`Blob.arrayBuffer`) until released: the busy states stay on screen as
 * long as a test needs. Reads of a few bytes (the look at a file's kind) are never held. Call
 * before the page loads; `holdWorkerReads` closes the gate. The gated entry is a script of the
 * page's own origin, answered here, so the page's policy for workers holds as it is.
 */
export async function installWorkerReadGate(page: Page): Promise<void> {
  const context = page.context();
  if (!gatedContexts.has(context)) {
    gatedContexts.add(context);
    await context.route(`**${READ_GATE_PATH}*`, (route) => {
      const url = new URL(route.request().url());
      const held = url.searchParams.get('held') === '1';
      const body = url.pathname.endsWith('/prelude.js') ? gatePrelude(held) : gateEntry(held, url.searchParams.get('worker') ?? '');
      return route.fulfill({ status: 200, contentType: 'text/javascript', headers: { 'Cache-Control': 'no-store' }, body });
    });
  }
  // Plain script text: a compiled function could carry helpers of the test's own build.
  await page.addInitScript(`(() => {
    const channelName = ${JSON.stringify(READ_GATE_CHANNEL)};
    const gatePath = ${JSON.stringify(READ_GATE_PATH)};
    // The page follows the gate too, so that a worker started while it is closed starts held.
    let heldNow = false;
    let slowNow = 0;
    const pageChannel = new BroadcastChannel(channelName);
    pageChannel.onmessage = (e) => {
      if (e.data === 'hold') heldNow = true;
      if (e.data === 'release') heldNow = false;
      if (typeof e.data === 'object' && e.data && typeof e.data.slow === 'number') slowNow = e.data.slow;
      // A worker started later is told how slow its reads are to be.
      if (e.data === 'state?' && slowNow > 0) pageChannel.postMessage({ slow: slowNow });
      // A worker that has just started asks, in case a change went by before it listened; and
      // every change goes out again from here, after any answer given before it, so that no
      // worker is left with a stale one.
      if (e.data === 'state?' || e.data === 'hold' || e.data === 'release') pageChannel.postMessage(heldNow ? 'hold' : 'release');
    };
    const Original = window.Worker;
    // How many workers were started and ended, for tests of cancellation.
    const counts = { started: 0, ended: 0 };
    window.__e2eWorkers = counts;
    window.Worker = class extends Original {
      constructor(url, options) {
        let target = url;
        if (options && options.type === 'module') {
          const worker = new URL(String(url), location.href).href;
          target = gatePath + 'entry.js?held=' + (heldNow ? '1' : '0') + '&worker=' + encodeURIComponent(worker);
        }
        super(target, options);
        counts.started += 1;
      }
      terminate() {
        counts.ended += 1;
        super.terminate();
      }
    };
  })();`);
}

/** How many workers the page has started and ended (see `installWorkerReadGate`). */
export function workerCounts(page: Page): Promise<{ started: number; ended: number }> {
  return page.evaluate(() => ({ ...(window as unknown as { __e2eWorkers: { started: number; ended: number } }).__e2eWorkers }));
}

/**
 * Makes each file read of the page's running workers (see `installWorkerReadGate`) take `ms` more,
 * so that an analysis lasts long enough for its steps to show however fast it is; 0 ends it.
 */
export async function slowWorkerReads(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    ([name, slow]) => {
      const channel = new BroadcastChannel(name);
      channel.postMessage({ slow });
      channel.close();
    },
    [READ_GATE_CHANNEL, ms] as const,
  );
  // Delivery to the workers is asynchronous: a moment for it to arrive.
  await page.waitForTimeout(50);
}

/** Holds the file reads of the page's workers (see `installWorkerReadGate`); the result releases them. */
export async function holdWorkerReads(page: Page): Promise<() => Promise<void>> {
  const post = (message: string) =>
    page.evaluate(
      ([name, m]) => {
        const channel = new BroadcastChannel(name);
        channel.postMessage(m);
        channel.close();
      },
      [READ_GATE_CHANNEL, message] as const,
    );
  await post('hold');
  // Delivery to the workers is asynchronous: a moment for it to arrive.
  await page.waitForTimeout(50);
  return () => post('release');
}

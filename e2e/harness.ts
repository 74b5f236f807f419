/**
 * Browser-test harness: the production build served on localhost and a headless Chromium from
 * the system (Debian's package), driven by playwright-core.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_NAMES, isExecutable, toolPath } from '../tests/fixtures/required-tools';

export const MOBILE = { width: 360, height: 800 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
/** Screenshots go here (ignored by git). */
export const OUTPUT_DIR = resolve('test-output');

const NO_BROWSER =
  'No Chromium browser found for the browser tests. Install one (on Debian or Ubuntu: `apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at its executable.';

/** CHROMIUM_PATH when set, else the first Chromium on PATH; fails with how to install one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH (${configured}) is not an executable. ${NO_BROWSER}`);
  }
  for (const name of BROWSER_NAMES) {
    const found = toolPath(name);
    if (found) return found;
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

/** The channel on which a test holds and releases the page's workers. */
const GATE_CHANNEL = 'tessarind-e2e-worker-gate';
/** Where a gated worker fetches its entry and its prelude: answered by the test, never by the server. */
const GATE_PATH = '/__e2e-worker-gate/';

/**
 * What the gate holds. `reads`: every file read of more than a few bytes waits. `replies`: a
 * phase ('dex', 'classes'); once the worker has sent its first progress report of that phase,
 * every later message it sends (further reports, the result) waits. `serial` numbers the states,
 * so that the page can count the workers that have taken the latest one.
 */
interface GateState {
  readonly serial: number;
  readonly reads: boolean;
  readonly replies: string;
}

/**
 * The prelude of a gated worker. It takes the gate's states from the channel (and its first one
 * from its own address), answers each with the state's serial, and lets go of what it holds when
 * a state no longer asks for it: held reads resume, held messages go out in their order.
 */
function gatePrelude(initial: GateState): string {
  return `
const channel = new BroadcastChannel(${JSON.stringify(GATE_CHANNEL)});
let state = ${JSON.stringify(initial)};
let holdingReplies = false;
const waitingReads = [];
const heldMessages = [];
const apply = (next) => {
  state = next;
  if (!state.reads) for (const go of waitingReads.splice(0)) go();
  if (state.replies === '' && holdingReplies) {
    holdingReplies = false;
    for (const [target, send, args] of heldMessages.splice(0)) send.apply(target, args);
  }
  channel.postMessage({ taken: state.serial });
};
channel.onmessage = (e) => {
  if (e.data && typeof e.data.serial === 'number') apply(e.data);
};
channel.postMessage({ ask: true });
channel.postMessage({ taken: state.serial });
const read = Blob.prototype.arrayBuffer;
Blob.prototype.arrayBuffer = async function () {
  if (state.reads && this.size > 64) await new Promise((go) => waitingReads.push(go));
  return read.call(this);
};
// A progress report is a plain object with a phase and counts, somewhere inside the message.
const reports = (value, phase, depth) => {
  if (value === null || typeof value !== 'object' || depth > 6) return false;
  if (value.phase === phase && typeof value.done === 'number' && typeof value.total === 'number') return true;
  return Object.values(value).some((v) => reports(v, phase, depth + 1));
};
// A global scope's own operations are properties of the global object itself.
for (const owner of [MessagePort.prototype, self]) {
  const send = owner.postMessage;
  owner.postMessage = function (...args) {
    if (holdingReplies) {
      heldMessages.push([this, send, args]);
      return;
    }
    send.apply(this, args);
    if (state.replies !== '' && reports(args[0], state.replies, 0)) holdingReplies = true;
  };
}
`;
}

/** The entry of a gated worker. Static imports run in order: the prelude, then the worker's own module. */
function gateEntry(state: string, workerUrl: string): string {
  return `import ${JSON.stringify(`${GATE_PATH}prelude.js?state=${encodeURIComponent(state)}`)};\nimport ${JSON.stringify(workerUrl)};`;
}

/** Browser contexts that answer the gated workers' requests already. */
const gatedContexts = new WeakSet<BrowserContext>();

/**
 * Makes every module worker the page starts run a small prelude first, through which a test can
 * hold the worker's file reads (`holdWorkerReads`) or its messages after a progress report
 * (`holdRepliesAfterProgress`) until it releases them: the busy states stay on screen as long as
 * a test needs, however fast or slow the machine. Call before the page loads. The gated entry is
 * a script of the page's own origin, answered here, so the page's policy for workers holds as it
 * is.
 */
export async function installWorkerReadGate(page: Page): Promise<void> {
  const context = page.context();
  if (!gatedContexts.has(context)) {
    gatedContexts.add(context);
    await context.route(`**${GATE_PATH}*`, (route) => {
      const url = new URL(route.request().url());
      const state = url.searchParams.get('state') ?? '';
      let body: string;
      if (url.pathname.endsWith('/prelude.js')) {
        const parsed = JSON.parse(state) as GateState;
        body = gatePrelude({ serial: Number(parsed.serial), reads: parsed.reads === true, replies: String(parsed.replies) });
      } else {
        body = gateEntry(state, url.searchParams.get('worker') ?? '');
      }
      return route.fulfill({ status: 200, contentType: 'text/javascript', headers: { 'Cache-Control': 'no-store' }, body });
    });
  }
  // Plain script text: a compiled function could carry helpers of the test's own build.
  await page.addInitScript(`(() => {
    const gatePath = ${JSON.stringify(GATE_PATH)};
    // The page keeps the gate's state: a worker starts with it, and one that asks is told it.
    let state = { serial: 0, reads: false, replies: '' };
    const channel = new BroadcastChannel(${JSON.stringify(GATE_CHANNEL)});
    // How many workers were started and ended (for tests of cancellation), and how many have
    // taken the latest state.
    const counts = { started: 0, ended: 0, taken: 0 };
    channel.onmessage = (e) => {
      if (e.data && e.data.ask) channel.postMessage(state);
      if (e.data && e.data.taken === state.serial) counts.taken += 1;
    };
    window.__e2eWorkers = counts;
    window.__e2eGate = (change) => {
      state = { ...state, ...change, serial: state.serial + 1 };
      counts.taken = 0;
      channel.postMessage(state);
    };
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url, options) {
        let target = url;
        if (options && options.type === 'module') {
          const worker = new URL(String(url), location.href).href;
          target = gatePath + 'entry.js?state=' + encodeURIComponent(JSON.stringify(state)) + '&worker=' + encodeURIComponent(worker);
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
export async function workerCounts(page: Page): Promise<{ started: number; ended: number }> {
  const { started, ended } = await page.evaluate(() => ({ ...(window as unknown as { __e2eWorkers: { started: number; ended: number } }).__e2eWorkers }));
  return { started, ended };
}

/**
 * Sets the gate's state, and waits until every worker running has taken it (a worker started
 * later starts with it).
 */
async function setGate(page: Page, change: Partial<Omit<GateState, 'serial'>>): Promise<void> {
  await page.evaluate((c) => (window as unknown as { __e2eGate: (c: object) => void }).__e2eGate(c), change);
  await page.waitForFunction(() => {
    const counts = (window as unknown as { __e2eWorkers: { started: number; ended: number; taken: number } }).__e2eWorkers;
    return counts.taken >= counts.started - counts.ended;
  });
}

/** Holds the file reads of the page's workers (see `installWorkerReadGate`); the result releases them. */
export async function holdWorkerReads(page: Page): Promise<() => Promise<void>> {
  await setGate(page, { reads: true });
  return () => setGate(page, { reads: false });
}

/**
 * Arms the page's workers (see `installWorkerReadGate`), those running and those started later,
 * so that a worker's first progress report of `phase` ('dex', 'classes') reaches the page and
 * everything the worker would send after it (further reports, the result) is held: the page
 * shows that report for as long as the test needs. The result releases the held messages, in
 * their order, and disarms the gate.
 */
export async function holdRepliesAfterProgress(page: Page, phase: string): Promise<() => Promise<void>> {
  await setGate(page, { replies: phase });
  return () => setGate(page, { replies: '' });
}

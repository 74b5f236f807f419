/**
 * Browser benchmark of the page's main thread, on the served production build in Chromium with a
 * real 18 MB app of 16 DEX files: the longest main-thread task (PerformanceObserver "longtask"
 * entries) during the start-up (up to the home screen in place) and each long action, at full
 * speed and with the CPU slowed four times (a phone), the time from picking the file to the
 * overview shown, and the main-thread JS heap after the disassembly of the 10 MB classes.dex with
 * ten classes expanded.
 *
 * Run with `npm run bench:browser` (builds first); TESSARIND_WEB_ROOT serves another build,
 * TESSARIND_BENCH_RATES chooses the CPU slow-down rates (default "1,4"), and
 * TESSARIND_BENCH_PROFILE names a folder where each step's main-thread CPU profile is written
 * (`<rate>x-<step>.cpuprofile`, for the browser's Performance panel); TESSARIND_BENCH_TRACE names a
 * folder for each step's timeline trace (`<rate>x-<step>.trace.json`, every task with its script,
 * style, layout and paint phases: the Performance panel loads it too). TESSARIND_BENCH_ENGINE=page
 * hides the Worker constructor from the page, so that the analyses run in the page's own thread:
 * the figures of the page without its analysis worker, to hold the worker's against.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, serveBuild, showTab } from '../../e2e/harness';

const require = createRequire(import.meta.url);
// The package exports no subpaths: its folder is found through its package.json.
const APK = join(dirname(require.resolve('appium-uiautomator2-server/package.json')), 'apks', 'appium-uiautomator2-server-v10.6.6.apk');
const STEP_TIMEOUT = 180_000;
const EXPANDED_CLASSES = 10;

/** Targets the figures are held against. */
export const TARGETS = { longestTaskMs: 50, longestTaskThrottledMs: 100, heapMb: 60 } as const;

interface Watch {
  readonly longestTaskMs: number;
  readonly elapsedMs: number;
}

/** Starts collecting long tasks on the page; `stop` gives the longest since the start. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { tasks: number[]; observer: PerformanceObserver; start: number } };
    w.__bench?.observer.disconnect();
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    w.__bench = { tasks, observer, start: performance.now() };
  });
}

async function stopLongTasks(page: Page): Promise<Watch> {
  // Two frames more, so that a task at the very end is reported.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => {
    const w = window as unknown as { __bench: { tasks: number[]; observer: PerformanceObserver; start: number } };
    for (const e of w.__bench.observer.takeRecords()) w.__bench.tasks.push(e.duration);
    w.__bench.observer.disconnect();
    return { longestTaskMs: Math.round(Math.max(0, ...w.__bench.tasks)), elapsedMs: Math.round(performance.now() - w.__bench.start) };
  });
}

/** Whether the analyses run in the page's thread rather than in the worker. */
const IN_PAGE = process.env.TESSARIND_BENCH_ENGINE === 'page';

/** Where the steps' CPU profiles go, when they are asked for. */
const PROFILE_DIR = process.env.TESSARIND_BENCH_PROFILE;

/** Where the steps' timeline traces go, when they are asked for. */
const TRACE_DIR = process.env.TESSARIND_BENCH_TRACE;
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

/** Starts a timeline trace; the promise it gives ends it and yields its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Measures one step; with PROFILE_DIR or TRACE_DIR, also writes its profile or trace under `name`. */
async function measure(page: Page, cdp: CDPSession, name: string, action: () => Promise<void>): Promise<Watch> {
  const file = name.replace(/[^a-z0-9]+/gi, '-');
  const endTrace = TRACE_DIR ? await startTrace(cdp) : undefined;
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await watchLongTasks(page);
  await action();
  const watch = await stopLongTasks(page);
  if (PROFILE_DIR) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${file}.cpuprofile`), JSON.stringify(profile));
  }
  if (TRACE_DIR && endTrace) {
    const traceEvents = await endTrace();
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(join(TRACE_DIR, `${file}.trace.json`), JSON.stringify({ traceEvents }));
  }
  return watch;
}

const tab = (page: Page, key: string) => page.getByTestId(`page-${key}`);

/** Main-thread heap in MB after a full collection. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return Math.round((usedSize / 1048576) * 10) / 10;
}

interface Run {
  readonly rate: number;
  readonly steps: Record<string, Watch>;
  readonly heapMb: number;
}

async function runOnce(url: string, rate: number): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    if (IN_PAGE) await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    // The start-up's long tasks, from the first script on.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      (window as unknown as { __startTasks: number[] }).__startTasks = tasks;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const steps: Record<string, Watch> = {};
    await page.goto(url);
    // Started: the home screen is in place (where a start screen comes first, it has gone).
    await page.waitForFunction(() => document.querySelector('[data-app-ready]') && !document.querySelector('[data-start-screen]'), undefined, {
      timeout: STEP_TIMEOUT,
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    steps['start-up'] = await page.evaluate(() => {
      const w = window as unknown as { __startTasks: number[] };
      return { longestTaskMs: Math.round(Math.max(0, ...w.__startTasks)), elapsedMs: Math.round(performance.now()) };
    });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择文件' }).first().click()]);
    await page.mouse.move(1, 799);
    // The page itself notes when the file was chosen and when the card came, free of the
    // test driver's polling.
    await page.evaluate(() => {
      const w = window as unknown as { __picked?: number; __shown?: number };
      document.addEventListener('change', () => (w.__picked ??= performance.now()), { capture: true });
      new MutationObserver(() => {
        if (w.__shown === undefined && document.querySelector('[data-testid="page-apk"] [data-testid="info-card"]')) w.__shown = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    const opening = await measure(page, cdp, `${rate}x pick`, async () => {
      await chooser.setFiles(APK);
      await tab(page, 'apk').getByTestId('info-card').waitFor({ timeout: STEP_TIMEOUT });
    });
    const shownAfter = await page.evaluate(() => {
      const w = window as unknown as { __picked: number; __shown: number };
      return Math.round(w.__shown - w.__picked);
    });
    steps['pick → overview'] = { longestTaskMs: opening.longestTaskMs, elapsedMs: shownAfter };

    await showTab(page, 'APK 分析', 'apk');
    steps['obfuscation'] = await measure(page, cdp, `${rate}x obfuscation`, async () => {
      await tab(page, 'apk').getByRole('button', { name: '检测混淆' }).click();
      await tab(page, 'apk').getByTestId('obfuscation-card').waitFor({ timeout: STEP_TIMEOUT });
    });

    steps['signature verification'] = await measure(page, cdp, `${rate}x signature verification`, async () => {
      await tab(page, 'apk').getByRole('button', { name: '验证签名' }).click();
      await tab(page, 'apk').getByTestId('signature-verdict').waitFor({ timeout: STEP_TIMEOUT });
    });

    await showTab(page, 'DEX 搜索', 'search');
    const search = tab(page, 'search');
    await search.getByRole('textbox').first().fill('Server');
    steps['search "Server"'] = await measure(page, cdp, `${rate}x search "Server"`, async () => {
      await search.getByRole('textbox').first().press('Enter');
      await search.getByTestId('search-results').waitFor({ timeout: STEP_TIMEOUT });
    });

    await showTab(page, '字符串', 'strings');
    steps['string survey'] = await measure(page, cdp, `${rate}x string survey`, async () => {
      await tab(page, 'strings').getByRole('button', { name: '分析字符串加密' }).click();
      await tab(page, 'strings').getByTestId('string-stats').waitFor({ timeout: STEP_TIMEOUT });
    });

    await showTab(page, 'DEX 反汇编', 'disasm');
    const disasm = tab(page, 'disasm');
    const choice = disasm.getByTestId('dex-choice');
    if ((await choice.count()) > 0) await choice.selectOption('classes.dex');
    steps['disassembly of classes.dex'] = await measure(page, cdp, `${rate}x disassembly of classes.dex`, async () => {
      await disasm.getByRole('button', { name: '开始反汇编' }).click();
      // Looked for at every frame: a locator's wait backs off to polls half a second apart, which
      // would round the step's time up to the next such poll.
      await page.waitForFunction(
        (n) => {
          const tab = document.querySelector('[data-testid="page-disasm"]');
          return tab?.querySelector('[data-testid="disasm-totals"]') && tab.querySelectorAll('[data-testid="disasm-class"]').length >= n;
        },
        EXPANDED_CLASSES,
        { polling: 'raf', timeout: STEP_TIMEOUT },
      );
    });
    // The classes are named before any opens: the list is virtualised, so rows leave the page
    // as opened classes push them down, and a row's place in the page is not the class's.
    const descriptors = await disasm
      .getByTestId('disasm-class')
      .evaluateAll((rows, n) => rows.slice(0, n).map((r) => r.getAttribute('data-descriptor') ?? ''), EXPANDED_CLASSES);
    if (descriptors.length < EXPANDED_CLASSES) throw new Error(`only ${descriptors.length} classes listed`);
    steps[`expanding ${EXPANDED_CLASSES} classes`] = await measure(page, cdp, `${rate}x expanding`, async () => {
      for (const descriptor of descriptors) {
        const row = disasm.locator(`[data-testid="disasm-class"][data-descriptor="${descriptor.replace(/["\\]/g, '\\$&')}"]`);
        await row.getByRole('button').first().click();
        await row.locator('[aria-expanded="true"]').waitFor({ timeout: STEP_TIMEOUT });
        // Its methods have come when the fetch's row has gone.
        await disasm.getByText('正在载入方法...').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      }
    });
    await page.waitForTimeout(300);
    const heap = await heapMb(cdp);
    await cdp.detach();
    return { rate, steps, heapMb: heap };
  } finally {
    await browser.close();
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** Runs the benchmark and gives its report lines. */
export async function runMainThreadBench(): Promise<string[]> {
  const server = await serveBuild();
  const lines = [`main-thread benchmark: appium-uiautomator2-server-v10.6.6.apk (18 MB, 16 DEX) in Chromium, analyses ${IN_PAGE ? 'in the page' : 'in the worker'}`];
  try {
    // TESSARIND_BENCH_RATES="1" runs one speed only (a comma-separated list of slow-down rates).
    const rates = (process.env.TESSARIND_BENCH_RATES ?? '1,4').split(',').map(Number);
    for (const rate of rates) {
      const run = await runOnce(server.url, rate);
      const limit = rate === 1 ? TARGETS.longestTaskMs : TARGETS.longestTaskThrottledMs;
      lines.push(`CPU ${rate}x (longest task target <= ${limit} ms):`);
      for (const [name, w] of Object.entries(run.steps)) {
        lines.push(`  ${name.padEnd(28)} longest task ${String(w.longestTaskMs).padStart(5)} ms ${mark(w.longestTaskMs <= limit)}   elapsed ${w.elapsedMs} ms`);
      }
      lines.push(`  main-thread heap after disassembly + ${EXPANDED_CLASSES} classes: ${run.heapMb} MB ${mark(run.heapMb <= TARGETS.heapMb)} (target <= ${TARGETS.heapMb} MB)`);
    }
  } finally {
    await server.close();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runMainThreadBench()) console.log(line);
}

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
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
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

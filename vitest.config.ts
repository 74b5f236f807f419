import { defineConfig } from 'vitest/config';
import { BROWSER_NAMES, haveTools, toolPath } from './tests/fixtures/required-tools';

// The browser tests drive a Chromium of the system (CHROMIUM_PATH, or one on the PATH) over
// files that the reference tools build and read; without them the whole folder is skipped.
const browser = process.env.CHROMIUM_PATH !== undefined || BROWSER_NAMES.some((name) => toolPath(name)) ? [] : ['chromium'];
const haveBrowser = haveTools('browser tests', [
  ...browser,
  ...['aapt', 'framework-res.apk', 'apksigner', 'keytool', 'aarch64-linux-gnu-gcc', 'readelf', 'dexdump', 'unzip'],
]);

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', ...(haveBrowser ? ['e2e/**/*.test.ts'] : [])],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['tests/global-setup.ts'],
    // The colour library's modules import each other without file extensions, which plain Node
    // does not resolve: let the test runner transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['tests/global-setup.ts'],
    // The colour library's modules import each other without file extensions, which plain Node
    // does not resolve: let the test runner transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

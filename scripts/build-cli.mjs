// Bundles the command line into one ES module runnable by Node. The commands' modules stay lazy
// inside it (each is set up only when its command runs), and one file loads faster than chunks.
// The same file, started as a worker thread, is the analysis worker of runs over many files.
import { build } from 'esbuild';
import { chmodSync, readFileSync } from 'node:fs';

const outfile = process.argv[2] ?? 'dist/cli/tessarind.js';
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
await build({
  entryPoints: ['src/cli/tessarind.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile,
  define: { __TESSARIND_VERSION__: JSON.stringify(version) },
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);

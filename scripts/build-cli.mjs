// Bundles the command line into ES modules runnable by Node: the entry, and chunks it loads on
// demand (each command's code, the worker thread's), all in the entry's directory.
import { build } from 'esbuild';
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const outfile = process.argv[2] ?? 'dist/cli/tessarind.js';
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
rmSync(join(dirname(outfile), 'chunks'), { recursive: true, force: true });
await build({
  entryPoints: [{ in: 'src/cli/tessarind.ts', out: basename(outfile, '.js') }],
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: dirname(outfile),
  chunkNames: 'chunks/[name]-[hash]',
  define: { __TESSARIND_VERSION__: JSON.stringify(version) },
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);

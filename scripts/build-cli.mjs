// Bundles the command line into one ES module runnable by Node; code loaded on demand (the
// certificate readers) goes to chunks beside it, so that every other command starts lighter.
import { build } from 'esbuild';
import { chmodSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const outfile = process.argv[2] ?? 'dist/cli/tessarind.js';
// Chunks of an earlier build have other names; none of them may linger.
rmSync(join(dirname(outfile), 'chunks'), { recursive: true, force: true });
await build({
  entryPoints: { [basename(outfile, '.js')]: 'src/cli/tessarind.ts' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: dirname(outfile),
  chunkNames: 'chunks/[name]-[hash]',
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);

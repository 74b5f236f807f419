// Bundles the command line into ES modules runnable by Node: the entry file, and beside it a
// folder of chunks that the entry loads as a command needs them. A run of `info` then reads and
// compiles only the code of the overview, not the disassembler's or the X.509 libraries'.
// The entry, started as a worker thread, is the analysis worker of runs over many files.
import { build } from 'esbuild';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The folder of chunks next to the entry; an installation copies it with the entry. */
const CHUNK_DIR = 'chunks';

const outfile = process.argv[2] ?? 'dist/cli/tessarind.js';
const outdir = dirname(outfile);
const name = basename(outfile).replace(/\.m?js$/, '');
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// Chunk names carry a hash of their content: chunks of an earlier build would only pile up.
rmSync(join(outdir, CHUNK_DIR), { recursive: true, force: true });
await build({
  entryPoints: { [name]: 'src/cli/tessarind.ts' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir,
  // Chunks are ES modules by their name, wherever the files are copied; the entry is renamed below.
  outExtension: { '.js': '.mjs' },
  chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
  define: { __TESSARIND_VERSION__: JSON.stringify(version) },
  logLevel: 'warning',
});
// Only the entry is started as a program; the chunks are modules it imports.
const built = join(outdir, `${name}.mjs`);
const entry = readFileSync(built, 'utf8');
if (built !== outfile) rmSync(built);
writeFileSync(outfile, '#!/usr/bin/env node\n' + entry);
chmodSync(outfile, 0o755);

// Bundles the command line for Node: the program as one script, and the entry that starts it.
// The entry compiles the program with V8's code cache (see src/cli/launcher.ts), which a short
// run such as `info` of one file would otherwise spend a good part of its time on. The entry,
// started again with the pool-process role, is the analysis process of runs over many files.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const outfile = process.argv[2] ?? 'dist/cli/tessarind.js';
const outdir = dirname(outfile);
const name = basename(outfile).replace(/\.m?js$/, '');
const programFile = `${name}.program.js`;
const CAPSTONE_DIR = 'capstone';
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const fflateWithoutThreads = join(dirname(createRequire(import.meta.url).resolve('fflate/package.json')), 'esm', 'browser.js');
// Chunks of the earlier module layout and caches of earlier programs would only pile up.
for (const old of ['chunks', 'code-cache']) rmSync(join(outdir, old), { recursive: true, force: true });
const program = await build({
  entryPoints: ['src/cli/tessarind.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  write: false,
  // Fewer bytes to read and a smaller code cache; names are kept, as messages may show them.
  minify: true,
  keepNames: true,
  // Every character outside ASCII escaped: the entry reads the program as Latin-1.
  charset: 'ascii',
  outfile: join(outdir, programFile),
  // The entry's own address: a run over many files starts it again for its analysis processes.
  define: { __TESSARIND_VERSION__: JSON.stringify(version), 'import.meta.url': '__entryUrl' },
  // The disassembler's WebAssembly build is loaded from the installed package, beside its module.
  // The disassembler's WebAssembly build is copied beside the program and loaded from there by
  // require (the program runs as a compiled script, where import() has no loader behind it).
  plugins: [
    {
      // fflate's build for Node loads worker_threads as it starts, for asynchronous forms that
      // the command line never calls; its other build is the same code without them. A process
      // started with V8 flags (a pool's child) compiles every built-in module it loads anew.
      // The program sees it through a module that sets it up on first use, not at every start.
      name: 'fflate-without-threads',
      setup: (b) =>
        b.onResolve({ filter: /^fflate$/ }, (args) => ({
          path: args.importer.endsWith('fflate-on-first-use.mjs') ? fflateWithoutThreads : new URL('./fflate-on-first-use.mjs', import.meta.url).pathname,
        })),
    },
    {
      name: 'capstone-beside',
      setup: (b) => b.onResolve({ filter: /^@alexaltea\/capstone-js$/ }, () => ({ path: `./${CAPSTONE_DIR}/capstone.js`, external: true })),
    },
  ],
  supported: { 'dynamic-import': false },
  logLevel: 'warning',
});
const programText = program.outputFiles[0].text;
mkdirSync(outdir, { recursive: true });
const capstoneDir = dirname(createRequire(import.meta.url).resolve('@alexaltea/capstone-js'));
mkdirSync(join(outdir, CAPSTONE_DIR), { recursive: true });
for (const file of ['capstone.js', 'capstone.wasm', '../LICENSE']) {
  const from = join(capstoneDir, file);
  if (existsSync(from)) copyFileSync(from, join(outdir, CAPSTONE_DIR, basename(file)));
}
writeFileSync(join(outdir, programFile), programText);
const hash = createHash('sha256').update(programText).digest('hex').slice(0, 16);
await build({
  entryPoints: ['src/cli/launcher.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile,
  banner: { js: '#!/usr/bin/env node' },
  define: { __TESSARIND_PROGRAM_HASH__: JSON.stringify(hash), __TESSARIND_PROGRAM_FILE__: JSON.stringify(programFile) },
  logLevel: 'warning',
});
// The project's sources are ES modules; the files of this folder are CommonJS scripts.
writeFileSync(join(outdir, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
chmodSync(outfile, 0o755);

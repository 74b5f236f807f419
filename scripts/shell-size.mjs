// Reports the size of the shell: the scripts and style sheets the built page loads before anything
// else, that is what the start screen waits for. Lazily loaded chunks, the worker and the font
// pieces are not part of it. Run after the web build: `node scripts/shell-size.mjs dist/web`.
// It prints one line; over the budget, that line is a warning on standard error. `--files` lists
// the shell's files as well.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** What the start screen may cost, gzipped. */
export const SHELL_BUDGET_BYTES = 84 * 1024;

const LOADED_FIRST = [
  /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g,
  /<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g,
];
/** Copies written by the precompression step: not files the page asks for. */
const COMPRESSED_COPIES = new Set(['.gz', '.br']);

/** The files of the built page's shell with their raw and gzipped sizes, in the order the page names them. */
export function shellFiles(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const files = [];
  for (const pattern of LOADED_FIRST) {
    for (const [, href] of html.matchAll(pattern)) {
      const body = readFileSync(join(root, href.replace(/^\.?\//, '')));
      files.push({ file: href.replace(/^\.?\//, ''), raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }
  }
  return files;
}

/** How many files the build holds and their bytes, the precompressed copies left out. */
function buildTotals(root) {
  let count = 0;
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !COMPRESSED_COPIES.has(extname(entry.name))) {
        count++;
        bytes += statSync(path).size;
      }
    }
  };
  walk(root);
  return { count, bytes };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mib = (n) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/**
 * The report of a build as one line, and whether the shell is over its budget (the line is then
 * a warning).
 */
export function sizeReport(root) {
  const files = shellFiles(root);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const { count, bytes } = buildTotals(root);
  const over = gzip > SHELL_BUDGET_BYTES;
  const shell = `start-up scripts and styles ${kib(gzip)} gzipped`;
  const line = over
    ? `warning: ${shell}, ${kib(gzip - SHELL_BUDGET_BYTES)} over the ${kib(SHELL_BUDGET_BYTES)} budget (web build: ${count} files, ${mib(bytes)})`
    : `web build: ${count} files, ${mib(bytes)}; ${shell} (budget ${kib(SHELL_BUDGET_BYTES)})`;
  return { line, over, files };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const root = args.find((a) => !a.startsWith('--')) ?? 'dist/web';
  const { line, over, files } = sizeReport(root);
  if (args.includes('--files')) {
    for (const f of files) console.log(`  ${f.file.padEnd(40)} ${kib(f.raw).padStart(10)} ${kib(f.gzip).padStart(10)} gzipped`);
  }
  if (over) console.error(line);
  else console.log(line);
}

// Reports the size of the shell: the scripts and style sheets the built page loads before anything
// else, that is what the start screen waits for. Lazily loaded chunks, the worker and the font
// pieces are not part of it. Run after the web build: `node scripts/shell-size.mjs dist/web`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** What the start screen may cost, gzipped. */
export const SHELL_BUDGET_BYTES = 120 * 1024;

const LOADED_FIRST = [
  /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g,
  /<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g,
];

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

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const files = shellFiles(process.argv[2] ?? 'dist/web');
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const raw = files.reduce((sum, f) => sum + f.raw, 0);
  for (const f of files) console.log(`  ${f.file.padEnd(40)} ${kb(f.raw).padStart(10)} ${kb(f.gzip).padStart(10)} gzipped`);
  const verdict = gzip <= SHELL_BUDGET_BYTES ? 'within' : 'over';
  console.log(`shell: ${kb(raw)}, ${kb(gzip)} gzipped (${verdict} the ${kb(SHELL_BUDGET_BYTES)} budget)`);
}

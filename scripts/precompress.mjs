// Writes a gzip and a brotli copy beside every compressible file of the web build, so that the
// server sends compressed bytes without compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export async function precompress(root) {
  let written = 0;
  for await (const path of files(root)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const body = await readFile(path);
    if (body.length < MIN_BYTES) continue;
    await writeFile(`${path}.gz`, gzipSync(body, { level: 9 }));
    await writeFile(
      `${path}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
    written++;
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await precompress(process.argv[2] ?? 'dist/web');
}

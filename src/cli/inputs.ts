import { opendir, open, stat } from 'node:fs/promises';
import { read as readCallback } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { FILE_KIND_HEAD, fileKindOf, type FileKind } from '../core/file-kind';
import { errorText } from '../utils/error-text';

/** One file to analyse, or a place that could not be listed (its `error` is the reason). */
export interface InputFile {
  readonly path: string;
  readonly error?: string;
}

async function kindOf(path: string): Promise<FileKind> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(FILE_KIND_HEAD);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return fileKindOf(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * Every file under `dir` whose content is an archive, a DEX image or an ELF file, depth first in
 * name order. Links to directories are not followed (they could make a cycle); links to files are.
 * A directory or file that cannot be read is given with its error, and the walk goes on.
 */
export async function* filesUnder(dir: string): AsyncGenerator<InputFile> {
  let names: { name: string; isDir: boolean; isLink: boolean }[];
  try {
    const handle = await opendir(dir);
    names = [];
    for await (const d of handle) names.push({ name: d.name, isDir: d.isDirectory(), isLink: d.isSymbolicLink() });
  } catch (e) {
    yield { path: dir, error: errorText(e) };
    return;
  }
  names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name, isDir, isLink } of names) {
    const path = join(dir, name);
    if (isDir) {
      yield* filesUnder(path);
      continue;
    }
    try {
      if (isLink && !(await stat(path)).isFile()) continue;
      if ((await kindOf(path)) !== 'unknown') yield { path };
    } catch (e) {
      if (!isLink) yield { path, error: errorText(e) };
    }
  }
}

const STDIN_CHUNK = 1 << 16;

/** A longer "path" in a list is no path (a file's bytes piped in by mistake); it is skipped. */
export const MAX_LISTED_PATH = 1 << 16;

function readFd(fd: number, buffer: Buffer): Promise<number> {
  return new Promise((resolve, reject) =>
    readCallback(fd, buffer, 0, buffer.length, null, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

/**
 * Paths read from a descriptor (standard input), one per line, or separated by NUL with
 * `nulSeparated`. Empty names are skipped, and a line's carriage return is kept off; a line longer
 * than any path is given as a failure. The descriptor is read with plain reads (not a stream),
 * which leaves its mode as it is.
 */
export async function* pathsFrom(fd: number, nulSeparated: boolean): AsyncGenerator<InputFile> {
  const separator = nulSeparated ? '\0' : '\n';
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(STDIN_CHUNK);
  const item = (text: string): InputFile | undefined => {
    const path = nulSeparated ? text : text.replace(/\r$/, '');
    return path.length > 0 ? { path } : undefined;
  };
  let rest = '';
  let overlong = false;
  for (;;) {
    let n: number;
    try {
      n = await readFd(fd, buffer);
    } catch (e) {
      if ((e as { code?: string }).code === 'EAGAIN') {
        await new Promise((r) => setTimeout(r, 5));
        continue;
      }
      throw e;
    }
    if (n === 0) break;
    const parts = (rest + decoder.write(buffer.subarray(0, n))).split(separator);
    rest = parts.pop() ?? '';
    for (const p of parts) {
      const found = overlong ? undefined : item(p);
      overlong = false;
      if (found) yield found;
    }
    if (rest.length > MAX_LISTED_PATH) {
      if (!overlong) yield { path: rest.slice(0, 60) + '…', error: `Exception: a listed path longer than ${MAX_LISTED_PATH} characters` };
      overlong = true;
      rest = '';
    }
  }
  const found = overlong ? undefined : item(rest + decoder.end());
  if (found) yield found;
}

import { lstat, opendir, stat } from 'node:fs/promises';
import { read as readCallback } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { FileKind } from '../core/file-kind';
import { readFileKind } from './file-head';
import { failureReason } from './failure-text';

/**
 * One file to analyse, or a place that could not be listed (its `error` is the reason), or a file
 * of the tree that the run passes over: a special file (`skip`, said on standard error) or a file
 * of a kind the command does not read (`kind`, counted).
 */
export interface InputFile {
  readonly path: string;
  readonly error?: string;
  readonly skip?: string;
  readonly kind?: FileKind;
}

type Listed = { name: string; isDir: boolean; isLink: boolean; isFile: boolean };

/**
 * Every file under `dir` whose content is an archive, a DEX image or an ELF file, depth first in
 * name order, with its kind. Links to directories are not followed (they could make a cycle);
 * links to files are. FIFOs, sockets and devices are given as skipped, never opened. A directory
 * or file that cannot be read is given with its error, and the walk goes on.
 */
export async function* filesUnder(dir: string): AsyncGenerator<InputFile> {
  let names: Listed[];
  try {
    const handle = await opendir(dir);
    names = [];
    for await (const d of handle) {
      const special = d.isFIFO() || d.isSocket() || d.isCharacterDevice() || d.isBlockDevice();
      if (d.isDirectory() || d.isSymbolicLink() || d.isFile() || special) {
        names.push({ name: d.name, isDir: d.isDirectory(), isLink: d.isSymbolicLink(), isFile: d.isFile() });
      } else {
        // A file system that does not say the type in its listing: asked of the entry itself.
        const st = await lstat(join(dir, d.name)).catch(() => undefined);
        if (st) names.push({ name: d.name, isDir: st.isDirectory(), isLink: st.isSymbolicLink(), isFile: st.isFile() });
      }
    }
  } catch (e) {
    yield { path: dir, error: failureReason(e) };
    return;
  }
  names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name, isDir, isLink, isFile } of names) {
    const path = join(dir, name);
    if (isDir) {
      yield* filesUnder(path);
      continue;
    }
    try {
      if (isLink) {
        const target = await stat(path);
        if (target.isDirectory()) continue;
        if (!target.isFile()) {
          yield { path, skip: NOT_REGULAR };
          continue;
        }
      } else if (!isFile) {
        yield { path, skip: NOT_REGULAR };
        continue;
      }
      const kind = readFileKind(path);
      if (kind !== 'unknown') yield { path, kind };
    } catch (e) {
      // A dangling link is no file of the tree.
      if (!isLink) yield { path, error: failureReason(e) };
    }
  }
}

const NOT_REGULAR = 'not a regular file';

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
      if (!overlong) yield { path: rest.slice(0, 60) + '…', error: `a listed path longer than ${MAX_LISTED_PATH} characters` };
      overlong = true;
      rest = '';
    }
  }
  const found = overlong ? undefined : item(rest + decoder.end());
  if (found) yield found;
}

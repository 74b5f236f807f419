import { closeSync, constants, fstatSync, openSync, promises as fsp, read, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import { setPlatform } from '../index';
import { readableLength, SourceClosed } from '../byte-source';
import type { AppDirectory, ByteSource, DirEntry, DirEntryKind, FileAccess, FileDialog, FileStat, Platform, StringDecodingThread } from '../types';

const NOT_FOUND: FileStat = Object.freeze({ exists: false, size: -1, modifiedMicros: 0 });

/** Large files are read in parallel slices: fresh pages are faulted in by several threads at once. */
const READ_SLICE = 8 << 20;
const MIN_INFLATE_CHUNK = 1 << 16;
const MAX_INFLATE_CHUNK = 16 << 20;
const SINGLE_INFLATE_CHUNK = 1 << 30;
const MAX_PARALLEL_READS = 4;

async function readWhole(path: string): Promise<Uint8Array> {
  const { fd, size } = openRegularFile(path);
  try {
    readableLength(size, 0, size);
    // Every byte is overwritten below; a file that shrank meanwhile gives what it still has.
    const out = Buffer.allocUnsafeSlow(size);
    const parts = Math.min(MAX_PARALLEL_READS, Math.max(1, Math.ceil(size / READ_SLICE)));
    const part = Math.ceil(size / parts);
    const ends = await Promise.all(
      Array.from({ length: parts }, async (_, i) => {
        let pos = i * part;
        const end = Math.min(size, pos + part);
        while (pos < end) {
          const bytesRead = await readAt(fd, out, pos, end - pos, pos);
          if (bytesRead === 0) break;
          pos += bytesRead;
        }
        return pos;
      }),
    );
    const short = ends.findIndex((end, i) => end < Math.min(size, (i + 1) * part));
    return new Uint8Array(out.buffer, out.byteOffset, short < 0 ? size : ends[short]);
  } finally {
    closeSync(fd);
  }
}

/** Reads up to this size block the thread instead of waiting for the I/O pool. */
const BLOCKING_READ_MAX = 1 << 20;

/** Positional reads on one open file; the size is the file's at opening. */
class NodeByteSource implements ByteSource {
  private _closed = false;

  constructor(
    private readonly _fd: number,
    readonly size: number,
    private readonly _blockingMax: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    // A closed descriptor's number may already name another file.
    if (this._closed) throw new SourceClosed();
    const n = readableLength(this.size, offset, length);
    if (n === 0) return new Uint8Array(0);
    const out = Buffer.allocUnsafeSlow(n);
    let got = 0;
    // Small reads block for a few microseconds; sent to the I/O thread pool they would wait for
    // it about a hundred (readers that walk a file header by header make thousands of them).
    const blocking = n <= this._blockingMax;
    while (got < n) {
      const bytesRead = blocking ? readSync(this._fd, out, got, n - got, offset + got) : await readAt(this._fd, out, got, n - got, offset + got);
      // The file shrank since it was opened: what was read is what there is.
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return new Uint8Array(out.buffer, out.byteOffset, got);
  }

  async readInto(offset: number, into: Uint8Array): Promise<number> {
    if (this._closed) throw new SourceClosed();
    const n = readableLength(this.size, offset, into.length);
    let got = 0;
    const blocking = n <= this._blockingMax;
    while (got < n) {
      const bytesRead = blocking ? readSync(this._fd, into, got, n - got, offset + got) : await readAt(this._fd, into, got, n - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    closeSync(this._fd);
  }
}

function readAt(fd: number, out: Uint8Array, at: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, out, at, length, position, (e, n) => (e ? reject(e) : resolve(n))));
}

/** A file that is not a regular one (a FIFO, socket or device), refused before it is opened. */
function notRegular(path: string, st: { isDirectory(): boolean }): Error {
  if (st.isDirectory()) return Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: 'EISDIR' });
  return Object.assign(new Error(`ENOTREG: not a regular file, open '${path}'`), { code: 'ENOTREG' });
}

/**
 * Opens a regular file for reading and gives its descriptor and status. Its type is checked
 * before it is opened, since opening a FIFO waits for a writer and a device may never end; the
 * open itself does not block either (a file swapped for a FIFO meanwhile), and the type is
 * checked again on the descriptor.
 */
export function openRegularFile(path: string): { fd: number; size: number } {
  const before = statSync(path);
  if (!before.isFile()) throw notRegular(path, before);
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw notRegular(path, st);
    return { fd, size: st.size };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/**
 * A regular file opened for positional reads; reads of up to `blockingMax` bytes block the
 * thread, larger ones wait in the I/O pool. Opening, its status calls and closing block: the I/O
 * pool's round trips would cost more than they do.
 */
export function openFileSource(path: string, blockingMax = BLOCKING_READ_MAX): ByteSource {
  const { fd, size } = openRegularFile(path);
  return new NodeByteSource(fd, size, blockingMax);
}

export const nodeFiles: FileAccess = {
  open: async (path) => openFileSource(path),
  readFile: readWhole,
  stat(path: string): FileStat {
    const st = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (!st) return NOT_FOUND;
    return { exists: true, size: Number(st.size), modifiedMicros: Number(st.mtimeNs / 1000n) };
  },
};

function kindOf(st: { isFile(): boolean; isDirectory(): boolean }): DirEntryKind {
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Node's application directory: the per-user data directory (XDG_DATA_HOME, else
 * ~/.local/share). Symbolic links are never followed: they are listed as 'other', removed as
 * links, and a link where a directory should be is not taken for one.
 */
export function nodeAppDirectory(env: NodeJS.ProcessEnv = process.env): AppDirectory {
  return {
    async documentsDirectory() {
      // The base-directory convention says a relative value is invalid and to be ignored.
      const xdg = env.XDG_DATA_HOME;
      return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
    },
    join: (...parts) => join(...parts),
    async exists(dir) {
      try {
        return (await fsp.lstat(dir)).isDirectory();
      } catch {
        return false;
      }
    },
    async createDirectory(dir) {
      await fsp.mkdir(dir, { recursive: true });
      // mkdir accepts an existing link to a directory; the tree would then live elsewhere.
      if (!(await fsp.lstat(dir)).isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${dir}'`), { code: 'ENOTDIR' });
      }
    },
    async list(dir, recursive) {
      const out: DirEntry[] = [];
      const walk = async (d: string): Promise<void> => {
        for (const ent of await fsp.readdir(d, { withFileTypes: true })) {
          const path = join(d, ent.name);
          const kind = kindOf(ent);
          out.push({ path, kind });
          if (recursive && kind === 'directory') await walk(path);
        }
      };
      await walk(dir);
      return out;
    },
    async deleteFile(path) {
      await fsp.unlink(path);
    },
    async deleteTree(path) {
      // rm does not follow symbolic links inside the tree: links are removed as links.
      if ((await fsp.lstat(path)).isSymbolicLink()) await fsp.unlink(path);
      else await fsp.rm(path, { recursive: true, force: false });
    },
    async fileLength(path) {
      return Number((await fsp.lstat(path)).size);
    },
  };
}

const noDialog: FileDialog = {
  async pickFile() {
    return undefined;
  },
};

export function nodePlatform(): Platform {
  return {
    files: nodeFiles,
    appDirectory: nodeAppDirectory(),
    fileDialog: noDialog,
    inflateRaw(data: Uint8Array, maxOutputLength: number): Uint8Array {
      // One output chunk of the expected length: zlib then hands it back as it is instead of
      // joining chunks into a second copy, so an entry costs its size once, not twice. Only the
      // pages written become resident; an output far shorter than its chunk is copied out so
      // the chunk is not kept. Past SINGLE_INFLATE_CHUNK the output grows in smaller chunks.
      const chunkSize = maxOutputLength <= SINGLE_INFLATE_CHUNK ? Math.max(MIN_INFLATE_CHUNK, maxOutputLength) : MAX_INFLATE_CHUNK;
      const out = inflateRawSync(data, { maxOutputLength: Math.max(1, maxOutputLength), chunkSize });
      const view = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      return view.length * 2 < out.buffer.byteLength ? view.slice() : view;
    },
    inflateRawPrefix,
    stringDecodingThread,
  };
}

/** Compressed bytes the first look at an entry inflates; doubled while the answer stays within `PROBE_OUTPUT`. */
const PROBE_INPUT = 32 << 10;
/**
 * Outputs up to this size are inflated whole, here: a look, a stream and its round trips to the
 * thread pool cost more than the part they would spare (the DEX images of small apps).
 */
const WHOLE_OUTPUT = 1 << 20;
const PROBE_OUTPUT = 1 << 20;
/** The next look at a prefix takes this much more than the ratio so far says it needs, and at most `MAX_PROBE_STEP` times the last. */
const PROBE_MARGIN = 1.25;
const MAX_PROBE_STEP = 8;
/** Inflated past the length asked for, so that text that runs on a little needs no second part. */
const PREFIX_SLACK = 64 << 10;

/**
 * Inflates a prefix in two steps. The first bytes are inflated here, a few tens of KiB, until
 * `extent` asks for more than the look gives (the tables at the front of an image tell where its
 * data lies); the rest is inflated on the thread pool in one part of the length asked for, so
 * that it goes on while this thread does other work, and in further parts of that length only
 * when `extent` asks for more.
 */
export async function inflateRawPrefix(data: Uint8Array, maxOutputLength: number, extent: (inflated: Uint8Array) => number): Promise<Uint8Array> {
  const limit = Math.max(1, maxOutputLength);
  const whole = () => inflateRawSync(data, { maxOutputLength: limit, chunkSize: Math.max(MIN_INFLATE_CHUNK, Math.min(limit, SINGLE_INFLATE_CHUNK)) });
  if (data.length <= PROBE_INPUT || limit <= WHOLE_OUTPUT) return whole();
  let want = extent(new Uint8Array(0));
  for (let n = PROBE_INPUT; n < data.length && want <= PROBE_OUTPUT; ) {
    // Inflated as far as these bytes go, without asking for the stream's end.
    const head = inflateRawSync(data.subarray(0, n), { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: limit });
    want = extent(head);
    if (want <= head.length) return head;
    // Each look starts again from the first byte, on this thread, before the rest is handed
    // over: the next takes as many bytes as the ratio so far says the answer needs, with a
    // margin, rather than twice as many again and again.
    const needed = head.length > 0 && want <= PROBE_OUTPUT ? Math.ceil((PROBE_MARGIN * want * n) / head.length) : 2 * n;
    n = Math.min(Math.max(2 * n, needed), MAX_PROBE_STEP * n);
  }
  if (!(want < limit)) return new Promise((resolve, reject) => inflateRaw(data, { maxOutputLength: limit, chunkSize: Math.max(MIN_INFLATE_CHUNK, Math.min(limit, SINGLE_INFLATE_CHUNK)) }, (e, out) => (e ? reject(e) : resolve(out))));
  const chunkSize = Math.min(limit, Math.ceil((want + PREFIX_SLACK) / MIN_INFLATE_CHUNK) * MIN_INFLATE_CHUNK);
  return new Promise((resolve, reject) => {
    const stream = createInflateRaw({ chunkSize });
    const parts: Buffer[] = [];
    let length = 0;
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      if (error) reject(error);
      else resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts, length));
    };
    stream.on('data', (part: Buffer) => {
      if (settled) return;
      if (part.length > limit - length) return settle(new RangeError('Inflated data exceeds its limit'));
      parts.push(part);
      length += part.length;
      if (length < want) return;
      want = extent(parts.length === 1 ? part : Buffer.concat(parts, length));
      if (length >= want) settle();
    });
    stream.on('end', () => settle());
    stream.on('error', (e) => settle(e));
    stream.end(data);
  });
}

export function installNodePlatform(): void {
  setPlatform(nodePlatform());
}

/**
 * The Node platform for a process of a run over many files: it shares the cores with its
 * siblings already, so it takes no string-decoding thread of its own.
 */
export function installPoolProcessPlatform(): void {
  setPlatform({ ...nodePlatform(), stringDecodingThread: undefined });
}

/** The script of the string-decoding thread, beside the command line's entry. */
const STRING_DECODING_SCRIPT = 'tessarind.strings.js';

/**
 * A worker thread running the string decodings, when the command line was built with its
 * script; worker_threads is loaded only then, as a thread is started.
 */
function stringDecodingThread(): StringDecodingThread | undefined {
  let script: string;
  try {
    script = fileURLToPath(new URL(`./${STRING_DECODING_SCRIPT}`, import.meta.url));
  } catch {
    return undefined;
  }
  if (!statSync(script, { throwIfNoEntry: false })?.isFile()) return undefined;
  const { Worker } = createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads');
  const worker = new Worker(script);
  // The thread never holds the process open: a run ends when its own work is done.
  worker.unref();
  const waiting = new Map<number, { resolve: (found: readonly (readonly [number, string, string, string])[]) => void; reject: (e: Error) => void }>();
  let next = 0;
  let failed: Error | undefined;
  const fail = (e: Error) => {
    failed ??= e;
    for (const w of waiting.values()) w.reject(failed);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; found: readonly (readonly [number, string, string, string])[] }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    w?.resolve(m.found);
  });
  worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', () => fail(new Error('The string-decoding thread ended')));
  return {
    decode(text, lengths) {
      if (failed) return Promise.reject(failed);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, text, lengths });
      });
    },
    close() {
      void worker.terminate();
    },
  };
}

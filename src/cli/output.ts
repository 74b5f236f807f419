import { writeSync } from 'node:fs';

/** How long to wait before retrying a write that the descriptor refused for now (EAGAIN). */
const RETRY_MS_FIRST = 1;
const RETRY_MS_MAX = 50;

/** Text is encoded and written in pieces of at most this many characters. */
const PIECE_CHARS = 1 << 18;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread for `ms` milliseconds (allowed on Node's main thread too). */
function sleep(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

type WriteFn = (fd: number, data: Uint8Array, offset: number, length: number) => number;

/**
 * What becomes of a write that failed: a reader that went away (EPIPE) ends the run quietly with
 * the status it has so far; any other failure ends it with a one-line message and status 1.
 */
export interface WriteFailureHandler {
  closed(): never;
  failed(code: string): never;
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

/**
 * Writes text to a file descriptor synchronously and whole: each call returns once the bytes are
 * in the kernel, so a slow reader of a pipe slows the writer down instead of letting output pile
 * up in memory. Descriptors put in non-blocking mode by someone else (EAGAIN) are waited on.
 */
export class FdWriter {
  constructor(
    private readonly fd: number,
    private readonly onFailure: WriteFailureHandler,
    private readonly write: WriteFn = writeSync,
  ) {}

  text(text: string): void {
    let start = 0;
    while (start < text.length) {
      // A piece must not end inside a surrogate pair, or both halves would be written as U+FFFD.
      let end = Math.min(text.length, start + PIECE_CHARS);
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
      this.bytes(Buffer.from(start === 0 && end === text.length ? text : text.slice(start, end), 'utf8'));
      start = end;
    }
  }

  bytes(data: Uint8Array): void {
    let offset = 0;
    let wait = RETRY_MS_FIRST;
    while (offset < data.length) {
      let written: number;
      try {
        written = this.write(this.fd, data, offset, data.length - offset);
      } catch (e) {
        const code = errorCode(e);
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
          sleep(wait);
          wait = Math.min(RETRY_MS_MAX, wait * 2);
          continue;
        }
        if (code === 'EPIPE') this.onFailure.closed();
        this.onFailure.failed(code);
      }
      wait = RETRY_MS_FIRST;
      offset += written;
    }
  }
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** The process's own handling: quiet exit on a closed pipe, a message and status 1 otherwise. */
export const processWriteFailure: WriteFailureHandler = {
  closed() {
    process.exit(process.exitCode ?? 0);
  },
  failed(code) {
    try {
      writeSync(2, `tessarind: cannot write the output (${code})\n`);
    } catch {
      // Standard error is gone too; the status still tells.
    }
    process.exit(1);
  },
};

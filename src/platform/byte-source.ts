import type { ByteSource } from './types';
import { Refusal } from '../utils/refusal';
import { PLATFORM_MESSAGES } from '../utils/platform-refusal-text';

/**
 * The most one read may ask for. Entries and images are read whole, and a JavaScript array of
 * more than this is not something the analyses could hold next to their results anyway.
 */
export const MAX_READ_LENGTH = 1 << 30;

/** A read of a source after it was closed (its descriptor number could name another file by then). */
export class SourceClosed extends Refusal {
  constructor() {
    super('SOURCE_CLOSED', {}, PLATFORM_MESSAGES.SOURCE_CLOSED({}));
    this.name = 'SourceClosed';
  }
}

/** A read of more than `MAX_READ_LENGTH` bytes at once: the caller's bound, not the file's fault. */
export class ReadTooLargeError extends Refusal {
  constructor(readonly length: number) {
    const facts = { size: length, limit: MAX_READ_LENGTH };
    super('READ_TOO_LARGE', facts, PLATFORM_MESSAGES.READ_TOO_LARGE(facts));
    this.name = 'ReadTooLargeError';
  }
}

/**
 * The byte count a read of `length` bytes at `offset` gives from a file of `size` bytes: as many
 * as exist, 0 for a range wholly past the end or a nonsense request (negative, not an integer).
 * Throws `ReadTooLargeError` when more than `MAX_READ_LENGTH` bytes would be read.
 */
export function readableLength(size: number, offset: number, length: number): number {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length <= 0) return 0;
  if (offset >= size) return 0;
  const n = Math.min(length, size - offset);
  if (n > MAX_READ_LENGTH) throw new ReadTooLargeError(n);
  return n;
}

/** A byte source over an array in memory, for tests and for the functions that take bytes. */
export class MemoryByteSource implements ByteSource {
  private _closed = false;

  constructor(readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) throw new SourceClosed();
    const n = readableLength(this.bytes.length, offset, length);
    return this.bytes.slice(offset, offset + n);
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

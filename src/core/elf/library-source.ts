/**
 * A native library inside an archive as a byte source: a stored entry read in place (its offset
 * within the archive); the start of a compressed one inflated only as far as a reader needs.
 */
import { Inflate } from 'fflate';
import { readableLength } from '../../platform/byte-source';
import type { ByteSource } from '../../platform/types';
import { HexUtils } from '../../utils/little-endian';
import { LH_EXTRA_LENGTH, LH_NAME_LENGTH, LOCAL_HEADER_SIZE, type _ZipEntry } from '../zip/records';

/** Compressed bytes read at a time while inflating the start of an entry. */
const PREFIX_READ = 4 << 10;

/** A byte source over `size` bytes of another from `offset` on; closing it leaves the other open. */
export class WindowByteSource implements ByteSource {
  private _closed = false;

  constructor(
    private readonly _outer: ByteSource,
    private readonly _offset: number,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('文件已关闭');
    const n = readableLength(this.size, offset, length);
    return n === 0 ? new Uint8Array(0) : this._outer.read(this._offset + offset, n);
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/** Where an entry's data starts, from its local header's own lengths; -1 when it lies outside the file. */
export async function dataStartOf(source: ByteSource, entry: _ZipEntry): Promise<number> {
  const o = entry.localHeaderOffset;
  if (o > source.size - LOCAL_HEADER_SIZE) return -1;
  const header = await source.read(o, LOCAL_HEADER_SIZE);
  if (header.length < LOCAL_HEADER_SIZE) return -1;
  const s = o + LOCAL_HEADER_SIZE + HexUtils.readUint16LE(header, LH_NAME_LENGTH) + HexUtils.readUint16LE(header, LH_EXTRA_LENGTH);
  return s > source.size ? -1 : s;
}

/**
 * The first `length` bytes of a deflated entry (fewer where it ends), inflating no more than
 * that, or undefined when the stream is damaged. The compressed data starts at `dataOffset`.
 */
export async function inflatedPrefix(source: ByteSource, dataOffset: number, entry: _ZipEntry, length: number): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    chunks.push(chunk);
    total += chunk.length;
    if (final) ended = true;
  });
  const end = Math.min(source.size, dataOffset + entry.compressedSize);
  // Small steps for a header, larger ones for a long prefix.
  const step = Math.max(PREFIX_READ, Math.min(1 << 20, length >> 2));
  try {
    for (let at = dataOffset; at < end && total < length && !ended; at += step) {
      const n = Math.min(step, end - at);
      inflater.push(await source.read(at, n), at + n >= end);
    }
  } catch {
    return undefined;
  }
  const out = new Uint8Array(Math.min(total, length));
  let pos = 0;
  for (const c of chunks) {
    if (pos >= out.length) break;
    out.set(c.subarray(0, out.length - pos), pos);
    pos += c.length;
  }
  return out;
}

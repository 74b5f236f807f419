import { StringTable } from '../../models/so-symbol';
import type { ReadSteps } from '../zip/steps';

/**
 * The most of one ELF file the readers hold at once: the tables they read (headers, symbols,
 * strings, versions, the dynamic section, notes), never the code or data. A sound library of
 * 100 MB holds a few megabytes of them; tables claiming more are read up to this and no further.
 */
export const MAX_WINDOW_BYTES = 192 << 20;
/**
 * The most separate parts one window holds. A sound library's tables are a dozen or so; a file
 * of many thousand note or symbol sections is read up to this and no further, so that finding
 * the part a read falls in stays cheap.
 */
export const MAX_WINDOW_REGIONS = 256;

interface Region {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/**
 * The parts of a file read so far, addressed by file offset. Parts are asked for as read steps
 * (`load`), so one reading serves an opened file and bytes in memory alike; the reads that follow
 * are synchronous and give 0 outside what was loaded, as outside the file.
 */
export class FileWindow {
  private readonly _regions: Region[] = [];
  private _last: Region | undefined;
  private _held = 0;
  private readonly _tables: StringTable[] = [];
  /** True once a table was cut because the window's bound was reached. */
  cut = false;

  constructor(
    /** The file's size in bytes. */
    readonly size: number,
    public littleEndian = true,
    private readonly _limit = MAX_WINDOW_BYTES,
  ) {}

  /** Bytes held in all. */
  get held(): number {
    return this._held;
  }

  /**
   * Makes the bytes from `offset` to `offset + length` (cut at the end of the file and at the
   * window's bound) readable; a range already held is not read again. Gives the length held.
   */
  *load(offset: number, length: number): ReadSteps<number> {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= this.size || !(length > 0)) return 0;
    let n = Math.min(length, this.size - offset);
    if (this._find(offset, n)) return n;
    if (this._regions.length >= MAX_WINDOW_REGIONS) {
      this.cut = true;
      return 0;
    }
    if (n > this._limit - this._held) {
      n = Math.max(0, this._limit - this._held);
      this.cut = true;
      if (n === 0) return 0;
    }
    const bytes = yield { offset, length: n };
    const region = { start: offset, bytes };
    this._regions.push(region);
    this._held += bytes.length;
    this._last = region;
    return bytes.length;
  }

  /** The region that holds all of `offset .. offset + length`, if one does. */
  private _find(offset: number, length: number): Region | undefined {
    const last = this._last;
    if (last && offset >= last.start && offset - last.start <= last.bytes.length - length) return last;
    for (const r of this._regions) {
      if (offset >= r.start && offset - r.start <= r.bytes.length - length) {
        this._last = r;
        return r;
      }
    }
    return undefined;
  }

  /** True when every byte of the range is held. */
  has(offset: number, length: number): boolean {
    return this._find(offset, length) !== undefined;
  }

  /** A view of held bytes (no copy), or an empty array when the range is not all held. */
  bytes(offset: number, length: number): Uint8Array {
    const r = length > 0 ? this._find(offset, length) : undefined;
    return r ? r.bytes.subarray(offset - r.start, offset - r.start + length) : new Uint8Array(0);
  }

  /** A view of the held bytes from `offset` to the end of the part that holds it (no copy); empty when none does. */
  heldFrom(offset: number): Uint8Array {
    const r = this._find(offset, 1);
    return r ? r.bytes.subarray(offset - r.start) : new Uint8Array(0);
  }

  u8(p: number): number {
    const r = this._find(p, 1);
    return r ? r.bytes[p - r.start] : 0;
  }

  u16(p: number): number {
    const r = this._find(p, 2);
    if (!r) return 0;
    const b = r.bytes;
    const i = p - r.start;
    return this.littleEndian ? b[i] | (b[i + 1] << 8) : b[i + 1] | (b[i] << 8);
  }

  u32(p: number): number {
    const r = this._find(p, 4);
    if (!r) return 0;
    const b = r.bytes;
    const i = p - r.start;
    return this.littleEndian
      ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
      : (b[i + 3] | (b[i + 2] << 8) | (b[i + 1] << 16) | (b[i] << 24)) >>> 0;
  }

  /** A 64-bit value as a number (exact up to 2^53; beyond it the nearest, past any file). */
  u64(p: number): number {
    if (!this._find(p, 8)) return 0;
    const first = this.u32(p);
    const second = this.u32(p + 4);
    return this.littleEndian ? second * 2 ** 32 + first : first * 2 ** 32 + second;
  }

  /** A 64-bit value exactly. */
  big64(p: number): bigint {
    if (!this._find(p, 8)) return 0n;
    const first = BigInt(this.u32(p));
    const second = BigInt(this.u32(p + 4));
    return this.littleEndian ? (second << 32n) | first : (first << 32n) | second;
  }

  /** An address-sized field: 64-bit in ELF64, 32-bit in ELF32. */
  word(p: number, is64Bit: boolean): number {
    return is64Bit ? this.u64(p) : this.u32(p);
  }

  bigWord(p: number, is64Bit: boolean): bigint {
    return is64Bit ? this.big64(p) : BigInt(this.u32(p));
  }

  /**
   * The string table of `size` bytes at `offset`, over the held bytes that hold its start (the
   * table should be loaded with one byte more, for a terminator exactly at its end).
   */
  stringTable(offset: number, size: number): StringTable {
    const r = this._find(offset, 1);
    if (!r) return new StringTable(new Uint8Array(0), 0, 0);
    // One table per place: the symbols, versions and dynamic entries mostly share one, which
    // is then decoded once.
    const kept = this._tables.find((t) => t.data === r.bytes && t.offset === offset - r.start && t.size === size);
    if (kept) return kept;
    const table = new StringTable(r.bytes, offset - r.start, size);
    if (this._tables.length < MAX_WINDOW_REGIONS) this._tables.push(table);
    return table;
  }
}

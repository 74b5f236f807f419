import { HexUtils } from '../../utils/little-endian';
import { decodeUtf8 } from '../../utils/utf8';
import { utf16leText } from '../../utils/utf16';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';

/** ResStringPool_header: chunk header, stringCount, styleCount, flags, stringsStart, stylesStart. */
export const STRING_POOL_HEADER_SIZE = 28;
const POOL_STRING_COUNT = 8;
const POOL_FLAGS = 16;
const POOL_STRINGS_START = 20;
const UTF8_FLAG = 0x100;
/** Strings of a pool decoded at most this many times their bytes (offsets may overlap). */
const TEXT_PER_BYTE = 4;
const TEXT_SLACK = 256;

/** Where a pool's strings lie, from its header (at least `STRING_POOL_HEADER_SIZE` bytes) and the chunk's length. */
export interface PoolLayout {
  readonly count: number;
  readonly utf8: boolean;
  /** Offset in the chunk of the table of string offsets. */
  readonly offsets: number;
  /** Offset in the chunk the string offsets count from. */
  readonly stringsStart: number;
}

export function poolLayout(header: Uint8Array, chunkLength: number): PoolLayout {
  if (chunkLength < STRING_POOL_HEADER_SIZE || header.length < STRING_POOL_HEADER_SIZE) return { count: 0, utf8: false, offsets: 0, stringsStart: 0 };
  const offsets = Math.max(HexUtils.readUint16LE(header, 2), STRING_POOL_HEADER_SIZE);
  const fit = offsets <= chunkLength ? Math.floor((chunkLength - offsets) / 4) : 0;
  return {
    count: Math.min(HexUtils.readUint32LE(header, POOL_STRING_COUNT), fit),
    utf8: (HexUtils.readUint32LE(header, POOL_FLAGS) & UTF8_FLAG) !== 0,
    offsets,
    stringsStart: HexUtils.readUint32LE(header, POOL_STRINGS_START),
  };
}

/** The most bytes a string's length prefix takes. */
export const STRING_PREFIX_MAX = 4;

/** The bytes a stored string takes (its length prefix, its text, the terminator), from its first bytes; 0 when they are too few. */
export function storedStringLength(head: Uint8Array, utf8: boolean): number {
  if (utf8) {
    if (head.length < 1) return 0;
    const p = head[0] & 0x80 ? 2 : 1;
    if (head.length < p + 1) return 0;
    if (!(head[p] & 0x80)) return p + 1 + head[p] + 1;
    return head.length < p + 2 ? 0 : p + 2 + (((head[p] & 0x7f) << 8) | head[p + 1]) + 1;
  }
  if (head.length < 2) return 0;
  const n = HexUtils.readUint16LE(head, 0);
  if (!(n & 0x8000)) return 2 + 2 * n + 2;
  return head.length < 4 ? 0 : 4 + 2 * ((n & 0x7fff) * 0x10000 + HexUtils.readUint16LE(head, 2)) + 2;
}

/**
 * A pool chunk of `count` strings of which only those in `stored` (index to the stored bytes a
 * string takes, as `storedStringLength` measures them) have text; every other index reads "".
 */
export function buildStringPool(count: number, utf8: boolean, stored: ReadonlyMap<number, Uint8Array>): Uint8Array {
  const stringsStart = STRING_POOL_HEADER_SIZE + 4 * count;
  let length = stringsStart + 4;
  for (const b of stored.values()) length += b.length;
  const out = new Uint8Array((length + 3) & ~3);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0x0001, true);
  view.setUint16(2, STRING_POOL_HEADER_SIZE, true);
  view.setUint32(4, out.length, true);
  view.setUint32(POOL_STRING_COUNT, count, true);
  view.setUint32(POOL_FLAGS, utf8 ? UTF8_FLAG : 0, true);
  view.setUint32(POOL_STRINGS_START, stringsStart, true);
  // Offset 0 of the strings holds the empty string (zero lengths) every absent index points at.
  let at = 4;
  for (const [index, b] of stored) {
    if (!(index >= 0 && index < count)) continue;
    view.setUint32(STRING_POOL_HEADER_SIZE + 4 * index, at, true);
    out.set(b, stringsStart + at);
    at += b.length;
  }
  return out;
}

/**
 * The strings of one string-pool chunk of a resource table, decoded on first use and kept.
 * Only the chunk's own bytes are read: an offset or length that leaves the chunk gives "". The
 * text decoded over the pool's life draws on one budget tied to the chunk's size, so offsets that
 * all point at one long string cannot multiply it; once spent, further strings read as "".
 * Styles are not read.
 */
export class ResStringPool {
  static readonly empty = new ResStringPool(new Uint8Array(0), 0);

  /** Number of strings (the declared count, capped by the offset table that fits in the chunk). */
  readonly count: number;
  readonly utf8: boolean;
  private readonly _chunk: Uint8Array;
  private readonly _offsets: number;
  private readonly _stringsStart: number;
  /** Texts read so far, by index; made whole on first use, as a list written at scattered indices turns into a slow dictionary. */
  private _cache: (string | undefined)[] | undefined;
  private readonly _budget: WorkBudget;
  /** For a pool of which only some strings were read: index to the place of its string here. */
  private _places: Map<number, number> | undefined;

  /**
   * A pool of `count` strings of which only those in `stored` are known (index to the bytes the
   * string takes, as `storedStringLength` measures them); every other index reads "".
   */
  static partial(count: number, utf8: boolean, stored: ReadonlyMap<number, Uint8Array>): ResStringPool {
    const indices = [...stored.keys()].filter((i) => i >= 0 && i < count);
    const pool = new ResStringPool(buildStringPool(indices.length, utf8, new Map(indices.map((i, k) => [k, stored.get(i)!]))), 0);
    pool._places = new Map(indices.map((i, k) => [i, k]));
    (pool as { count: number }).count = count;
    return pool;
  }

  /** `bytes` from `start` on holds the chunk; its declared size, cut to the data, bounds every read. */
  constructor(bytes: Uint8Array, start: number) {
    const size = HexUtils.readUint32LE(bytes, start + 4);
    const end = start + Math.min(size, Math.max(0, bytes.length - start));
    const chunk = bytes.subarray(Math.min(start, bytes.length), Math.max(start, end));
    this._chunk = chunk;
    this._budget = WorkBudget.perByte(chunk.length, TEXT_PER_BYTE, TEXT_SLACK);
    if (chunk.length < STRING_POOL_HEADER_SIZE) {
      this.count = 0;
      this.utf8 = false;
      this._offsets = 0;
      this._stringsStart = 0;
      return;
    }
    const headerSize = HexUtils.readUint16LE(chunk, 2);
    this._offsets = Math.max(headerSize, STRING_POOL_HEADER_SIZE);
    const fit = this._offsets <= chunk.length ? Math.floor((chunk.length - this._offsets) / 4) : 0;
    this.count = Math.min(HexUtils.readUint32LE(chunk, POOL_STRING_COUNT), fit);
    this.utf8 = (HexUtils.readUint32LE(chunk, POOL_FLAGS) & UTF8_FLAG) !== 0;
    this._stringsStart = HexUtils.readUint32LE(chunk, POOL_STRINGS_START);
  }

  /** The string at `index`, or "" when the index or the string does not fit. */
  get(index: number): string {
    if (!(index >= 0 && index < this.count)) return '';
    if (this._places) {
      const place = this._places.get(index);
      if (place === undefined) return '';
      index = place;
    }
    const cache = (this._cache ??= new Array<string | undefined>(this._places ? this._places.size : this.count).fill(undefined));
    const cached = cache[index];
    if (cached !== undefined) return cached;
    WorkMeter.charge(1);
    const at = this._stringsStart + HexUtils.readUint32LE(this._chunk, this._offsets + 4 * index);
    const text = this.utf8 ? this._utf8At(at) : this._utf16At(at);
    cache[index] = text;
    return text;
  }

  /** A UTF-8 string: its length in UTF-16 units (skipped), its length in bytes, the bytes. */
  private _utf8At(at: number): string {
    const c = this._chunk;
    const len = c.length;
    if (!(at < len - 1)) return '';
    let p = at + (c[at] & 0x80 ? 2 : 1);
    if (p >= len) return '';
    let n = c[p];
    if (n & 0x80) {
      if (p + 1 >= len) return '';
      n = ((n & 0x7f) << 8) | c[p + 1];
      p += 2;
    } else {
      p += 1;
    }
    if (n === 0 || n > len - p || !this._budget.take(n)) return '';
    WorkMeter.charge(n);
    // The platform's decoder, which replaces ill-formed sequences as the Encoding Standard says.
    return decodeUtf8(c, p, p + n);
  }

  /** A UTF-16 string: its length in code units (one unit, or two with the high bit set), the units. */
  private _utf16At(at: number): string {
    const c = this._chunk;
    const len = c.length;
    if (!(at < len - 1)) return '';
    let n = HexUtils.readUint16LE(c, at);
    let p = at + 2;
    if (n & 0x8000) {
      if (p > len - 2) return '';
      n = (n & 0x7fff) * 0x10000 + HexUtils.readUint16LE(c, p);
      p += 2;
    }
    if (n === 0 || n > (len - p) / 2 || !this._budget.take(2 * n)) return '';
    WorkMeter.charge(n);
    return utf16leText(c, p, n);
  }
}

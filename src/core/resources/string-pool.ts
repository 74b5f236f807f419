import { HexUtils } from '../../utils/little-endian';
import { decodeUtf8, utf8SequenceAt } from '../../utils/utf8';
import { utf16leText } from '../../utils/utf16';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { CHUNK_HEADER_SIZE_FIELD, CHUNK_SIZE, POOL_FLAGS, POOL_STRING_COUNT, POOL_STRINGS_START, RES_STRING_POOL_TYPE, STRING_POOL_HEADER_SIZE, UTF8_FLAG } from './resource-types';

export { STRING_POOL_HEADER_SIZE } from './resource-types';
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
  if (chunkLength < STRING_POOL_HEADER_SIZE || header.length < STRING_POOL_HEADER_SIZE) return NO_LAYOUT;
  // The offset table follows the header as declared; a header too small to hold its own fields
  // is taken at its fixed size.
  const offsets = Math.max(HexUtils.readUint16LE(header, CHUNK_HEADER_SIZE_FIELD), STRING_POOL_HEADER_SIZE);
  const fit = offsets <= chunkLength ? Math.floor((chunkLength - offsets) / 4) : 0;
  return {
    count: Math.min(HexUtils.readUint32LE(header, POOL_STRING_COUNT), fit),
    utf8: (HexUtils.readUint32LE(header, POOL_FLAGS) & UTF8_FLAG) !== 0,
    offsets,
    stringsStart: HexUtils.readUint32LE(header, POOL_STRINGS_START),
  };
}

const NO_LAYOUT: PoolLayout = Object.freeze({ count: 0, utf8: false, offsets: 0, stringsStart: 0 });

/** The most bytes a string's length prefix takes. */
export const STRING_PREFIX_MAX = 4;

/**
 * Where the text of the string stored at `at` begins: past its length prefix (UTF-8: its length
 * in UTF-16 units, skipped, then its length in bytes; UTF-16: its length in code units, one unit
 * or two when the high bit is set). Its length (bytes or units) is left in `prefix.length`.
 * -1 when the prefix does not fit in `bytes`.
 */
function textStart(bytes: Uint8Array, at: number, utf8: boolean, prefix: { length: number }): number {
  const len = bytes.length;
  if (!(at < len - 1)) return -1;
  if (utf8) {
    let p = at + (bytes[at] & 0x80 ? 2 : 1);
    if (p >= len) return -1;
    let n = bytes[p];
    if (n & 0x80) {
      if (p + 1 >= len) return -1;
      n = ((n & 0x7f) << 8) | bytes[p + 1];
      p += 2;
    } else {
      p += 1;
    }
    prefix.length = n;
    return p;
  }
  let n = HexUtils.readUint16LE(bytes, at);
  let p = at + 2;
  if (n & 0x8000) {
    if (p > len - 2) return -1;
    n = (n & 0x7fff) * 0x10000 + HexUtils.readUint16LE(bytes, p);
    p += 2;
  }
  prefix.length = n;
  return p;
}

/** The length found by the last `textStart`; one record, so that reading a prefix allocates nothing. */
const prefix = { length: 0 };

/** The bytes a stored string takes (its length prefix, its text, the terminator), from its first bytes; 0 when they are too few. */
export function storedStringLength(head: Uint8Array, utf8: boolean): number {
  const p = textStart(head, 0, utf8, prefix);
  if (p < 0) return 0;
  return utf8 ? p + prefix.length + 1 : p + 2 * prefix.length + 2;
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
  view.setUint16(0, RES_STRING_POOL_TYPE, true);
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

/** A string `measure` has read. */
const MEASURED = 1;
/** A measured string holds a character a terminal printer escapes: a control, DEL, a C1 or bidirectional control, a backslash. */
export const TEXT_ESCAPES = 2;
/** A measured string holds a character JSON escapes: a control, a quotation mark, a backslash. */
export const JSON_ESCAPES = 4;

/** The escapes each ASCII character needs. */
const ASCII_ESCAPES = new Uint8Array(0x80);
for (let b = 0; b < 0x20; b++) ASCII_ESCAPES[b] = TEXT_ESCAPES | JSON_ESCAPES;
ASCII_ESCAPES[0x5c] = TEXT_ESCAPES | JSON_ESCAPES;
ASCII_ESCAPES[0x22] = JSON_ESCAPES;
ASCII_ESCAPES[0x7f] = TEXT_ESCAPES;

/** What the last `scanUtf8` found (`TEXT_ESCAPES`, `JSON_ESCAPES`). */
let scanned = 0;

/**
 * The UTF-16 length of the text the bytes from `start` to `end` hold, when they are well-formed
 * UTF-8 that does not begin with a byte-order mark (which decoding drops); -1 otherwise. Leaves
 * in `scanned` which escapes the text needs.
 */
function scanUtf8(bytes: Uint8Array, start: number, end: number): number {
  let flags = 0;
  let extra = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      flags |= ASCII_ESCAPES[b];
      i++;
      continue;
    }
    const n = utf8SequenceAt(bytes, i, end);
    if (n < 0) return -1;
    const second = bytes[i + 1];
    if (n === 1) {
      // C1 controls (U+0080 to U+009F) and the Arabic letter mark (U+061C).
      if ((b === 0xc2 && second <= 0x9f) || (b === 0xd8 && second === 0x9c)) flags |= TEXT_ESCAPES;
    } else if (n === 2) {
      if (b === 0xef && second === 0xbb && bytes[i + 2] === 0xbf && i === start) return -1;
      if (b === 0xe2) {
        const third = bytes[i + 2];
        // U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069.
        if ((second === 0x80 && (third === 0x8e || third === 0x8f || (third >= 0xaa && third <= 0xae))) || (second === 0x81 && third >= 0xa6 && third <= 0xa9)) flags |= TEXT_ESCAPES;
      }
    }
    // The bytes past the first take no unit of their own, but for the second unit of a pair.
    extra += n === 3 ? n - 1 : n;
    i += n + 1;
  }
  scanned = flags;
  return end - start - extra;
}

/** How a pool's strings are decoded: what the decoding may take, and whether indices that share an offset share its text. */
export interface StringPoolOptions {
  /**
   * The text (bytes of UTF-8, twice the units of UTF-16) decoding may produce over the pool's
   * life; by default four times the chunk's bytes. The pools of one document may share one.
   */
  readonly budget?: WorkBudget;
  /**
   * Strings at one offset decoded once for all the indices that point there, so that such
   * indices draw on the budget once: a compiled XML document looks its strings up from every
   * element, and a damaged pool may point all its offsets at one long string.
   */
  readonly shareOffsets?: boolean;
}

/**
 * The strings of one string-pool chunk (of a resource table or a compiled XML document),
 * decoded on first use and kept. Only the chunk's own bytes are read: an offset or length that
 * leaves the chunk gives "". The text decoded over the pool's life draws on one budget tied to
 * the chunk's size (or one the caller gives), so offsets that all point at one long string
 * cannot multiply it; once spent, further strings read as "". Styles are not read.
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
  /** Texts by their offset in the chunk, for a pool whose indices share offsets' texts. */
  private readonly _byOffset: Map<number, string> | undefined;
  /** For a pool of which only some strings were read: index to the place of its string here. */
  private _places: Map<number, number> | undefined;
  /** Per index, for strings `measure` has read: `MEASURED` and what their bytes hold (`TEXT_ESCAPES`, `JSON_ESCAPES`). */
  private _measured: Uint8Array | undefined;
  /** Per index, the UTF-16 length of a measured string. */
  private _lengths: Int32Array | undefined;
  /** Where the last string `measure` accepted lies in `bytes`, and what it holds. */
  readonly span = { start: 0, end: 0, flags: 0 };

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
  constructor(bytes: Uint8Array, start: number, options: StringPoolOptions = {}) {
    const size = HexUtils.readUint32LE(bytes, start + CHUNK_SIZE);
    const end = start + Math.min(size, Math.max(0, bytes.length - start));
    const chunk = bytes.subarray(Math.min(start, bytes.length), Math.max(start, end));
    this._chunk = chunk;
    this._budget = options.budget ?? WorkBudget.perByte(chunk.length, TEXT_PER_BYTE, TEXT_SLACK);
    const layout = poolLayout(chunk, chunk.length);
    this.count = layout.count;
    this.utf8 = layout.utf8;
    this._offsets = layout.offsets;
    this._stringsStart = layout.stringsStart;
    // Offsets in ascending order, as the build tools write them, share nothing.
    this._byOffset = options.shareOffsets && !this._ascending() ? new Map() : undefined;
  }

  /** Whether each string offset is greater than the one before. */
  private _ascending(): boolean {
    const c = this._chunk;
    WorkMeter.charge(this.count);
    let previous = -1;
    for (let i = 0; i < this.count; i++) {
      const o = this._offsets + 4 * i;
      const at = (c[o] | (c[o + 1] << 8) | (c[o + 2] << 16) | (c[o + 3] << 24)) >>> 0;
      if (at <= previous) return false;
      previous = at;
    }
    return true;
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
    let text: string | undefined;
    if (this._measured?.[index]) {
      // Its budget was taken when it was measured.
      const p = textStart(this._chunk, at, true, prefix);
      text = decodeUtf8(this._chunk, p, p + prefix.length);
    } else if (this._byOffset) {
      text = this._byOffset.get(at);
      if (text === undefined) this._byOffset.set(at, (text = this._textAt(at)));
    } else {
      text = this._textAt(at);
    }
    cache[index] = text;
    return text;
  }

  /** The chunk's bytes, where `span` places a measured string. */
  get bytes(): Uint8Array {
    return this._chunk;
  }

  /**
   * The length in UTF-16 units of string `index` of a UTF-8 pool, for a string whose stored bytes
   * are its text as they are: well-formed UTF-8, not empty, no byte-order mark to drop, within
   * the budget (taken here as `get` takes it, once). `span` then says where its bytes lie and
   * whether a terminal or JSON would escape any of them. -1 for every other string, which `get`
   * reads. A printer copies such bytes out without making a text of them.
   */
  measure(index: number): number {
    if (!this.utf8 || this._places || this._byOffset || !(index >= 0 && index < this.count) || this._cache?.[index] !== undefined) return -1;
    const c = this._chunk;
    const measured = (this._measured ??= new Uint8Array(this.count));
    const lengths = (this._lengths ??= new Int32Array(this.count));
    const at = this._stringsStart + HexUtils.readUint32LE(c, this._offsets + 4 * index);
    const known = measured[index];
    if (known) {
      const p = textStart(c, at, true, prefix);
      this.span.start = p;
      this.span.end = p + prefix.length;
      this.span.flags = known;
      return lengths[index];
    }
    const p = textStart(c, at, true, prefix);
    if (p < 0) return -1;
    const n = prefix.length;
    if (n === 0 || n > c.length - p) return -1;
    const length = scanUtf8(c, p, p + n);
    if (length < 0 || !this._budget.take(n)) return -1;
    WorkMeter.charge(1 + n);
    measured[index] = MEASURED | scanned;
    lengths[index] = length;
    this.span.start = p;
    this.span.end = p + n;
    this.span.flags = MEASURED | scanned;
    return length;
  }

  /** The string stored at `at` in the chunk, "" when it does not fit or the budget is spent. */
  private _textAt(at: number): string {
    const c = this._chunk;
    const p = textStart(c, at, this.utf8, prefix);
    if (p < 0) return '';
    const n = prefix.length;
    if (this.utf8) {
      if (n === 0 || n > c.length - p || !this._budget.take(n)) return '';
      WorkMeter.charge(n);
      // The platform's decoder, which replaces ill-formed sequences as the Encoding Standard says.
      return decodeUtf8(c, p, p + n);
    }
    if (n === 0 || n > (c.length - p) / 2 || !this._budget.take(2 * n)) return '';
    WorkMeter.charge(n);
    return utf16leText(c, p, n);
  }
}

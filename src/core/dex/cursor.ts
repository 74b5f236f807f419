/**
 * The one reading position of the DEX model: LEB128 runs and string data, every read checked
 * against the end of the image (subtraction-first, so no offset arithmetic can overflow) and
 * every byte read charged to the work meter here and nowhere else.
 */
import { decodeModifiedUtf8 } from '../../utils/mutf8';
import { WorkMeter } from '../../utils/work-meter';

/** Seven LEB128 groups (49 bits) always fit a double exactly; longer values take the slow path. */
const EXACT_LEB_SHIFT = 49;
const TWO_64 = 2 ** 64;

/**
 * The longest string text read, in bytes: far beyond any name or literal a sound file holds
 * (class files cap a constant at 65,535 bytes). A longer one is cut and marked.
 */
export const MAX_STRING_BYTES = 0x10000;
/** Appended to a string cut at `MAX_STRING_BYTES` (ASCII, so the text stays one byte per character). */
export const CUT_MARKER = '...[cut]';

/** The value of a LEB128 read as unsigned: a value with bit 63 set becomes 2^64 plus it. */
export function unsigned64(value: number): number {
  return value < 0 ? value + TWO_64 : value;
}

/** Wrap-around addition of 64-bit indices, as the platform's fixed-width arithmetic does. */
export function addIndex(a: number, b: number): number {
  const sum = a + b;
  if (Number.isSafeInteger(sum)) return sum;
  return Number(BigInt.asIntN(64, BigInt(Math.trunc(a)) + BigInt(Math.trunc(b))));
}

/**
 * A position in an image that advances through a run of LEB128 values. The bytes it steps over
 * are charged to the work meter when the run is settled (`settle`), once per run rather than
 * once per value.
 */
export class DexCursor {
  private _from: number;

  constructor(
    readonly data: Uint8Array,
    public pos: number,
  ) {
    this._from = pos;
  }

  /** Charges the bytes read since the last settling (at least one step). */
  settle(): void {
    const read = this.pos - this._from;
    WorkMeter.charge(read > 0 ? read : 1);
    this._from = this.pos;
  }

  /** True once the position has reached the end of the data (or lies outside it). */
  get atEnd(): boolean {
    return !(this.pos >= 0 && this.pos < this.data.length);
  }

  /**
   * One LEB128 value: the 64-bit integer its groups make (groups above bit 63 dropped), read as
   * two's complement, so bit 63 makes it negative. At the end of the data the groups gathered so
   * far make the value; a read that starts at or past the end gives 0 and does not move.
   */
  leb(): number {
    const data = this.data;
    const len = data.length;
    let pos = this.pos;
    if (!(pos >= 0 && pos < len)) return 0;
    let b = data[pos++];
    if (b < 0x80) {
      this.pos = pos;
      return b;
    }
    let value = b & 0x7f;
    let scale = 128;
    for (let shift = 7; pos < len; shift += 7) {
      if (shift >= EXACT_LEB_SHIFT) return this._wideLeb();
      b = data[pos++];
      value += (b & 0x7f) * scale;
      scale *= 128;
      if (b < 0x80) break;
    }
    this.pos = pos;
    return value;
  }

  private _wideLeb(): number {
    const data = this.data;
    const len = data.length;
    let pos = this.pos;
    let value = 0n;
    let shift = 0n;
    while (pos < len) {
      const b = data[pos++];
      if (shift < 64n) value |= BigInt(b & 0x7f) << shift;
      shift += 7n;
      if (b < 0x80) break;
    }
    this.pos = pos;
    return Number(BigInt.asIntN(64, value));
  }

  /** Steps over one LEB128 value: the same bytes, no value. */
  skipLeb(): void {
    const data = this.data;
    const len = data.length;
    let pos = this.pos;
    if (!(pos >= 0 && pos < len)) return;
    while (pos < len && data[pos++] >= 0x80);
    this.pos = pos;
  }
}

/** A string_data_item as read: its text and the bytes scanned to find it. */
export interface StringRead {
  readonly text: string;
  readonly scanned: number;
}

const EMPTY_READ: StringRead = { text: '', scanned: 0 };

/**
 * The string_data_item at `dataOff`: its LEB128 length skipped (the value is not used), then the
 * Modified UTF-8 text up to the first 0 byte or the end of the data. "" when nothing is readable.
 * At most `MAX_STRING_BYTES` of text are taken (the cut falls between characters and is marked),
 * and at most `scanLimit` bytes are scanned: a string that needs more reads as "".
 */
export function readStringData(data: Uint8Array, dataOff: number, scanLimit: number): StringRead {
  const len = data.length;
  if (!(dataOff >= 0 && dataOff < len)) return EMPTY_READ;
  const stop = Math.min(len, dataOff + Math.max(0, scanLimit));
  let c = dataOff;
  while (c < stop && data[c] & 0x80) c++;
  c++;
  const textStop = Math.min(stop, c + MAX_STRING_BYTES);
  let j = c;
  while (j < textStop && data[j] !== 0) j++;
  const scanned = Math.min(j, len) - dataOff;
  WorkMeter.charge(scanned);
  if (c >= len || j === c) return { text: '', scanned };
  if (j < len && data[j] !== 0) {
    // Stopped by a limit, not by the string's end.
    if (j < c + MAX_STRING_BYTES) return { text: '', scanned };
    let cut = j;
    while (cut > c && (data[cut] & 0xc0) === 0x80) cut--;
    return { text: decodeText(data, c, cut) + CUT_MARKER, scanned };
  }
  return { text: decodeText(data, c, j), scanned };
}

const ascii = new TextDecoder('latin1');

/**
 * Up to this many bytes, a text is made from its character codes directly: for the short names
 * that make up most of a DEX file this is about twice as fast in browsers as the platform's
 * decoder (whose fixed cost per call dominates), and no slower elsewhere. Longer texts go
 * through the decoder, which also keeps the argument list of `fromCharCode` small.
 */
const SHORT_TEXT_BYTES = 64;

/** The text of plain ASCII bytes from `start` to `end`. */
export function asciiText(data: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_TEXT_BYTES) return String.fromCharCode.apply(null, data.subarray(start, end) as unknown as number[]);
  return ascii.decode(data.subarray(start, end));
}

/**
 * Where the first 0 byte at or after `from` lies, looking no further than `stop` (given when
 * there is none). A function of its own, small and called for every string, so that it is
 * optimised early: a run of one command spends most of its time in code not yet optimised.
 */
export function zeroByteAt(data: Uint8Array, from: number, stop: number): number {
  let j = from;
  while (j < stop && data[j] !== 0) j++;
  return j;
}

/** `zeroByteAt`, or -1 when a byte before the one found is not ASCII. */
export function asciiZeroByteAt(data: Uint8Array, from: number, stop: number): number {
  let j = from;
  let any = 0;
  while (j < stop && data[j] !== 0) any |= data[j++];
  return any >= 0x80 ? -1 : j;
}

/** Modified UTF-8 text; plain ASCII, by far the most common, through the platform's decoder. */
function decodeText(data: Uint8Array, start: number, end: number): string {
  for (let k = start; k < end; k++) if (data[k] >= 0x80) return decodeModifiedUtf8(data, start, end);
  return asciiText(data, start, end);
}

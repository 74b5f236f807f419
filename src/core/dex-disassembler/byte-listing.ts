/**
 * The listing of one method written as bytes into one reusable buffer, then decoded into one
 * text: no text piece per operand, no join. Every text it writes is ASCII (mnemonics, registers,
 * numbers, labels) or a reference text of the image, kept as bytes per index once rendered. A
 * reference text that is not plain ASCII marks the listing, and the walk then lists that method
 * through the text decoder (`_emitText`), so that every text stays exactly what it would be;
 * a listing handed on as bytes has such a text written as its UTF-8 instead.
 */
import { terminalText } from '../../utils/terminal-text';
import { copyIfAscii } from '../../utils/utf8';
import { WorkMeter } from '../../utils/work-meter';
import type { DexModel } from '../dex/dex-model';
import type { _DexImage } from './dex-image';
import { FILL_ARRAY_DATA_PAYLOAD, PACKED_SWITCH_PAYLOAD, payloadText, SPARSE_SWITCH_PAYLOAD } from './decoder';
import { Fmt, OP_FMT, OP_NAME, OP_PREFIX, OP_REF } from './opcodes';

const OP_CONST_HIGH16 = 0x15;

/** Room every instruction's fixed part fits in (mnemonic, registers, numbers, a label). */
const INSN_ROOM = 256;
/** The buffer's first size, and the size it goes back to after an unusually long listing. */
const BASE_BYTES = 1 << 16;
const KEEP_BYTES = 1 << 24;
/** Reference texts up to this length are kept as bytes; longer ones are written from their text. */
const CACHED_TEXT_CHARS = 4096;
/** Bytes of reference texts kept per image: per byte of the image, and whatever its size. */
const CACHED_BYTES_PER_IMAGE_BYTE = 4;
const CACHED_BYTES_SLACK = 1 << 20;

const C_SPACE = 0x20;
const C_COMMA = 0x2c;
const C_QUOTE = 0x22;
const C_MINUS = 0x2d;
const C_V = 0x76;
const C_LF = 0x0a;
const C_COLON = 0x3a;
/** "->" as one number: its two bytes. */
const ARROW = (0x2d << 8) | 0x3e;

function ascii(text: string): Uint8Array {
  const b = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) b[k] = text.charCodeAt(k);
  return b;
}

// Per opcode: the mnemonic and a space; the bare mnemonic. Made on first use.
let prefixBytes: Uint8Array[] | undefined;
let nameBytes: Uint8Array[] | undefined;

const HEX = ascii('0123456789abcdef');

/** The buffer the listing is written into, and whether a text of it was not plain ASCII. */
let buf = new Uint8Array(BASE_BYTES);
/** The same buffer, for writing four bytes at a time. */
let bufView = new DataView(buf.buffer);
let nonAscii = false;

/** Makes room for `n` more bytes at `at`. */
function room(at: number, n: number): void {
  // Beyond what is asked, room for the few fixed bytes that follow a variable-length piece.
  n += 64;
  if (at + n <= buf.length) return;
  let size = 2 * buf.length;
  while (size < at + n) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(buf.subarray(0, at));
  buf = grown;
  bufView = new DataView(buf.buffer);
}

function put2(at: number, a: number, b: number): number {
  buf[at] = a;
  buf[at + 1] = b;
  return at + 2;
}

function putBytes(at: number, b: Uint8Array): number {
  if (b.length < 16) {
    for (let k = 0; k < b.length; k++) buf[at + k] = b[k];
  } else buf.set(b, at);
  return at + b.length;
}

/**
 * Whether the listing being written is handed on as bytes: a text outside ASCII is then written
 * as its UTF-8, `extraBytes` counting the bytes beyond one per character.
 */
let utf8Out = false;
let extraBytes = 0;
const encoder = new TextEncoder();

/** A text one byte per character; a character outside ASCII marks the listing, or is encoded. */
function putText(at: number, text: string): number {
  room(at, text.length);
  if (copyIfAscii(text, buf, at)) return at + text.length;
  if (!utf8Out) {
    nonAscii = true;
    return at + text.length;
  }
  // At most three bytes per UTF-16 unit.
  room(at, 3 * text.length);
  const written = encoder.encodeInto(text, buf.subarray(at)).written;
  extraBytes += written - text.length;
  return at + written;
}

/** A non-negative integer in decimal. */
function putUint(at: number, n: number): number {
  if (n < 10) {
    buf[at] = 0x30 + n;
    return at + 1;
  }
  if (n >= 0x80000000) return putText(at, String(n));
  let digits = 1;
  for (let t = n; t >= 10; t = (t / 10) | 0) digits++;
  for (let k = at + digits - 1; k >= at; k--) {
    const q = (n / 10) | 0;
    buf[k] = 0x30 + (n - 10 * q);
    n = q;
  }
  return at + digits;
}

/** An integer in decimal, as String writes it. */
function putInt(at: number, n: number): number {
  if (n < 0) {
    buf[at] = C_MINUS;
    return putUint(at + 1, -n);
  }
  return putUint(at, n);
}

/** A non-negative integer in lowercase hexadecimal. */
function putHexDigits(at: number, n: number): number {
  if (n >= 0x80000000) return putText(at, n.toString(16));
  let digits = 1;
  for (let t = n >>> 4; t !== 0; t >>>= 4) digits++;
  for (let k = at + digits - 1; k >= at; k--) {
    buf[k] = HEX[n & 0xf];
    n >>>= 4;
  }
  return at + digits;
}

/** "vN" */
function putReg(at: number, n: number): number {
  buf[at] = C_V;
  return putUint(at + 1, n);
}

/** ", " */
function putSep(at: number): number {
  return put2(at, C_COMMA, C_SPACE);
}

/** "vN, " */
function putRegThen(at: number, n: number): number {
  return putSep(putReg(at, n));
}

/** ", vN" */
function putCommaReg(at: number, n: number): number {
  return putReg(putSep(at), n);
}

/** A label as the walk writes branch targets: "L0x" and the target in hexadecimal. */
export function _putLabel(at: number, target: number): number {
  buf[at] = 0x4c;
  at = put2(at + 1, 0x30, 0x78);
  if (target < 0) {
    buf[at] = C_MINUS;
    return putHexDigits(at + 1, -target);
  }
  return putHexDigits(at, target);
}

/** "#+" */
function putLit(at: number): number {
  return put2(at, 0x23, 0x2b);
}

const sign4 = (v: number) => (v << 28) >> 28;
const sign8 = (v: number) => (v << 24) >> 24;
const sign16 = (v: number) => (v << 16) >> 16;

/** A kind's slot not yet filled in; one whose text is written from the text each time. */
const UNSET = -1;
const AS_TEXT = -2;

/**
 * Where each index's bytes lie in the kept bytes of its kind: `start` and `length`, or `length`
 * `UNSET` or `AS_TEXT`. Filled in on first use.
 */
class Slots {
  readonly start: Int32Array;
  readonly length: Int32Array;
  /** 1 where the kept bytes are the text itself, nothing escaped (kept strings and prototypes). */
  readonly plain: Uint8Array;

  constructor(n: number, plain = false) {
    this.start = new Int32Array(n);
    this.length = new Int32Array(n).fill(UNSET);
    this.plain = plain ? new Uint8Array(n) : NO_MARKS;
  }
}

const NO_MARKS = new Uint8Array(0);

/**
 * Reference texts of one image as bytes, all in one growing buffer, each kept once: a type's
 * bytes are its string's, a method's and a field's are joined from their parts' bytes. Holding
 * offsets rather than a view per text keeps tens of thousands of small objects off the heap.
 */
class RefBytes {
  /** The kept bytes; "?" (the text of an index outside its table) at 0. */
  kept = new Uint8Array(BASE_BYTES);
  keptView = new DataView(this.kept.buffer);
  private _used = 1;
  /** Bytes the kept texts may still take. */
  left: number;
  /** The image's bytes, which plain ASCII strings are copied from. */
  private _imageView: DataView | undefined;

  constructor(model: DexModel) {
    this.left = CACHED_BYTES_PER_IMAGE_BYTE * model.length + CACHED_BYTES_SLACK;
    this.kept[0] = 0x3f;
  }

  /** Room for `n` more bytes, or false (nothing taken) when they are more than a kept text may be. */
  _take(n: number): number {
    if (n > CACHED_TEXT_CHARS || n > this.left) return -1;
    if (this._used + n > this.kept.length) {
      const grown = new Uint8Array(Math.max(2 * this.kept.length, this._used + n));
      grown.set(this.kept.subarray(0, this._used));
      this.kept = grown;
      this.keptView = new DataView(grown.buffer);
    }
    const at = this._used;
    this._used += n;
    this.left -= n;
    WorkMeter.charge(n);
    return at;
  }

  /** Copies `n` kept bytes from `from` to the fresh room at `to` (after every kept text). */
  _copy(to: number, from: number, n: number): void {
    const view = this.keptView;
    let k = 0;
    for (; k + 4 <= n; k += 4) view.setUint32(to + k, view.getUint32(from + k));
    const kept = this.kept;
    for (; k < n; k++) kept[to + k] = kept[from + k];
  }

  /** Keeps `text` in `slots` at `i` when it is short, plain ASCII and fits what is left; else marks it `AS_TEXT`. */
  keepText(slots: Slots, i: number, text: string, plain = false): number {
    const n = text.length;
    const at = this._take(n);
    if (at < 0) return (slots.length[i] = AS_TEXT);
    if (!copyIfAscii(text, this.kept, at)) {
      // Outside ASCII a text has more bytes than characters: written from its text instead.
      this._used -= n;
      this.left += n;
      return (slots.length[i] = AS_TEXT);
    }
    slots.start[i] = at;
    if (plain) slots.plain[i] = 1;
    return (slots.length[i] = n);
  }

  /** Keeps the plain ASCII bytes of `data` from `start` to `end` in `slots` at `i`. */
  keepSpan(slots: Slots, i: number, data: Uint8Array, start: number, end: number): number {
    const n = end - start;
    const at = this._take(n);
    if (at < 0) return (slots.length[i] = AS_TEXT);
    const view = this.keptView;
    const image = (this._imageView ??= new DataView(data.buffer, data.byteOffset, data.byteLength));
    let k = 0;
    for (; k + 4 <= n; k += 4) view.setUint32(at + k, image.getUint32(start + k));
    const kept = this.kept;
    for (; k < n; k++) kept[at + k] = data[start + k];
    slots.start[i] = at;
    slots.plain[i] = 1;
    return (slots.length[i] = n);
  }

  /**
   * Keeps in `slots` at `i` the kept texts at `a`, `b` and `c` (starts and lengths) one after
   * another, `sep` (one or two bytes) after `a` and `sep2` (one byte, when not negative) after
   * `b`; `AS_TEXT` when a part is, or when the whole is longer than a kept text.
   */
  keepJoin(slots: Slots, i: number, aAt: number, aLen: number, sep: number, bAt: number, bLen: number, cAt: number, cLen: number, sep2 = -1): number {
    if (aLen < 0 || bLen < 0 || cLen < 0) return (slots.length[i] = AS_TEXT);
    const seps = sep > 0xff ? 2 : 1;
    const n = aLen + seps + bLen + cLen + (sep2 >= 0 ? 1 : 0);
    const start = this._take(n);
    if (start < 0) return (slots.length[i] = AS_TEXT);
    const kept = this.kept;
    this._copy(start, aAt, aLen);
    let at = start + aLen;
    if (seps === 2) {
      kept[at++] = sep >>> 8;
      kept[at++] = sep & 0xff;
    } else kept[at++] = sep;
    this._copy(at, bAt, bLen);
    at += bLen;
    if (sep2 >= 0) kept[at++] = sep2;
    this._copy(at, cAt, cLen);
    slots.start[i] = start;
    return (slots.length[i] = n);
  }
}

/** Kept bytes of a reference text. */
function putKept(at: number, refs: RefBytes, start: number, n: number): number {
  room(at, n);
  // Four bytes at a time, then the rest one by one: no view is made per text.
  const from = refs.keptView;
  let k = 0;
  for (; k + 4 <= n; k += 4) bufView.setUint32(at + k, from.getUint32(start + k));
  const kept = refs.kept;
  for (; k < n; k++) buf[at + k] = kept[start + k];
  return at + n;
}

/** Whether ASCII bytes need no escape in a listing: no control, DEL or backslash. */
function plainSpan(data: Uint8Array, start: number, end: number): boolean {
  for (let k = start; k < end; k++) {
    const b = data[k];
    if (b < 0x20 || b === 0x7f || b === 0x5c) return false;
  }
  return true;
}

/**
 * The bytes of the listing's references, per kind. Each takes an index as the decoder reads it
 * and writes what the image's text for it is ("?" outside the table).
 */
class Refs {
  private readonly _kept: RefBytes;
  private _types: Slots | undefined;
  private _strings: Slots | undefined;
  private _protos: Slots | undefined;
  private _methods: Slots | undefined;
  private _fields: Slots | undefined;

  constructor(
    readonly image: _DexImage,
    kept: RefBytes,
  ) {
    this._kept = kept;
  }

  type(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.typeCount)) return putText(at, terminalText(image.type(i)));
    const n = this.typeLength(i);
    return n === AS_TEXT ? putText(at, terminalText(image.type(i))) : putKept(at, this._kept, this._types!.start[i], n);
  }

  string(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.stringCount)) return putText(at, terminalText(image.string(i)));
    const n = this.stringLength(i);
    return n === AS_TEXT ? putText(at, terminalText(image.string(i))) : putKept(at, this._kept, this._strings!.start[i], n);
  }

  proto(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.protoCount)) return putText(at, terminalText(image.protoDesc(i)));
    const n = this.protoLength(i);
    return n === AS_TEXT ? putText(at, terminalText(image.protoDesc(i))) : putKept(at, this._kept, this._protos!.start[i], n);
  }

  method(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.methodCount)) return putText(at, terminalText(image.methodDesc(i)));
    const s = (this._methods ??= new Slots(image.methodCount));
    let n = s.length[i];
    if (n === UNSET) {
      const m = image.model;
      // class->name(parameters)return, from the bytes of its parts.
      const c = m.methodClassIdx(i);
      const name = m.methodNameIdx(i);
      const proto = m.methodProtoIdx(i);
      const cn = this.typeLength(c);
      const nn = this.stringLength(name);
      const pn = this.protoLength(proto);
      n = this._kept.keepJoin(s, i, this.typeStart(c), cn, ARROW, this.stringStart(name), nn, this.protoStart(proto), pn);
    }
    return n === AS_TEXT ? putText(at, terminalText(image.methodDesc(i))) : putKept(at, this._kept, s.start[i], n);
  }

  field(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.fieldCount)) return putText(at, terminalText(image.fieldDesc(i)));
    const s = (this._fields ??= new Slots(image.fieldCount));
    let n = s.length[i];
    if (n === UNSET) {
      const m = image.model;
      // class->name:type, from the bytes of its parts.
      const c = m.fieldClassIdx(i);
      const name = m.fieldNameIdx(i);
      const type = m.fieldTypeIdx(i);
      const cn = this.typeLength(c);
      const nn = this.stringLength(name);
      const tn = this.typeLength(type);
      n = this._kept.keepJoin(s, i, this.typeStart(c), cn, ARROW, this.stringStart(name), nn, this.typeStart(type), tn, C_COLON);
    }
    return n === AS_TEXT ? putText(at, terminalText(image.fieldDesc(i))) : putKept(at, this._kept, s.start[i], n);
  }

  /** The length of type `i`'s kept bytes (its string's; "?" outside the table), or `AS_TEXT`. */
  private typeLength(i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.typeCount)) return 1;
    const s = (this._types ??= new Slots(image.typeCount, true));
    let n = s.length[i];
    if (n === UNSET) {
      const str = image.model.typeStringIdx(i);
      if (str < image.stringCount) {
        n = s.length[i] = this.stringLength(str);
        if (n !== AS_TEXT) s.start[i] = this._strings!.start[str];
        s.plain[i] = this._strings!.plain[str];
      } else {
        s.start[i] = 0;
        s.plain[i] = 1;
        n = s.length[i] = 1;
      }
    }
    return n;
  }

  /** Where type `i`'s kept bytes start, once `typeLength` found it has some. */
  private typeStart(i: number): number {
    return i >= 0 && i < this.image.typeCount ? this._types!.start[i] : 0;
  }

  /**
   * The length of string `i`'s kept bytes ("?" outside the table), or `AS_TEXT`: a plain ASCII
   * string's bytes are copied as they lie in the image (no text is made of it), any other's are
   * kept from its text, with what a terminal would act on escaped (`terminalText`), so that no
   * name or constant can break its line or drive the terminal.
   */
  private stringLength(i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.stringCount)) return 1;
    const s = (this._strings ??= new Slots(image.stringCount, true));
    let n = s.length[i];
    if (n === UNSET) {
      const model = image.model;
      const start = model.asciiStart(i);
      const end = start >= 0 ? model.asciiEnd(i) : 0;
      if (start >= 0 && plainSpan(model.data, start, end)) n = this._kept.keepSpan(s, i, model.data, start, end);
      else {
        const text = image.string(i);
        const safe = terminalText(text);
        n = this._kept.keepText(s, i, safe, safe === text);
      }
    }
    return n;
  }

  private stringStart(i: number): number {
    return i >= 0 && i < this.image.stringCount ? this._strings!.start[i] : 0;
  }

  private protoLength(i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.protoCount)) return 1;
    const s = (this._protos ??= new Slots(image.protoCount, true));
    const n = s.length[i];
    if (n !== UNSET) return n;
    const joined = this.joinProto(s, i);
    if (joined !== AS_TEXT) return joined;
    const text = image.protoDesc(i);
    const safe = terminalText(text);
    return this._kept.keepText(s, i, safe, safe === text);
  }

  /**
   * Writes the name and prototype of method reference `i` one after the other, as a listing
   * names them (nothing outside the table), and gives the position after them.
   */
  methodHead(at: number, i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.methodCount)) return at;
    const m = image.model;
    at = this.string(at, m.methodNameIdx(i));
    return this.proto(at, m.methodProtoIdx(i));
  }

  /**
   * The characters of method reference `i`'s name and prototype texts as they are (before any
   * escape): what `DexDisassembler._methodName` and `_methodProto` give, without making them.
   */
  methodHeadChars(i: number): number {
    const image = this.image;
    if (!(i >= 0 && i < image.methodCount)) return 0;
    const m = image.model;
    const name = m.methodNameIdx(i);
    const proto = m.methodProtoIdx(i);
    let chars: number;
    if (!(name >= 0 && name < image.stringCount)) chars = 1;
    else {
      const n = this.stringLength(name);
      chars = n >= 0 && this._strings!.plain[name] === 1 ? n : image.string(name).length;
    }
    if (!(proto >= 0 && proto < image.protoCount)) return chars + 1;
    const n = this.protoLength(proto);
    return chars + (n >= 0 && this._protos!.plain[proto] === 1 ? n : image.protoDesc(proto).length);
  }

  /**
   * Keeps prototype `i` in `s` as "(" parameters ")" return, joined from its types' kept bytes
   * (no text is made of it), as `_DexImage.protoDesc` reads it; `AS_TEXT` (nothing kept) when a
   * part has no kept bytes or the whole is longer than a kept text.
   */
  private joinProto(s: Slots, i: number): number {
    const image = this.image;
    const model = image.model;
    const data = model.data;
    const ret = model.protoReturnTypeIdx(i);
    const off = model.protoParametersOff(i);
    const count = off === 0 ? 0 : image._paramCount(off);
    let n = this.typeLength(ret);
    if (n < 0) return AS_TEXT;
    let plain = this.typePlain(ret);
    n += 2;
    for (let k = 0; k < count; k++) {
      const t = data[off + 4 + 2 * k] | (data[off + 5 + 2 * k] << 8);
      const len = this.typeLength(t);
      if (len < 0) return AS_TEXT;
      plain &= this.typePlain(t);
      n += len;
      if (n > CACHED_TEXT_CHARS) return AS_TEXT;
    }
    const kept = this._kept;
    const start = kept._take(n);
    if (start < 0) return AS_TEXT;
    let at = start;
    kept.kept[at++] = 0x28;
    for (let k = 0; k < count; k++) {
      const t = data[off + 4 + 2 * k] | (data[off + 5 + 2 * k] << 8);
      const len = this.typeLength(t);
      kept._copy(at, this.typeStart(t), len);
      at += len;
    }
    kept.kept[at++] = 0x29;
    kept._copy(at, this.typeStart(ret), n - (at - start));
    s.start[i] = start;
    s.plain[i] = plain;
    return (s.length[i] = n);
  }

  /**
   * The length of type `i`'s kept bytes when they are its descriptor as it is (nothing escaped;
   * "?" outside the table), else -1.
   */
  plainTypeLength(i: number): number {
    const n = this.typeLength(i);
    return n >= 0 && this.typePlain(i) === 1 ? n : -1;
  }

  /** Where type `i`'s kept bytes start in `keptBytes`, once `plainTypeLength` found some. */
  keptTypeStart(i: number): number {
    return this.typeStart(i);
  }

  /** The kept bytes; they move as they grow, so are asked for after whatever keeps more. */
  get keptBytes(): Uint8Array {
    return this._kept.kept;
  }

  /** 1 when type `i`'s kept bytes (`typeLength` found some) are its text as it is. */
  private typePlain(i: number): number {
    return i >= 0 && i < this.image.typeCount ? this._types!.plain[i] : 1;
  }

  private protoStart(i: number): number {
    return i >= 0 && i < this.image.protoCount ? this._protos!.start[i] : 0;
  }
}

/** The reference writer of `image`, made once and kept with its model with the bytes it keeps. */
export function _listingRefs(image: _DexImage): Refs {
  return image.model.derived('listing-refs', () => new Refs(image, new RefBytes(image.model)));
}

export type ListingRefs = Refs;

/** Code unit at byte `p`; 0 when it does not lie wholly inside the data. */
function unit(data: Uint8Array, p: number): number {
  return p >= 0 && p <= data.length - 2 ? data[p] | (data[p + 1] << 8) : 0;
}

/** The 64-bit two's-complement value hi:lo (two unsigned 32-bit halves) in hexadecimal, 0x-magnitude when negative. */
function hex64(hi: number, lo: number): string {
  if (hi >= 0x80000000) {
    lo = (~lo + 1) >>> 0;
    hi = (~hi + (lo === 0 ? 1 : 0)) >>> 0;
    return '0x-' + hexPair(hi, lo);
  }
  return '0x' + hexPair(hi, lo);
}

function hexPair(hi: number, lo: number): string {
  return hi === 0 ? lo.toString(16) : hi.toString(16) + lo.toString(16).padStart(8, '0');
}

/** "{vC, vD, vE, vF, vG}, " with the first min(count, 5) registers of a 35c or 45cc. */
function putRegList5(at: number, count: number, regs: number, g: number): number {
  buf[at++] = 0x7b;
  if (count > 0) {
    at = putReg(at, regs & 0xf);
    if (count > 1) at = putCommaReg(at, (regs >>> 4) & 0xf);
    if (count > 2) at = putCommaReg(at, (regs >>> 8) & 0xf);
    if (count > 3) at = putCommaReg(at, regs >>> 12);
    if (count > 4) at = putCommaReg(at, g);
  }
  buf[at++] = 0x7d;
  return putSep(at);
}

/** "{vN, vN+1, ...}, " with `count` registers from `first` (a 3rc or 4rcc range). */
function putRegRange(at: number, count: number, first: number): number {
  if (count > 0) WorkMeter.charge(count);
  room(at, 8 * count + 8);
  buf[at++] = 0x7b;
  for (let k = 0; k < count; k++) {
    if (k > 0) at = putSep(at);
    at = putReg(at, first + k);
  }
  buf[at++] = 0x7d;
  return putSep(at);
}

function put35cRef(at: number, op: number, refs: Refs, index: number): number {
  switch (OP_REF[op]) {
    case 'type':
      return refs.type(at, index);
    case 'call-site':
      return putUint(putText(at, 'call_site@'), index);
    default:
      return refs.method(at, index);
  }
}

function put21cRef(at: number, op: number, refs: Refs, index: number): number {
  switch (OP_REF[op]) {
    case 'string':
      buf[at] = C_QUOTE;
      at = refs.string(at + 1, index);
      room(at, 1);
      buf[at] = C_QUOTE;
      return at + 1;
    case 'type':
      return refs.type(at, index);
    case 'method-handle':
      return putUint(putText(at, 'method_handle@'), index);
    case 'proto':
      return refs.proto(at, index);
    case 'field-read':
    case 'field-write':
      return refs.field(at, index);
    default:
      buf[at] = 0x23;
      return putUint(at + 1, index);
  }
}

/**
 * Writes the text of the instruction or payload at `pos` at `at` (branch targets as labels) and
 * gives the position after it. The caller has made `INSN_ROOM` bytes of room.
 */
function putInsn(at: number, data: Uint8Array, refs: Refs, pos: number): number {
  const u0 = unit(data, pos);
  const op = u0 & 0xff;
  const AA = u0 >>> 8;
  const B = u0 >>> 12;
  const fmt = OP_FMT[op];
  if (fmt !== Fmt.F10x && fmt !== Fmt.F10t && fmt !== Fmt.F20t && fmt !== Fmt.F30t && fmt !== Fmt.Unknown) {
    at = putBytes(at, prefixBytes![op]);
  }
  switch (fmt) {
    case Fmt.F10x:
      if (u0 === PACKED_SWITCH_PAYLOAD || u0 === SPARSE_SWITCH_PAYLOAD || u0 === FILL_ARRAY_DATA_PAYLOAD) {
        return putText(at, payloadText(data, pos, u0));
      }
      return putBytes(at, nameBytes![op]);
    case Fmt.F12x:
      return putCommaReg(putReg(at, AA & 0xf), B);
    case Fmt.F11n:
      return putInt(putLit(putRegThen(at, AA & 0xf)), sign4(B));
    case Fmt.F11x:
      return putReg(at, AA);
    case Fmt.F10t:
      return _putLabel(putText(at, 'goto '), pos + 2 * sign8(AA));
    case Fmt.F20t:
      return _putLabel(putText(at, 'goto/16 '), pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F22x:
      return putReg(putRegThen(at, AA), unit(data, pos + 2));
    case Fmt.F21t:
      return _putLabel(putRegThen(at, AA), pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F21s:
      return putInt(putLit(putRegThen(at, AA)), sign16(unit(data, pos + 2)));
    case Fmt.F21h: {
      const u1 = unit(data, pos + 2);
      at = putLit(putRegThen(at, AA));
      if (op === OP_CONST_HIGH16) return putHexDigits(put2(at, 0x30, 0x78), u1 * 0x10000);
      return putText(at, hex64(u1 * 0x10000, 0));
    }
    case Fmt.F21c:
      return put21cRef(putRegThen(at, AA), op, refs, unit(data, pos + 2));
    case Fmt.F23x: {
      const u1 = unit(data, pos + 2);
      return putCommaReg(putCommaReg(putReg(at, AA), u1 & 0xff), u1 >>> 8);
    }
    case Fmt.F22b: {
      const u1 = unit(data, pos + 2);
      return putInt(putLit(putRegThen(putRegThen(at, AA), u1 & 0xff)), sign8(u1 >>> 8));
    }
    case Fmt.F22t:
      return _putLabel(putRegThen(putRegThen(at, AA & 0xf), AA >>> 4), pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F22s:
      return putInt(putLit(putRegThen(putRegThen(at, AA & 0xf), AA >>> 4)), sign16(unit(data, pos + 2)));
    case Fmt.F22c: {
      at = putRegThen(putRegThen(at, AA & 0xf), AA >>> 4);
      const index = unit(data, pos + 2);
      return OP_REF[op] === 'type' ? refs.type(at, index) : refs.field(at, index);
    }
    case Fmt.F30t:
      return _putLabel(putText(at, 'goto/32 '), pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16)));
    case Fmt.F32x:
      return putReg(putRegThen(at, unit(data, pos + 2)), unit(data, pos + 4));
    case Fmt.F31i:
      return putInt(putLit(putRegThen(at, AA)), unit(data, pos + 2) | (unit(data, pos + 4) << 16));
    case Fmt.F31t:
      return _putLabel(putRegThen(at, AA), pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16)));
    case Fmt.F31c:
      return put21cRef(putRegThen(at, AA), 0x1a, refs, (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0);
    case Fmt.F35c:
      return put35cRef(putRegList5(at, B, unit(data, pos + 4), AA & 0xf), op, refs, unit(data, pos + 2));
    case Fmt.F3rc:
      return put35cRef(putRegRange(at, AA, unit(data, pos + 4)), op, refs, unit(data, pos + 2));
    case Fmt.F45cc:
      at = refs.method(putRegList5(at, B, unit(data, pos + 4), AA & 0xf), unit(data, pos + 2));
      room(at, 2);
      return refs.proto(putSep(at), unit(data, pos + 6));
    case Fmt.F4rcc:
      at = refs.method(putRegRange(at, AA, unit(data, pos + 4)), unit(data, pos + 2));
      room(at, 2);
      return refs.proto(putSep(at), unit(data, pos + 6));
    case Fmt.F51l: {
      const lo = (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0;
      const hi = (unit(data, pos + 6) | (unit(data, pos + 8) << 16)) >>> 0;
      return putText(putLit(putRegThen(at, AA)), hex64(hi, lo));
    }
    default:
      return putText(at, 'unknown op=0x' + op.toString(16) + ' (raw 0x' + u0.toString(16) + ')');
  }
}

const utf8 = new TextDecoder();

/** The listing of one method's instructions as `_listBytes` gives it. */
export interface ByteListing {
  /** Every line, each followed by a line feed; "" when the listing went past its limit. */
  readonly text: string;
  /** Lines written. */
  readonly lines: number;
  /** Characters of the text; more than the limit when it was cut. */
  readonly chars: number;
}

/** Line ends of the listing last written, reused: `lineEnds[k]` is where line k's line feed is. */
export let lineEnds = new Float64Array(1024);

/** Puts grown line ends in place of `lineEnds`, and gives them. */
export function setLineEnds(ends: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  return (lineEnds = ends);
}

/**
 * Lists the instructions from `start` to `end` (branch targets in `marks`, one per code unit)
 * as text, at most `maxChars` characters of it. Undefined when a text of the listing is not
 * plain ASCII and the listing is wanted as text: the caller lists it through the text decoder
 * instead (as bytes, such a text is written as its UTF-8). With `headOf` (a walk that
 * hands listings as bytes), the name and prototype of that method reference come first in the
 * bytes, apart from the listing (`_listedHead`).
 */
export function _listBytes(
  data: Uint8Array,
  refs: Refs,
  start: number,
  end: number,
  marks: Uint8Array,
  maxChars: number,
  insnLength: (data: Uint8Array, pos: number) => number,
  asBytes = false,
  headOf?: number,
): ByteListing | undefined {
  if (!prefixBytes) {
    prefixBytes = OP_PREFIX.map(ascii);
    nameBytes = OP_NAME.map((n) => ascii(n ?? ''));
  }
  nonAscii = false;
  utf8Out = asBytes;
  let at = headOf === undefined ? 0 : refs.methodHead(0, headOf);
  const base = at;
  const limit = base + maxChars;
  // From here on, `at - base - extraBytes` is the characters of the listing written.
  extraBytes = 0;
  let n = 0;
  let ends = lineEnds;
  for (let pos = start; pos < end; pos += insnLength(data, pos)) {
    room(at, INSN_ROOM);
    if (marks[(pos - start) >>> 1] === 1) {
      buf[at++] = 0x3a;
      at = put2(_putLabel(at, pos), C_SPACE, C_SPACE);
    } else {
      buf[at] = buf[at + 1] = buf[at + 2] = buf[at + 3] = C_SPACE;
      at += 4;
    }
    at = putInsn(at, data, refs, pos);
    if (at - extraBytes > limit) {
      if (nonAscii) return undefined;
      shrink();
      return { text: '', lines: n, chars: at - base - extraBytes };
    }
    if (n === ends.length) {
      const grown = new Float64Array(2 * ends.length);
      grown.set(ends);
      ends = setLineEnds(grown);
    }
    ends[n++] = at - base;
    room(at, 1);
    buf[at++] = C_LF;
  }
  if (nonAscii) return undefined;
  if (asBytes) {
    headEnd = base;
    written = at;
    return { text: '', lines: n, chars: at - base - extraBytes };
  }
  const text = at === base ? '' : utf8.decode(buf.subarray(base, at));
  shrink();
  return { text, lines: n, chars: at - base };
}

/** Bytes of the listing `_listBytes` wrote last when asked for bytes, and of its head. */
let written = 0;
let headEnd = 0;

/**
 * Where the listing last written as bytes lies: `bytes` from `start` to `end` (ASCII, each line
 * followed by a line feed), after its head (the method's name and prototype) from 0 to `start`.
 * The reused buffer itself, valid until the next listing is written: no view is made per method.
 */
export interface ListedBytes {
  bytes: Uint8Array;
  start: number;
  end: number;
}

/** Points `into` at the listing last written as bytes. */
export function _listedBytes(into: ListedBytes): void {
  into.bytes = buf;
  into.start = headEnd;
  into.end = written;
  if (buf.length > KEEP_BYTES) {
    // `into` keeps the long buffer; the next listing starts a fresh one.
    buf = new Uint8Array(BASE_BYTES);
    bufView = new DataView(buf.buffer);
  }
}

/** Lets an unusually long listing's buffer go. */
function shrink(): void {
  if (buf.length > KEEP_BYTES) {
    buf = new Uint8Array(BASE_BYTES);
    bufView = new DataView(buf.buffer);
  }
}

/**
 * The id tables of one DEX image (strings, types, prototypes, field and method references) and
 * the texts of prototypes and references built from them.
 */
import { HexUtils } from '../../utils/hex-utils';
import { WorkMeter } from '../../utils/work-meter';
import { readDexString } from '../dex-string';

/** Header layout (offsets of the DEX header fields). */
export const HEADER_SIZE = 112;
export const STRING_IDS_SIZE = 56;
export const STRING_IDS_OFF = 60;
export const TYPE_IDS_SIZE = 64;
export const TYPE_IDS_OFF = 68;
export const PROTO_IDS_SIZE = 72;
export const PROTO_IDS_OFF = 76;
export const FIELD_IDS_SIZE = 80;
export const FIELD_IDS_OFF = 84;
export const METHOD_IDS_SIZE = 88;
export const METHOD_IDS_OFF = 92;
export const CLASS_DEFS_SIZE = 96;
export const CLASS_DEFS_OFF = 100;

const STRING_ID_ITEM_SIZE = 4;
const TYPE_ID_ITEM_SIZE = 4;
const PROTO_ID_ITEM_SIZE = 12;
const FIELD_ID_ITEM_SIZE = 8;
const METHOD_ID_ITEM_SIZE = 8;

/** The most ids of each table that are read; references beyond them render as "?". */
export const MAX_STRINGS = 200_000;
export const MAX_TYPES = 200_000;
export const MAX_PROTOS = 200_000;
export const MAX_FIELDS = 500_000;
export const MAX_METHODS = 500_000;

/**
 * Bytes the string reads may scan in all, per byte of the image. The strings of a sound image
 * occupy distinct bytes, so only overlapping, unterminated strings of a damaged image can use it
 * up; the strings after that read as "".
 */
const STRING_SCAN_PER_BYTE = 2;
const STRING_SCAN_SLACK = 1 << 12;
/** Longest parameter text of one prototype: far beyond the 255 parameters a method can take. */
export const MAX_PARAMS_CHARS = 1 << 20;
/**
 * Parameter list entries read in all, per byte of the image. The distinct lists of a sound image
 * occupy distinct bytes; only overlapping lists of a damaged one can use this up, and the lists
 * read after that are empty.
 */
const PARAM_ENTRIES_PER_BYTE = 1;
const PARAM_ENTRIES_SLACK = 1 << 12;

const UNKNOWN = '?';

/** One proto_id_item: the return type index and the offset of its parameter type_list. */
export class _ProtoRef {
  constructor(
    readonly returnTypeIdx: number,
    readonly parametersOff: number,
  ) {
    Object.freeze(this);
  }
}

/** One field_id_item. */
export class _FieldRef {
  constructor(
    readonly classIdx: number,
    readonly typeIdx: number,
    readonly nameIdx: number,
  ) {
    Object.freeze(this);
  }
}

/** One method_id_item. */
export class _MethodRef {
  constructor(
    readonly classIdx: number,
    readonly protoIdx: number,
    readonly nameIdx: number,
  ) {
    Object.freeze(this);
  }
}

/** Texts up to this length are joined flat; longer ones keep references to their pieces. */
const FLAT_TEXT_CHARS = 4096;

/**
 * Pieces joined into one text. A short text is made flat, so that a listing copies it in one
 * piece; a long one (a damaged image's giant descriptor, say) stays a chain of references to
 * its pieces, so that each of many such texts costs little memory.
 */
function joinText(pieces: readonly string[]): string {
  WorkMeter.charge(pieces.length);
  let chars = 0;
  for (const p of pieces) chars += p.length;
  if (chars <= FLAT_TEXT_CHARS) return pieces.join('');
  let text = '';
  for (const p of pieces) text += p;
  return text;
}

/**
 * A list of `n` empty slots, filled in up front: a list written at scattered indices would
 * otherwise turn into a slow dictionary.
 */
export function emptySlots(n: number): (string | undefined)[] {
  const slots: (string | undefined)[] = [];
  for (let i = 0; i < n; i++) slots.push(undefined);
  return slots;
}

/**
 * The parsed id tables of a DEX image. Reference texts are built on first use and kept per
 * index, since a listing names the same few references over and over; they are joined with
 * join, which gives flat texts that the listing copies in one piece.
 */
export class _DexImage {
  private readonly _protoTexts: (string | undefined)[];
  private readonly _methodTexts: (string | undefined)[];
  private readonly _fieldTexts: (string | undefined)[];
  /** Parameter texts by type_list offset: prototypes share their lists. */
  private readonly _paramTexts = new Map<number, string>();
  private _paramEntriesLeft: number;

  constructor(
    readonly strings: readonly string[],
    readonly types: readonly string[],
    readonly protos: readonly _ProtoRef[],
    readonly fields: readonly _FieldRef[],
    readonly methods: readonly _MethodRef[],
    readonly data: Uint8Array,
  ) {
    this._protoTexts = emptySlots(protos.length);
    this._methodTexts = emptySlots(methods.length);
    this._fieldTexts = emptySlots(fields.length);
    this._paramEntriesLeft = PARAM_ENTRIES_PER_BYTE * data.length + PARAM_ENTRIES_SLACK;
  }

  /** String `i`, or "?" outside the table. */
  string(i: number): string {
    return i >= 0 && i < this.strings.length ? this.strings[i] : UNKNOWN;
  }

  /** Type descriptor `i`, or "?" outside the table. */
  type(i: number): string {
    return i >= 0 && i < this.types.length ? this.types[i] : UNKNOWN;
  }

  /** Prototype `i` as (parameters)return, or "?". */
  protoDesc(i: number): string {
    if (!(i >= 0 && i < this.protos.length)) return UNKNOWN;
    return (this._protoTexts[i] ??= this._buildProto(this.protos[i]));
  }

  /** Method reference `i` as class->name(parameters)return, or "?". */
  methodDesc(i: number): string {
    if (!(i >= 0 && i < this.methods.length)) return UNKNOWN;
    let text = this._methodTexts[i];
    if (text === undefined) {
      const m = this.methods[i];
      text = this._methodTexts[i] = joinText([this.type(m.classIdx), '->', this.string(m.nameIdx), this.protoDesc(m.protoIdx)]);
    }
    return text;
  }

  /** Field reference `i` as class->name:type, or "?". */
  fieldDesc(i: number): string {
    if (!(i >= 0 && i < this.fields.length)) return UNKNOWN;
    let text = this._fieldTexts[i];
    if (text === undefined) {
      const f = this.fields[i];
      text = this._fieldTexts[i] = joinText([this.type(f.classIdx), '->', this.string(f.nameIdx), ':', this.type(f.typeIdx)]);
    }
    return text;
  }

  private _buildProto(p: _ProtoRef): string {
    const ret = this.type(p.returnTypeIdx);
    const off = p.parametersOff;
    if (off === 0) return joinText(['()', ret]);
    let params = this._paramTexts.get(off);
    if (params === undefined) {
      params = this._buildParams(off);
      this._paramTexts.set(off, params);
    }
    return joinText(['(', params, ')', ret]);
  }

  /** The parameter descriptors of the type_list at `off`, joined. */
  private _buildParams(off: number): string {
    const data = this.data;
    const size = HexUtils.readUint32LE(data, off);
    // The list ends where the data does, whatever size it claims, and the lists of one image
    // read no more entries in all than its walk budget allows.
    const fit = off > data.length - 4 ? 0 : Math.floor((data.length - off - 4) / 2);
    const count = Math.min(size, fit, this._paramEntriesLeft);
    this._paramEntriesLeft -= count;
    WorkMeter.charge(1 + count);
    const parts: string[] = [];
    for (let k = 0, chars = 0; k < count && chars <= MAX_PARAMS_CHARS; k++) {
      const t = this.type(HexUtils.readUint16LE(data, off + 4 + 2 * k));
      parts.push(t);
      chars += t.length;
    }
    return parts.join('');
  }

}

/** The value of one ULEB128 and the position after its last byte. */
export interface UlebValue {
  readonly value: number;
  readonly next: number;
}

/**
 * A reading position in a run of ULEB128 values. Values are 64-bit as stored; a value beyond
 * 2^53 loses precision, which no index or offset of a real image comes near.
 */
export class UlebCursor {
  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  get atEnd(): boolean {
    return this.pos >= this.data.length;
  }

  /** Reads one value; at the end of the data the bytes gathered so far make the value. */
  read(): number {
    const data = this.data;
    const len = data.length;
    let p = this.pos;
    let value = 0;
    let shift = 0;
    while (p < len) {
      const b = data[p++];
      if (shift < 63) value += (b & 0x7f) * 2 ** shift;
      else if (shift === 63) value += (b & 1) * 2 ** 63;
      shift += 7;
      if ((b & 0x80) === 0) break;
    }
    this.pos = p;
    return value;
  }

  /** Steps over one value: bytes with bit 7 set, then one more, stopping at the end. */
  skip(): void {
    const data = this.data;
    const len = data.length;
    let p = this.pos;
    while (p < len && data[p] & 0x80) p++;
    this.pos = p < len ? p + 1 : p;
  }
}

/** Reads the ULEB128 at `pos`. */
export function _readUleb(data: Uint8Array, pos: number): UlebValue {
  const cursor = new UlebCursor(data, pos);
  const value = cursor.read();
  return { value, next: cursor.pos };
}

/** String `i` of the image; "" when it cannot be read. */
export function _readDexString(data: Uint8Array, stringIdsOff: number, i: number): string {
  return readDexString(data, stringIdsOff, i);
}

/**
 * The bytes that reading string `i` scans (its length prefix and text), counting no further than
 * `limit` + 1.
 */
function stringScanCost(data: Uint8Array, stringIdsOff: number, i: number, limit: number): number {
  const len = data.length;
  const a = stringIdsOff + 4 * i;
  if (a > len - 4) return 0;
  const off = HexUtils.readUint32LE(data, a);
  if (off >= len) return 0;
  const stop = Math.min(len, off + limit + 1);
  let p = off;
  while (p < stop && data[p] & 0x80) p++;
  p++;
  while (p < stop && data[p] !== 0) p++;
  return Math.min(p, stop) - off;
}

/** How many id items of `size` bytes from `off` lie wholly inside data of length `len`. */
function idsThatFit(len: number, off: number, size: number): number {
  return off > len - size ? 0 : Math.floor((len - off) / size);
}

/**
 * Checks the header and reads the id tables; undefined when the header check fails. Every table
 * ends where the data does: an id whose item lies past the end is not read, and references to it
 * render as "?".
 */
export function _parseDex(data: Uint8Array): _DexImage | undefined {
  const len = data.length;
  if (len < HEADER_SIZE || data[0] !== 0x64 || data[1] !== 0x65 || data[2] !== 0x78 || data[3] !== 0x0a) return undefined;
  const u32 = (off: number) => HexUtils.readUint32LE(data, off);
  const u16 = (off: number) => HexUtils.readUint16LE(data, off);

  const stringIdsOff = u32(STRING_IDS_OFF);
  const stringCount = Math.min(u32(STRING_IDS_SIZE), MAX_STRINGS, idsThatFit(len, stringIdsOff, STRING_ID_ITEM_SIZE));
  const strings: string[] = [];
  const scanLimit = STRING_SCAN_PER_BYTE * len + STRING_SCAN_SLACK;
  let scanBudget = scanLimit;
  for (let i = 0; i < stringCount; i++) {
    let text = '';
    if (scanBudget > 0) {
      scanBudget -= stringScanCost(data, stringIdsOff, i, scanBudget);
      if (scanBudget >= 0) text = _readDexString(data, stringIdsOff, i);
    }
    strings.push(text);
  }
  // Each string's bytes are scanned for their cost, then read.
  WorkMeter.charge(stringCount + 2 * (scanLimit - Math.max(0, scanBudget)));

  const typeIdsOff = u32(TYPE_IDS_OFF);
  const typeCount = Math.min(u32(TYPE_IDS_SIZE), MAX_TYPES, idsThatFit(len, typeIdsOff, TYPE_ID_ITEM_SIZE));
  const types: string[] = [];
  for (let i = 0; i < typeCount; i++) {
    const s = u32(typeIdsOff + TYPE_ID_ITEM_SIZE * i);
    types.push(s < strings.length ? strings[s] : UNKNOWN);
  }
  WorkMeter.charge(typeCount);

  const protos: _ProtoRef[] = [];
  const protoIdsOff = u32(PROTO_IDS_OFF);
  const protoCount = Math.min(u32(PROTO_IDS_SIZE), MAX_PROTOS);
  for (let i = 0; i < protoCount; i++) {
    const p = protoIdsOff + PROTO_ID_ITEM_SIZE * i;
    if (p > len - PROTO_ID_ITEM_SIZE) break;
    protos.push(new _ProtoRef(u32(p + 4), u32(p + 8)));
  }
  WorkMeter.charge(protos.length);

  const fields: _FieldRef[] = [];
  const fieldIdsOff = u32(FIELD_IDS_OFF);
  const fieldCount = Math.min(u32(FIELD_IDS_SIZE), MAX_FIELDS);
  for (let i = 0; i < fieldCount; i++) {
    const p = fieldIdsOff + FIELD_ID_ITEM_SIZE * i;
    if (p > len - FIELD_ID_ITEM_SIZE) break;
    fields.push(new _FieldRef(u16(p), u16(p + 2), u32(p + 4)));
  }
  WorkMeter.charge(fields.length);

  const methods: _MethodRef[] = [];
  const methodIdsOff = u32(METHOD_IDS_OFF);
  const methodCount = Math.min(u32(METHOD_IDS_SIZE), MAX_METHODS);
  for (let i = 0; i < methodCount; i++) {
    const p = methodIdsOff + METHOD_ID_ITEM_SIZE * i;
    if (p > len - METHOD_ID_ITEM_SIZE) break;
    methods.push(new _MethodRef(u16(p), u16(p + 2), u32(p + 4)));
  }
  WorkMeter.charge(methods.length);

  return new _DexImage(strings, types, protos, fields, methods, data);
}

/**
 * The disassembler's view of a DEX model: its id tables with the disassembler's caps and
 * placeholders ("?" for what does not resolve), and the texts of prototypes and references built
 * from them. The view is built once per model and kept with it, so its texts serve every listing
 * and the reference index alike.
 */
import { HexUtils } from '../../utils/little-endian';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { DexCursor, unsigned64 } from '../dex/cursor';
import { DexModel } from '../dex/dex-model';

export {
  CLASS_DEFS_OFF,
  CLASS_DEFS_SIZE,
  FIELD_IDS_OFF,
  FIELD_IDS_SIZE,
  HEADER_SIZE,
  METHOD_IDS_OFF,
  METHOD_IDS_SIZE,
  PROTO_IDS_OFF,
  PROTO_IDS_SIZE,
  STRING_IDS_OFF,
  STRING_IDS_SIZE,
  TYPE_IDS_OFF,
  TYPE_IDS_SIZE,
} from '../dex/layout';

/** The most ids of each table the disassembler uses; references beyond them render as "?". */
export const MAX_STRINGS = 200_000;
export const MAX_TYPES = 200_000;
export const MAX_PROTOS = 200_000;
export const MAX_FIELDS = 500_000;
export const MAX_METHODS = 500_000;

/** Longest parameter text of one prototype: far beyond the 255 parameters a method can take. */
export const MAX_PARAMS_CHARS = 1 << 20;
/**
 * Parameter list entries read in all, per byte of the image. Lists are read once per offset, so
 * only overlapping lists at distinct offsets of a damaged image can use this up; the lists read
 * after that are empty.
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
  return new Array<string | undefined>(n).fill(undefined);
}

/**
 * The id tables of one image as the disassembler reads them. Reference texts are built on first
 * use and kept per index, since a listing names the same few references over and over.
 */
export class _DexImage {
  readonly stringCount: number;
  readonly typeCount: number;
  readonly protoCount: number;
  readonly fieldCount: number;
  readonly methodCount: number;
  // Texts by index, each list made on first use (a search needs only prototypes, say).
  private _typeSlots: (string | undefined)[] | undefined;
  private _protoSlots: (string | undefined)[] | undefined;
  private _methodSlots: (string | undefined)[] | undefined;
  private _fieldSlots: (string | undefined)[] | undefined;
  /** Parameter texts by type_list offset: prototypes share their lists. */
  private readonly _paramTexts = new Map<number, string>();
  /** Parameter entries read by type_list offset, each list charged once. */
  private readonly _paramCounts = new Map<number, number>();
  private readonly _paramEntries: WorkBudget;

  constructor(readonly model: DexModel) {
    this.stringCount = Math.min(model.stringCount, MAX_STRINGS);
    // The types table keeps its declared length as far as its items fit.
    this.typeCount = Math.min(model.typeCount, MAX_TYPES);
    this.protoCount = Math.min(model.protoCount, MAX_PROTOS);
    this.fieldCount = Math.min(model.fieldCount, MAX_FIELDS);
    this.methodCount = Math.min(model.methodCount, MAX_METHODS);
    this._paramEntries = WorkBudget.perByte(model.length, PARAM_ENTRIES_PER_BYTE, PARAM_ENTRIES_SLACK);
  }

  private get _types(): (string | undefined)[] {
    return (this._typeSlots ??= emptySlots(this.typeCount));
  }

  private get _protoTexts(): (string | undefined)[] {
    return (this._protoSlots ??= emptySlots(this.protoCount));
  }

  private get _methodTexts(): (string | undefined)[] {
    return (this._methodSlots ??= emptySlots(this.methodCount));
  }

  private get _fieldTexts(): (string | undefined)[] {
    return (this._fieldSlots ??= emptySlots(this.fieldCount));
  }

  /** The image itself; shared, never modified. */
  get data(): Uint8Array {
    return this.model.data;
  }

  /** Every string the view reads, "" where unreadable. */
  get strings(): readonly string[] {
    return Array.from({ length: this.stringCount }, (_, i) => this.model.string(i));
  }

  get types(): readonly string[] {
    return Array.from({ length: this.typeCount }, (_, i) => this.type(i));
  }

  get protos(): readonly _ProtoRef[] {
    const m = this.model;
    return Array.from({ length: this.protoCount }, (_, i) => new _ProtoRef(m.protoReturnTypeIdx(i), m.protoParametersOff(i)));
  }

  get fields(): readonly _FieldRef[] {
    const m = this.model;
    return Array.from({ length: this.fieldCount }, (_, i) => new _FieldRef(m.fieldClassIdx(i), m.fieldTypeIdx(i), m.fieldNameIdx(i)));
  }

  get methods(): readonly _MethodRef[] {
    const m = this.model;
    return Array.from({ length: this.methodCount }, (_, i) => new _MethodRef(m.methodClassIdx(i), m.methodProtoIdx(i), m.methodNameIdx(i)));
  }

  /** String `i`, or "?" outside the table. */
  string(i: number): string {
    return i >= 0 && i < this.stringCount ? this.model.string(i) : UNKNOWN;
  }

  /** Type descriptor `i`, or "?" outside the table or when it names a string outside it. */
  type(i: number): string {
    if (!(i >= 0 && i < this.typeCount)) return UNKNOWN;
    let t = this._types[i];
    if (t === undefined) {
      const s = this.model.typeStringIdx(i);
      t = this._types[i] = s < this.stringCount ? this.model.string(s) : UNKNOWN;
    }
    return t;
  }

  /** Simple name of method reference `i`; "" outside the table. */
  methodName(i: number): string {
    return i >= 0 && i < this.methodCount ? this.string(this.model.methodNameIdx(i)) : '';
  }

  /** Prototype text of method reference `i`; "" outside the table. */
  methodProto(i: number): string {
    return i >= 0 && i < this.methodCount ? this.protoDesc(this.model.methodProtoIdx(i)) : '';
  }

  /** Prototype `i` as (parameters)return, or "?". */
  protoDesc(i: number): string {
    if (!(i >= 0 && i < this.protoCount)) return UNKNOWN;
    return (this._protoTexts[i] ??= this._buildProto(i));
  }

  /** Method reference `i` as class->name(parameters)return, or "?". */
  methodDesc(i: number): string {
    if (!(i >= 0 && i < this.methodCount)) return UNKNOWN;
    let text = this._methodTexts[i];
    if (text === undefined) {
      const m = this.model;
      text = this._methodTexts[i] = joinText([
        this.type(m.methodClassIdx(i)),
        '->',
        this.string(m.methodNameIdx(i)),
        this.protoDesc(m.methodProtoIdx(i)),
      ]);
    }
    return text;
  }

  /** Field reference `i` as class->name:type, or "?". */
  fieldDesc(i: number): string {
    if (!(i >= 0 && i < this.fieldCount)) return UNKNOWN;
    let text = this._fieldTexts[i];
    if (text === undefined) {
      const m = this.model;
      text = this._fieldTexts[i] = joinText([
        this.type(m.fieldClassIdx(i)),
        '->',
        this.string(m.fieldNameIdx(i)),
        ':',
        this.type(m.fieldTypeIdx(i)),
      ]);
    }
    return text;
  }

  private _buildProto(i: number): string {
    const ret = this.type(this.model.protoReturnTypeIdx(i));
    const off = this.model.protoParametersOff(i);
    if (off === 0) return joinText(['()', ret]);
    let params = this._paramTexts.get(off);
    if (params === undefined) {
      params = this._buildParams(off);
      this._paramTexts.set(off, params);
    }
    return joinText(['(', params, ')', ret]);
  }

  /**
   * How many entries of the type_list at `off` (a prototype's parameters, non-zero) are read:
   * as far as the list fits in the data and the entries left to read allow. Charged once per
   * offset, whoever reads the list first (the texts here, or a listing's bytes).
   */
  _paramCount(off: number): number {
    let count = this._paramCounts.get(off);
    if (count === undefined) {
      const data = this.data;
      const size = HexUtils.readUint32LE(data, off);
      // The list ends where the data does, whatever size it claims.
      const fit = off > data.length - 4 ? 0 : Math.floor((data.length - off - 4) / 2);
      count = Math.min(size, fit, this._paramEntries.remaining);
      this._paramEntries.use(count);
      WorkMeter.charge(1 + count);
      this._paramCounts.set(off, count);
    }
    return count;
  }

  /** The parameter descriptors of the type_list at `off`, joined. */
  private _buildParams(off: number): string {
    const data = this.data;
    const count = this._paramCount(off);
    const parts: string[] = [];
    for (let k = 0, chars = 0; k < count && chars <= MAX_PARAMS_CHARS; k++) {
      const t = this.type(HexUtils.readUint16LE(data, off + 4 + 2 * k));
      parts.push(t);
      chars += t.length;
    }
    return parts.join('');
  }
}

/** The disassembler's view of `model`, built once and kept with it. */
export function dexImageOf(model: DexModel): _DexImage {
  return model.derived('disassembler-view', (m) => new _DexImage(m));
}

/** The value of one ULEB128 and the position after its last byte. */
export interface UlebValue {
  readonly value: number;
  readonly next: number;
}

/**
 * Reads the ULEB128 at `pos` as the disassembler uses it: unsigned, so a value with bit 63 set
 * is 2^64 plus its signed reading (past every table and offset).
 */
export function _readUleb(data: Uint8Array, pos: number): UlebValue {
  const cursor = new DexCursor(data, pos);
  const value = unsigned64(cursor.leb());
  cursor.settle();
  return { value, next: cursor.pos };
}


/**
 * Checks the header and gives the disassembler's view of the image; undefined when the data is
 * shorter than a header or lacks the DEX magic.
 */
export function _parseDex(data: Uint8Array | DexModel): _DexImage | undefined {
  const model = data instanceof DexModel ? data : new DexModel(data);
  return model.hasMagic ? dexImageOf(model) : undefined;
}

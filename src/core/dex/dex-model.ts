/**
 * The DEX model: one reader of one DEX image, shared by every analysis of it. The header is read
 * once; everything else is read on first use and kept: each string is decoded once however many
 * ids name it, each class_data_item is walked once however many class_defs share it; a
 * code_item's fixed header is read where it lies, at no cost that sharing could multiply. Every
 * walk is bounded by the bytes of the image, so what a damaged header claims can cost no more
 * than the image allows.
 */
import { HexUtils } from '../../utils/little-endian';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { addIndex, asciiText, DexCursor, readStringData } from './cursor';
import * as L from './layout';
import { codedWarning } from '../../models/warning-text';
import type { CodedWarning } from '../../models/coded-warning';

/**
 * Bytes the string reads of one image may scan in all, per byte of the image. Strings that share
 * their data are decoded once, so only overlapping, unterminated strings at distinct offsets of a
 * damaged image can use this up; the strings read after that are "".
 */
const STRING_SCAN_PER_BYTE = 2;
const STRING_SCAN_SLACK = 256;
/**
 * Bytes of class data walked in all, per byte of the image. Shared class data is walked once, so
 * only overlapping class_data_items at distinct offsets can use this up; the classes read after
 * that have no members.
 */
const CLASS_DATA_PER_BYTE = 2;
const CLASS_DATA_SLACK = 1 << 12;

/** Strings of at least this many bytes are kept by data offset too, for the ids that share them. */
const SHARED_STRING_BYTES = 256;

/** What the model says when one of its own bounds cut a reading short. */
const STRING_SCAN = codedWarning('STRING_DATA_OVERLAP');
export const STRING_SCAN_WARNING = STRING_SCAN.text;
const CLASS_DATA = codedWarning('CLASS_DATA_OVERLAP');
export const CLASS_DATA_WARNING = CLASS_DATA.text;

/** One class_def_item (read-only; not frozen, as the walks make one per class). */
export class ClassDef {
  constructor(
    readonly classIdx: number,
    readonly accessFlags: number,
    readonly superclassIdx: number,
    readonly classDataOff: number,
  ) {
  }
}

/** The encoded methods of every class_data_item an image's walks have read, as columns. */
class MethodColumns {
  idx: Float64Array;
  flags: Float64Array;
  code: Float64Array;
  length = 0;

  /** Room for `capacity` methods up front; a sound image defines at most one per method id. */
  constructor(capacity: number) {
    this.idx = new Float64Array(capacity);
    this.flags = new Float64Array(capacity);
    this.code = new Float64Array(capacity);
  }

  push(index: number, flags: number, code: number): void {
    if (this.length === this.idx.length) {
      for (const key of ['idx', 'flags', 'code'] as const) {
        const grown = new Float64Array(2 * this[key].length + 16);
        grown.set(this[key]);
        this[key] = grown;
      }
    }
    this.idx[this.length] = index;
    this.flags[this.length] = flags;
    this.code[this.length++] = code;
  }
}

/**
 * The methods of one class_data_item, direct methods first: for method k its method index (the
 * running sum of method_idx_diff, restarting at 0 for the virtual list; 64-bit with wrap-around,
 * so it may be negative), access flags and code offset. The values live in the model's columns.
 */
export class ClassData {
  constructor(
    readonly staticFields: number,
    readonly instanceFields: number,
    readonly directCount: number,
    readonly methodCount: number,
    private readonly _cols: MethodColumns,
    private readonly _start: number,
  ) {}

  methodIdx(k: number): number {
    return this._cols.idx[this._start + k];
  }

  accessFlags(k: number): number {
    return this._cols.flags[this._start + k];
  }

  codeOff(k: number): number {
    return this._cols.code[this._start + k];
  }

  static readonly empty = new ClassData(0, 0, 0, 0, new MethodColumns(0), 0);
}

/** The header of one code_item whose instructions lie wholly inside the image (read-only). */
export class CodeItem {
  constructor(
    readonly registers: number,
    readonly ins: number,
    readonly outs: number,
    /** Byte offset of the first instruction. */
    readonly insnsOff: number,
    /** Code length in bytes: 2 × insns_size. */
    readonly insnsBytes: number,
  ) {
  }
}

/** One map_list item: a section's type code, item count and offset. */
export interface DexSection {
  readonly type: number;
  readonly count: number;
  readonly off: number;
}

/** How many items of `size` bytes from `off` lie wholly inside data of length `len`. */
function itemsThatFit(len: number, off: number, size: number): number {
  return off > len - size ? 0 : Math.floor((len - off) / size);
}

/** One DEX image, read lazily section by section. Never throws on any input. */
export class DexModel {
  readonly length: number;
  /** True when the image is at least a header long and starts with the DEX magic. */
  readonly hasMagic: boolean;
  readonly hasHeader: boolean;

  readonly stringIdsSize: number;
  readonly stringIdsOff: number;
  readonly typeIdsSize: number;
  readonly typeIdsOff: number;
  readonly protoIdsSize: number;
  readonly protoIdsOff: number;
  readonly fieldIdsSize: number;
  readonly fieldIdsOff: number;
  readonly methodIdsSize: number;
  readonly methodIdsOff: number;
  readonly classDefsSize: number;
  readonly classDefsOff: number;

  /** Ids of each table whose item lies wholly inside the image (at most the declared size). */
  readonly stringCount: number;
  readonly typeCount: number;
  readonly protoCount: number;
  readonly fieldCount: number;
  readonly methodCount: number;
  readonly classDefCount: number;

  private readonly _strings: (string | undefined)[];
  private readonly _stringsByData = new Map<number, string>();
  private readonly _stringScan: WorkBudget;
  /** Per string: 1 + the start of its plain ASCII text, 0 when not yet looked at, -1 for none. */
  private _asciiStarts: Int32Array | undefined;
  private _asciiEnds: Int32Array | undefined;
  private _classDefs: readonly ClassDef[] | undefined;
  private readonly _classData = new Map<number, ClassData>();
  private _methodColumns: MethodColumns | undefined;
  private readonly _classDataWalk: WorkBudget;
  private readonly _warnings = new Map<string, CodedWarning>();
  /** Things built from the model and kept with it (the disassembler's view, the reference index). */
  private readonly _derived = new Map<string, unknown>();

  constructor(readonly data: Uint8Array) {
    const len = (this.length = data.length);
    this.hasHeader = len >= L.HEADER_SIZE;
    this.hasMagic = this.hasHeader && L.MAGIC.every((b, i) => data[i] === b);
    const u32 = (off: number) => (this.hasHeader ? HexUtils.readUint32LE(data, off) : 0);
    this.stringIdsSize = u32(L.STRING_IDS_SIZE);
    this.stringIdsOff = u32(L.STRING_IDS_OFF);
    this.typeIdsSize = u32(L.TYPE_IDS_SIZE);
    this.typeIdsOff = u32(L.TYPE_IDS_OFF);
    this.protoIdsSize = u32(L.PROTO_IDS_SIZE);
    this.protoIdsOff = u32(L.PROTO_IDS_OFF);
    this.fieldIdsSize = u32(L.FIELD_IDS_SIZE);
    this.fieldIdsOff = u32(L.FIELD_IDS_OFF);
    this.methodIdsSize = u32(L.METHOD_IDS_SIZE);
    this.methodIdsOff = u32(L.METHOD_IDS_OFF);
    this.classDefsSize = u32(L.CLASS_DEFS_SIZE);
    this.classDefsOff = u32(L.CLASS_DEFS_OFF);
    this.stringCount = Math.min(this.stringIdsSize, itemsThatFit(len, this.stringIdsOff, L.STRING_ID_ITEM_SIZE));
    this.typeCount = Math.min(this.typeIdsSize, itemsThatFit(len, this.typeIdsOff, L.TYPE_ID_ITEM_SIZE));
    this.protoCount = Math.min(this.protoIdsSize, itemsThatFit(len, this.protoIdsOff, L.PROTO_ID_ITEM_SIZE));
    this.fieldCount = Math.min(this.fieldIdsSize, itemsThatFit(len, this.fieldIdsOff, L.FIELD_ID_ITEM_SIZE));
    this.methodCount = Math.min(this.methodIdsSize, itemsThatFit(len, this.methodIdsOff, L.METHOD_ID_ITEM_SIZE));
    this.classDefCount = Math.min(this.classDefsSize, itemsThatFit(len, this.classDefsOff, L.CLASS_DEF_ITEM_SIZE));
    // Filled up front: a list written at scattered indices would turn into a slow dictionary.
    this._strings = new Array<string | undefined>(this.stringCount).fill(undefined);
    this._stringScan = WorkBudget.perByte(len, STRING_SCAN_PER_BYTE, STRING_SCAN_SLACK);
    this._classDataWalk = WorkBudget.perByte(len, CLASS_DATA_PER_BYTE, CLASS_DATA_SLACK);
    WorkMeter.charge(1);
  }

  /** What the model's own bounds cut short, so far. */
  get warnings(): readonly string[] {
    return [...this._warnings.values()].map((w) => w.text);
  }

  /** The same warnings with their codes. */
  get warningDetails(): readonly CodedWarning[] {
    return [...this._warnings.values()];
  }

  /** A rough size in bytes of what the model keeps alive once its tables have been read. */
  get estimatedBytes(): number {
    return 3 * this.length + 4096;
  }

  u16(off: number): number {
    return HexUtils.readUint16LE(this.data, off);
  }

  u32(off: number): number {
    return HexUtils.readUint32LE(this.data, off);
  }

  /**
   * String `i`: the text of its string_data_item, "" when it cannot be read. Decoded once per
   * index and once per data offset.
   */
  string(i: number): string {
    if (!(i >= 0)) return '';
    if (i < this.stringCount) return (this._strings[i] ??= this._spanText(i) ?? this._readString(i));
    return this._readString(i);
  }

  /**
   * Where the text of string `i` lies, when it is a short run of plain ASCII ended as it should
   * be: its first byte's offset, the end being `asciiEnd(i)`. -1 otherwise; the string is then
   * read as text (`string`). Either way the string's bytes are scanned and charged once, as
   * `string` does, so a caller can test plain names on their bytes and decode only those it keeps.
   */
  asciiStart(i: number): number {
    if (!(i >= 0 && i < this.stringCount)) return -1;
    const starts = (this._asciiStarts ??= new Int32Array(this.stringCount));
    const known = starts[i];
    if (known !== 0) return known < 0 ? -1 : known - 1;
    if (this._strings[i] === undefined) {
      const at = this._locateAscii(i);
      if (at >= 0) return at;
      this._strings[i] = this._readString(i);
    }
    // A string already read as text is tested as text.
    starts[i] = -1;
    return -1;
  }

  /**
   * Reads strings 0 to `count` - 1 ahead, as `string` reads each: the plain ASCII ones are cut
   * from one decoding of the stretch of string data that holds them, where they lie close
   * together (a sound image keeps its string data in one run), rather than decoded one by one.
   */
  readStringsAhead(count: number): void {
    const n = Math.min(count, this.stringCount);
    let low = this.length;
    let high = 0;
    let kept = 0;
    for (let i = 0; i < n; i++) {
      if (this._strings[i] !== undefined) continue;
      const at = this.asciiStart(i);
      if (at < 0) continue;
      const end = this._asciiEnds![i];
      if (at < low) low = at;
      if (end > high) high = end;
      kept += end - at;
    }
    // The pieces keep the stretch alive: it is decoded whole only when they take most of it.
    if (kept === 0 || high - low > 2 * kept) return;
    const stretch = asciiText(this.data, low, high);
    const starts = this._asciiStarts!;
    const ends = this._asciiEnds!;
    for (let i = 0; i < n; i++) {
      const start = starts[i];
      if (start > 0 && this._strings[i] === undefined) this._strings[i] = stretch.substring(start - 1 - low, ends[i] - low);
    }
  }

  /** The end of the text `asciiStart(i)` found. */
  asciiEnd(i: number): number {
    return this._asciiEnds![i];
  }

  /** The text of string `i` from its ASCII span, when it has one. */
  private _spanText(i: number): string | undefined {
    const start = this._asciiStarts?.[i] ?? 0;
    return start > 0 ? asciiText(this.data, start - 1, this._asciiEnds![i]) : undefined;
  }

  /**
   * Scans string `i` as `_readString` would; when it is plain ASCII, ended by its 0 byte and
   * shorter than a shared string, charges the scan as `_readString` does, keeps its span and
   * gives its start. -1 (nothing charged) otherwise.
   */
  private _locateAscii(i: number): number {
    const a = this.stringIdsOff + L.STRING_ID_ITEM_SIZE * i;
    if (a > this.length - L.STRING_ID_ITEM_SIZE) return -1;
    const dataOff = this.u32(a);
    const len = this.length;
    if (dataOff >= len || this._stringScan.spent) return -1;
    const data = this.data;
    const remaining = this._stringScan.remaining;
    const stop = Math.min(len, dataOff + Math.min(remaining, SHARED_STRING_BYTES));
    let c = dataOff;
    while (c < stop && data[c] & 0x80) c++;
    c++;
    let j = c;
    let any = 0;
    while (j < stop && data[j] !== 0) any |= data[j++];
    if (j >= stop || any >= 0x80 || j === c) return -1;
    const scanned = j - dataOff;
    if (scanned >= SHARED_STRING_BYTES || scanned >= remaining) return -1;
    WorkMeter.charge(scanned);
    this._stringScan.use(scanned);
    this._asciiStarts![i] = c + 1;
    (this._asciiEnds ??= new Int32Array(this.stringCount))[i] = j;
    return c;
  }

  private _readString(i: number): string {
    const a = this.stringIdsOff + L.STRING_ID_ITEM_SIZE * i;
    if (a > this.length - L.STRING_ID_ITEM_SIZE) return '';
    const dataOff = this.u32(a);
    if (dataOff >= this.length) return '';
    const known = this._stringsByData.get(dataOff);
    if (known !== undefined) return known;
    if (this._stringScan.spent) {
      this._warnings.set(STRING_SCAN.code, STRING_SCAN);
      return '';
    }
    const read = readStringData(this.data, dataOff, this._stringScan.remaining);
    // A read that used up what was left was cut by the bound, not by the string's end.
    const cut = read.scanned >= this._stringScan.remaining;
    this._stringScan.use(read.scanned);
    const text = cut ? '' : read.text;
    if (cut) this._warnings.set(STRING_SCAN.code, STRING_SCAN);
    // Short strings cost little to decode again; long ones that ids share are decoded once.
    if (read.scanned >= SHARED_STRING_BYTES) this._stringsByData.set(dataOff, text);
    return text;
  }

  /** descriptor_idx of type `i`: 0 when its type_id_item does not lie inside the image. */
  typeStringIdx(i: number): number {
    return i >= 0 ? this.u32(this.typeIdsOff + L.TYPE_ID_ITEM_SIZE * i) : 0;
  }

  /** The descriptor of type `i` as stored ("" when unreadable); callers check `i` < `typeIdsSize`. */
  typeDescriptor(i: number): string {
    return this.string(this.typeStringIdx(i));
  }

  protoReturnTypeIdx(i: number): number {
    return this.u32(this.protoIdsOff + L.PROTO_ID_ITEM_SIZE * i + L.PROTO_RETURN_TYPE_IDX);
  }

  protoParametersOff(i: number): number {
    return this.u32(this.protoIdsOff + L.PROTO_ID_ITEM_SIZE * i + L.PROTO_PARAMETERS_OFF);
  }

  fieldClassIdx(i: number): number {
    return this.u16(this.fieldIdsOff + L.FIELD_ID_ITEM_SIZE * i + L.MEMBER_CLASS_IDX);
  }

  fieldTypeIdx(i: number): number {
    return this.u16(this.fieldIdsOff + L.FIELD_ID_ITEM_SIZE * i + L.MEMBER_TYPE_IDX);
  }

  fieldNameIdx(i: number): number {
    return this.u32(this.fieldIdsOff + L.FIELD_ID_ITEM_SIZE * i + L.MEMBER_NAME_IDX);
  }

  methodClassIdx(i: number): number {
    return this.u16(this.methodIdsOff + L.METHOD_ID_ITEM_SIZE * i + L.MEMBER_CLASS_IDX);
  }

  methodProtoIdx(i: number): number {
    return this.u16(this.methodIdsOff + L.METHOD_ID_ITEM_SIZE * i + L.MEMBER_TYPE_IDX);
  }

  methodNameIdx(i: number): number {
    return this.u32(this.methodIdsOff + L.METHOD_ID_ITEM_SIZE * i + L.MEMBER_NAME_IDX);
  }

  /** The class_def_items that lie wholly inside the image, in table order. */
  get classDefs(): readonly ClassDef[] {
    if (this._classDefs) return this._classDefs;
    const defs: ClassDef[] = [];
    for (let k = 0; k < this.classDefCount; k++) {
      const p = this.classDefsOff + L.CLASS_DEF_ITEM_SIZE * k;
      defs.push(
        new ClassDef(
          this.u32(p + L.CLASS_DEF_CLASS_IDX),
          this.u32(p + L.CLASS_DEF_ACCESS_FLAGS),
          this.u32(p + L.CLASS_DEF_SUPERCLASS_IDX),
          this.u32(p + L.CLASS_DEF_CLASS_DATA_OFF),
        ),
      );
    }
    WorkMeter.charge(defs.length);
    return (this._classDefs = Object.freeze(defs));
  }

  /**
   * The class_data_item at `off` (0 or past the end: none, empty). Walked once per offset; the
   * walk ends where the image does, whatever its counts claim, so a method cut by the end keeps
   * the index its diff gave and reads 0 for what is missing.
   */
  classData(off: number): ClassData {
    if (off === 0 || !(off < this.length)) return ClassData.empty;
    const known = this._classData.get(off);
    if (known) return known;
    if (this._classDataWalk.spent) {
      this._warnings.set(CLASS_DATA.code, CLASS_DATA);
      return ClassData.empty;
    }
    const c = new DexCursor(this.data, off);
    const staticFields = c.leb();
    const instanceFields = c.leb();
    const direct = c.leb();
    const virtual = c.leb();
    const fields = staticFields + instanceFields;
    const bytes = this.data;
    const len = bytes.length;
    // Each encoded_field is two LEB128 values: step over their bytes.
    let pos = c.pos;
    for (let k = 0; k < fields && pos < len; k++) {
      while (pos < len && bytes[pos++] >= 0x80);
      while (pos < len && bytes[pos++] >= 0x80);
    }
    c.pos = pos;
    // Every encoded_method takes at least one byte, so the image bounds the lists.
    // Encoded methods take three bytes at least: the image bounds the room they can need.
    const cols = (this._methodColumns ??= new MethodColumns(Math.min(this.methodCount, Math.floor(this.length / 3)) + 16));
    const start = cols.length;
    let directCount = 0;
    for (let list = 0; list < 2; list++) {
      const count = list === 0 ? direct : virtual;
      let index = 0;
      for (let k = 0; k < count && c.pos < len; k++) {
        // One-byte values, by far the most common, read in place.
        let p = c.pos;
        const d = bytes[p];
        let diff: number;
        if (d < 0x80) {
          diff = d;
          c.pos = ++p;
        } else diff = c.leb();
        const sum = index + diff;
        index = Number.isSafeInteger(sum) ? sum : addIndex(index, diff);
        const flags = c.leb();
        cols.push(index, flags, c.leb());
      }
      if (list === 0) directCount = cols.length - start;
    }
    c.settle();
    this._classDataWalk.use(1 + c.pos - off);
    const data = new ClassData(staticFields, instanceFields, directCount, cols.length - start, cols, start);
    this._classData.set(off, data);
    return data;
  }

  /**
   * The code_item at `off`, or undefined when it is 0 or its instructions do not fit. Its header
   * is a few fixed fields, read where it lies on each call: cheaper than keeping one record per
   * method, and the same however many methods share the item.
   */
  codeItem(off: number): CodeItem | undefined {
    if (off === 0 || !(off >= 0) || off > this.length - L.CODE_ITEM_HEADER_SIZE) return undefined;
    const bytes = 2 * this.u32(off + L.CODE_INSNS_SIZE);
    const start = off + L.CODE_ITEM_HEADER_SIZE;
    WorkMeter.charge(1);
    if (bytes > this.length - start) return undefined;
    return new CodeItem(this.u16(off + L.CODE_REGISTERS_SIZE), this.u16(off + L.CODE_INS_SIZE), this.u16(off + L.CODE_OUTS_SIZE), start, bytes);
  }

  /**
   * The sections the map_list names, as it lists them (type, item count, offset), the items that
   * lie inside the image only; empty without a map.
   */
  mapSections(): readonly DexSection[] {
    return this.derived('map-sections', (m) => {
      const mapOff = m.hasHeader ? m.u32(L.MAP_OFF) : 0;
      if (mapOff === 0 || mapOff > m.length - 4) return Object.freeze([]);
      const items = Math.min(m.u32(mapOff), Math.floor((m.length - mapOff - 4) / L.MAP_ITEM_SIZE));
      WorkMeter.charge(1 + items);
      const out: DexSection[] = [];
      for (let k = 0; k < items; k++) {
        const at = mapOff + 4 + L.MAP_ITEM_SIZE * k;
        out.push({ type: m.u16(at), count: m.u32(at + 4), off: m.u32(at + 8) });
      }
      return Object.freeze(out);
    });
  }

  /** Offset and count of a map_list section of `type`, or undefined when the map names none. */
  private _mapSection(type: number): { off: number; count: number } | undefined {
    const mapOff = this.hasHeader ? this.u32(L.MAP_OFF) : 0;
    if (mapOff === 0 || mapOff > this.length - 4) return undefined;
    const items = Math.min(this.u32(mapOff), Math.floor((this.length - mapOff - 4) / L.MAP_ITEM_SIZE));
    WorkMeter.charge(1 + items);
    for (let k = 0; k < items; k++) {
      const at = mapOff + 4 + L.MAP_ITEM_SIZE * k;
      if (this.u16(at) === type) return { off: this.u32(at + 8), count: this.u32(at + 4) };
    }
    return undefined;
  }

  /**
   * The method that call site `i`'s bootstrap handle invokes (its method id), or -1 when the call
   * site, its handle or the handle's kind does not name one.
   */
  callSiteBootstrapMethod(i: number): number {
    const sites = this.derived('call-sites', (m) => m._mapSection(L.TYPE_CALL_SITE_ID_ITEM));
    const handles = this.derived('method-handles', (m) => m._mapSection(L.TYPE_METHOD_HANDLE_ITEM));
    if (!sites || !handles || !(i >= 0 && i < sites.count)) return -1;
    const arrayOff = this.u32(sites.off + L.CALL_SITE_ID_ITEM_SIZE * i);
    if (arrayOff === 0 || arrayOff >= this.length) return -1;
    const c = new DexCursor(this.data, arrayOff);
    const size = c.leb();
    c.settle();
    if (!(size >= 1) || c.atEnd) return -1;
    const head = this.data[c.pos];
    if ((head & 0x1f) !== L.VALUE_METHOD_HANDLE) return -1;
    let handle = 0;
    const width = (head >>> 5) + 1;
    for (let b = 0; b < width; b++) handle += (this.data[c.pos + 1 + b] ?? 0) * 2 ** (8 * b);
    if (!(handle < handles.count)) return -1;
    const h = handles.off + L.METHOD_HANDLE_ITEM_SIZE * handle;
    if (h > this.length - L.METHOD_HANDLE_ITEM_SIZE) return -1;
    const kind = this.u16(h);
    if (kind < L.METHOD_HANDLE_FIRST_INVOKE || kind > L.METHOD_HANDLE_LAST_INVOKE) return -1;
    return this.u16(h + L.METHOD_HANDLE_MEMBER_ID);
  }

  /** A value built from this model once and kept with it, such as the reference index. */
  derived<T>(key: string, build: (model: DexModel) => T): T {
    if (this._derived.has(key)) return this._derived.get(key) as T;
    const value = build(this);
    this._derived.set(key, value);
    return value;
  }
}

/**
 * String `index` of an image whose string_ids start at `stringIdsOff`, read on its own (no model,
 * no memo): "" when its id or data lies outside the image.
 */
export function readDexString(data: Uint8Array, stringIdsOff: number, index: number): string {
  if (!(index >= 0)) return '';
  const a = stringIdsOff + L.STRING_ID_ITEM_SIZE * index;
  if (!(a >= 0) || a > data.length - L.STRING_ID_ITEM_SIZE) return '';
  return readStringData(data, HexUtils.readUint32LE(data, a), data.length).text;
}

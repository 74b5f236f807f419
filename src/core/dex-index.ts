/**
 * The detailed class index of one DEX image: every class the image defines, with the simple names
 * of its direct and then virtual methods. It reads only the header, the string_ids, type_ids,
 * method_ids and class_defs tables and the class_data_items, and never refuses an image: what
 * cannot be read is left out.
 */
import { DexClass, DexMethod } from '../models/dex-class';
import { HexUtils } from '../utils/hex-utils';
import { WorkBudget, WorkMeter } from '../utils/work-meter';
import { readDexString, stringScanBudget } from './dex-string';

export const DEX_HEADER_SIZE = 112;
const STRING_IDS_SIZE = 56;
const STRING_IDS_OFF = 60;
const TYPE_IDS_SIZE = 64;
const TYPE_IDS_OFF = 68;
const METHOD_IDS_SIZE = 88;
const METHOD_IDS_OFF = 92;
const CLASS_DEFS_SIZE = 96;
const CLASS_DEFS_OFF = 100;
const CLASS_DEF_SIZE = 32;
const CLASS_DEF_DATA_OFF = 24;
const METHOD_ID_SIZE = 8;
const METHOD_ID_NAME_IDX = 4;
/** At most this many class_def entries are examined per image, skipped ones included. */
export const MAX_CLASS_DEFS = 10_000;
/**
 * Class data bytes the walk may read in all, per byte of the image. Sound images give each class
 * its own class_data_item; damaged ones can point thousands of classes at the same long run, and
 * the classes after this much reading get no methods.
 */
const CLASS_DATA_READ_PER_BYTE = 2;
const CLASS_DATA_READ_SLACK = 256;
/** Seven LEB128 groups (49 bits) always fit a double exactly; longer values take the slow path. */
const EXACT_LEB_SHIFT = 49;

/** A reading position that advances through a sequence of LEB128 values. */
class Cursor {
  constructor(public pos: number) {}
}

/** The slow path of `readUleb`: BigInt arithmetic, bits above 63 dropped, read as signed 64-bit. */
function readUlebWide(bytes: Uint8Array, c: Cursor): number {
  const len = bytes.length;
  let pos = c.pos;
  let value = 0n;
  let shift = 0n;
  while (pos < len) {
    const b = bytes[pos++];
    if (shift < 64n) value |= BigInt(b & 0x7f) << shift;
    shift += 7n;
    if (b < 0x80) break;
  }
  c.pos = pos;
  return Number(BigInt.asIntN(64, value));
}

/**
 * Reads one unsigned LEB128 value at the cursor and advances it. The value is the 64-bit integer
 * the bytes encode (signed, so bit 63 makes it negative); a read at or past the end gives 0.
 */
function readUleb(bytes: Uint8Array, c: Cursor): number {
  const len = bytes.length;
  let pos = c.pos;
  if (!(pos >= 0 && pos < len)) return 0;
  let b = bytes[pos++];
  if (b < 0x80) {
    c.pos = pos;
    return b;
  }
  let value = b & 0x7f;
  let scale = 128;
  for (let shift = 7; pos < len; shift += 7) {
    if (shift >= EXACT_LEB_SHIFT) return readUlebWide(bytes, c);
    b = bytes[pos++];
    value += (b & 0x7f) * scale;
    scale *= 128;
    if (b < 0x80) break;
  }
  c.pos = pos;
  return value;
}

/** Skips one LEB128 value: the same bytes, no value. */
function skipUleb(bytes: Uint8Array, c: Cursor): void {
  const len = bytes.length;
  let pos = c.pos;
  if (!(pos >= 0 && pos < len)) return;
  while (pos < len && bytes[pos++] >= 0x80);
  c.pos = pos;
}

/** `_readULEB128`: the value at `pos` and the position after it. */
export function _readULEB128(bytes: Uint8Array, pos: number): [value: number, next: number] {
  const c = new Cursor(pos);
  const value = readUleb(bytes, c);
  return [value, c.pos];
}

/**
 * The strings of one image, each decoded at most once. The memo covers only the indexes whose
 * string_ids slot lies inside the image, so its size is bounded by the bytes, not by the header.
 */
class StringPool {
  private readonly _memo: (string | undefined)[];
  private readonly _methods: (DexMethod | undefined)[];
  private readonly _budget: WorkBudget;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _off: number,
    size: number,
  ) {
    const slots = _off <= _bytes.length ? Math.floor((_bytes.length - _off) / 4) : 0;
    this._memo = new Array<string | undefined>(Math.max(0, Math.min(size, slots)));
    this._methods = new Array<DexMethod | undefined>(this._memo.length);
    this._budget = stringScanBudget(_bytes);
  }

  get(index: number): string {
    if (!(index >= 0 && index < this._memo.length)) return readDexString(this._bytes, this._off, index, this._budget);
    return (this._memo[index] ??= readDexString(this._bytes, this._off, index, this._budget));
  }

  /** The method record named by string `index`; records are immutable, so one serves every use. */
  method(index: number): DexMethod {
    if (!(index >= 0 && index < this._memo.length)) return new DexMethod(this.get(index));
    return (this._methods[index] ??= new DexMethod(this.get(index)));
  }
}

/** The header values the method walk needs. */
interface MethodTables {
  readonly stringIdsSize: number;
  readonly methodIdsOff: number;
  readonly methodIdsSize: number;
}

/**
 * One encoded_method at the cursor: reads its three values, advances the cursor and returns the
 * method's index; `out` receives the method when its index and name index are in range. An index
 * that turns negative simply gives no method.
 */
function readEncodedMethod(
  bytes: Uint8Array,
  c: Cursor,
  prevIndex: number,
  t: MethodTables,
  pool: StringPool,
  out: DexMethod[],
): number {
  const index = prevIndex + readUleb(bytes, c);
  skipUleb(bytes, c);
  skipUleb(bytes, c);
  if (index >= 0 && index < t.methodIdsSize) {
    const nameIdx = HexUtils.readUint32LE(bytes, t.methodIdsOff + METHOD_ID_SIZE * index + METHOD_ID_NAME_IDX);
    if (nameIdx < t.stringIdsSize) out.push(pool.method(nameIdx));
  }
  return index;
}

/**
 * `_parseEncodedMethod`: one encoded_method at `pos`, given the previous method index of the same
 * list. Returns the method (or undefined), the position after the entry and the entry's method
 * index, which accumulates also when no method was produced.
 */
export function _parseEncodedMethod(
  bytes: Uint8Array,
  pos: number,
  prevIndex: number,
  stringIdsOff: number,
  stringIdsSize: number,
  methodIdsOff: number,
  methodIdsSize: number,
): [method: DexMethod | undefined, next: number, index: number] {
  const c = new Cursor(pos);
  const out: DexMethod[] = [];
  const pool = new StringPool(bytes, stringIdsOff, 0);
  const index = readEncodedMethod(bytes, c, prevIndex, { stringIdsSize, methodIdsOff, methodIdsSize }, pool, out);
  return [out[0], c.pos, index];
}

/**
 * The methods of one class_data_item: its fields skipped, then the direct and the virtual
 * methods. The walk ends once the position reaches the end of the image, so a damaged count
 * costs at most one step per remaining byte.
 */
function readClassMethods(
  bytes: Uint8Array,
  classDataOff: number,
  t: MethodTables,
  pool: StringPool,
  budget: WorkBudget,
): DexMethod[] {
  const len = bytes.length;
  const c = new Cursor(classDataOff);
  const staticFields = readUleb(bytes, c);
  const instanceFields = readUleb(bytes, c);
  const directMethods = readUleb(bytes, c);
  const virtualMethods = readUleb(bytes, c);
  const fields = staticFields + instanceFields;
  for (let k = 0; k < fields && c.pos < len; k++) {
    skipUleb(bytes, c);
    skipUleb(bytes, c);
  }
  const methods: DexMethod[] = [];
  // Each list carries its own running index, starting from 0.
  let index = 0;
  for (let k = 0; k < directMethods && c.pos < len; k++) index = readEncodedMethod(bytes, c, index, t, pool, methods);
  index = 0;
  for (let k = 0; k < virtualMethods && c.pos < len; k++) index = readEncodedMethod(bytes, c, index, t, pool, methods);
  // Each step above advanced the cursor by at least one byte.
  WorkMeter.charge(1 + c.pos - classDataOff);
  budget.use(1 + c.pos - classDataOff);
  return methods;
}

/**
 * `_parseDexClassesDetailed`: the classes an image defines, in class_defs order, each with its
 * methods. Empty for an image shorter than the header; no format check is made.
 */
export function _parseDexClassesDetailed(bytes: Uint8Array): DexClass[] {
  const len = bytes.length;
  if (len < DEX_HEADER_SIZE) return [];
  const u32 = (off: number) => HexUtils.readUint32LE(bytes, off);
  const stringIdsSize = u32(STRING_IDS_SIZE);
  const typeIdsSize = u32(TYPE_IDS_SIZE);
  const typeIdsOff = u32(TYPE_IDS_OFF);
  const classDefsSize = u32(CLASS_DEFS_SIZE);
  const classDefsOff = u32(CLASS_DEFS_OFF);
  const tables: MethodTables = { stringIdsSize, methodIdsOff: u32(METHOD_IDS_OFF), methodIdsSize: u32(METHOD_IDS_SIZE) };
  const pool = new StringPool(bytes, u32(STRING_IDS_OFF), stringIdsSize);
  const classes: DexClass[] = [];
  const classData = WorkBudget.perByte(len, CLASS_DATA_READ_PER_BYTE, CLASS_DATA_READ_SLACK);
  const count = Math.min(classDefsSize, MAX_CLASS_DEFS);
  for (let i = 0; i < count; i++) {
    const p = classDefsOff + CLASS_DEF_SIZE * i;
    if (p > len - CLASS_DEF_SIZE) break;
    WorkMeter.charge(1);
    const classIdx = u32(p);
    if (classIdx >= typeIdsSize) continue;
    const descriptor = pool.get(u32(typeIdsOff + 4 * classIdx));
    if (descriptor.charCodeAt(0) !== 0x4c /* L */) continue;
    const classDataOff = u32(p + CLASS_DEF_DATA_OFF);
    const methods =
      classDataOff !== 0 && classDataOff < len && !classData.spent
        ? readClassMethods(bytes, classDataOff, tables, pool, classData)
        : [];
    classes.push(new DexClass(descriptor, methods));
  }
  return classes;
}

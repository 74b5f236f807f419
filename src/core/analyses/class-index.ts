/**
 * The detailed class index of one DEX image: every class the image defines, with the simple names
 * of its direct and then virtual methods. It reads the model's class_defs and class data and never
 * refuses an image: what cannot be read is left out. The index keeps string indices beside the
 * texts, so the analyses built on it can work once per distinct name however often it repeats.
 */
import { DexClass, DexMethod } from '../../models/dex-class';
import { HexUtils } from '../../utils/little-endian';
import { addIndex, DexCursor } from '../dex/cursor';
import { DexModel, readDexString } from '../dex/dex-model';
import { MEMBER_NAME_IDX, METHOD_ID_ITEM_SIZE } from '../dex/layout';

/** At most this many class_def entries are examined per image, skipped ones included. */
export const MAX_CLASS_DEFS = 10_000;
const L_CHAR = 0x4c;

/** The methods of one class as the index lists them: method and name string indices. */
interface MethodList {
  /** Method reference index of each listed method, in stored order (direct, then virtual). */
  readonly methodIdx: readonly number[];
  /** String index of each listed method's name. */
  readonly methodNameIdx: readonly number[];
}

/** One class of the index: its descriptor (with its string index) and its methods. */
export interface IndexedClass extends MethodList {
  readonly name: string;
  /** String index of the descriptor. */
  readonly nameIdx: number;
}

/** The detailed index of `model`, built once and kept with it. */
export function classIndex(model: DexModel): readonly IndexedClass[] {
  return model.derived('class-index', buildIndex);
}

function buildIndex(model: DexModel): readonly IndexedClass[] {
  if (!model.hasHeader) return [];
  // Class data that several class_defs share (only damage does that) gives them one method list.
  const lists = new Map<number, MethodList>();
  const methodsOf = (off: number): MethodList => {
    let list = lists.get(off);
    if (list) return list;
    const data = model.classData(off);
    const methodIdx: number[] = [];
    const methodNameIdx: number[] = [];
    for (let k = 0; k < data.methodCount; k++) {
      const index = data.methodIdx(k);
      if (!(index >= 0 && index < model.methodIdsSize)) continue;
      const nameIdx = model.methodNameIdx(index);
      if (nameIdx >= model.stringIdsSize) continue;
      methodIdx.push(index);
      methodNameIdx.push(nameIdx);
    }
    list = { methodIdx, methodNameIdx };
    lists.set(off, list);
    return list;
  };
  const out: IndexedClass[] = [];
  const defs = model.classDefs;
  const count = Math.min(defs.length, MAX_CLASS_DEFS);
  for (let i = 0; i < count; i++) {
    const def = defs[i];
    if (def.classIdx >= model.typeIdsSize) continue;
    const nameIdx = model.typeStringIdx(def.classIdx);
    const name = model.string(nameIdx);
    if (name.charCodeAt(0) !== L_CHAR) continue;
    const { methodIdx, methodNameIdx } = methodsOf(def.classDataOff);
    out.push({ name, nameIdx, methodIdx, methodNameIdx });
  }
  return out;
}

/** The index as records: each class's methods share their records by name, and shared lists stay shared. */
function indexRecords(model: DexModel): readonly DexClass[] {
  return model.derived('class-records', (m) => {
    const byName = new Map<number, DexMethod>();
    const lists = new Map<readonly number[], readonly DexMethod[]>();
    return classIndex(m).map((c) => {
      let methods = lists.get(c.methodNameIdx);
      if (!methods) {
        const list: DexMethod[] = [];
        for (const n of c.methodNameIdx) {
          let rec = byName.get(n);
          if (!rec) byName.set(n, (rec = new DexMethod(m.string(n))));
          list.push(rec);
        }
        lists.set(c.methodNameIdx, (methods = Object.freeze(list)));
      }
      return new DexClass(c.name, methods);
    });
  });
}

/**
 * `_parseDexClassesDetailed`: the classes an image defines, in class_defs order, each with its
 * methods. Empty for an image shorter than the header; no format check is made.
 */
export function _parseDexClassesDetailed(dex: Uint8Array | DexModel): DexClass[] {
  const model = dex instanceof DexModel ? dex : new DexModel(dex);
  return [...indexRecords(model)];
}

/** `_readULEB128`: the value at `pos` (signed 64-bit, so bit 63 shows as negative) and the position after it. */
export function _readULEB128(bytes: Uint8Array, pos: number): [value: number, next: number] {
  const c = new DexCursor(bytes, pos);
  const value = c.leb();
  c.settle();
  return [value, c.pos];
}

/**
 * `_parseEncodedMethod`: one encoded_method at `pos`, given the previous method index of the same
 * list. Returns the method (or undefined), the position after the entry and the entry's method
 * index, which accumulates also when no method was produced. An index that turns negative gives
 * no method.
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
  const c = new DexCursor(bytes, pos);
  const index = addIndex(prevIndex, c.leb());
  c.skipLeb();
  c.skipLeb();
  c.settle();
  if (!(index >= 0 && index < methodIdsSize)) return [undefined, c.pos, index];
  const nameIdx = HexUtils.readUint32LE(bytes, methodIdsOff + METHOD_ID_ITEM_SIZE * index + MEMBER_NAME_IDX);
  if (nameIdx >= stringIdsSize) return [undefined, c.pos, index];
  return [new DexMethod(readDexString(bytes, stringIdsOff, nameIdx)), c.pos, index];
}

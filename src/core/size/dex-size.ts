/**
 * Bytes of one DEX image handed to the classes that own them. A class owns its class_def, its
 * class_data, the code, debug information, annotations and static values its definition points
 * at, the method and field ids it declares, its own type id, and every string, prototype and type
 * list that it alone uses. What two classes use, and what no class claims (the header, the map,
 * ids of classes defined elsewhere), is shared and counted once.
 *
 * An item's size is the distance to the next item the image's references know of in the same
 * map section, or to the section's end, so alignment padding goes with the item before it.
 */
import { WorkMeter } from '../../utils/work-meter';
import type { DexModel } from '../dex/dex-model';
import * as L from '../dex/layout';
import { _insnLength } from '../dex-disassembler/decoder';

/** Bytes one class owns. */
export interface ClassBytes {
  readonly descriptor: string;
  readonly bytes: number;
}

/** What is not any one class's, by kind. */
export interface SharedBytes {
  /** Strings (ids and data) used by several classes or by none. */
  readonly strings: number;
  /** Type, prototype, field and method ids not owned by one class. */
  readonly ids: number;
  /** Code and debug items that several classes' methods point at. */
  readonly code: number;
  /** The header, the map, type lists, annotations and everything else. */
  readonly other: number;
}

export interface DexBytes {
  readonly bytes: number;
  /** The classes, largest first. */
  readonly classes: readonly ClassBytes[];
  readonly shared: SharedBytes;
}

/** Owner marks: -1 none yet, -2 several, else the class_def index. */
const NONE = -1;
const SEVERAL = -2;

const CONST_STRING = 0x1a;
const CONST_STRING_JUMBO = 0x1b;

/** Item starts of one map section, sorted, each item running to the next or the section's end. */
class SectionItems {
  private readonly _starts: Float64Array;

  constructor(
    starts: Iterable<number>,
    readonly off: number,
    readonly end: number,
  ) {
    const inside = [...new Set(starts)].filter((o) => o >= off && o < end);
    this._starts = Float64Array.from(inside).sort();
  }

  /** Size of the item at `o`; 0 when `o` is no known item of the section. */
  size(o: number): number {
    const s = this._starts;
    let lo = 0;
    let hi = s.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (s[mid] === o) return (mid + 1 < s.length ? s[mid + 1] : this.end) - o;
      if (s[mid] < o) lo = mid + 1;
      else hi = mid - 1;
    }
    return 0;
  }
}

/** Marks of who uses each item of a keyed kind (offset or index). */
class Owners {
  readonly marks = new Map<number, number>();

  mark(key: number, owner: number): void {
    const was = this.marks.get(key);
    if (was === undefined) this.marks.set(key, owner);
    else if (was !== owner) this.marks.set(key, SEVERAL);
  }
}

/** Owner marks over a dense index range (strings, protos). */
function markInto(marks: Int32Array, i: number, owner: number): void {
  if (!(i >= 0 && i < marks.length)) return;
  const was = marks[i];
  if (was === NONE) marks[i] = owner;
  else if (was !== owner) marks[i] = SEVERAL;
}

/** The attribution of one image's bytes (see the module comment). */
export function dexBytes(model: DexModel): DexBytes {
  const len = model.length;
  const defs = model.classDefs;
  const sections = [...model.mapSections()].filter((s) => s.off < len).sort((a, b) => a.off - b.off);
  const sectionEnd = (i: number) => (i + 1 < sections.length ? Math.min(len, sections[i + 1].off) : len);
  const bounds = (type: number) => {
    const i = sections.findIndex((s) => s.type === type);
    return i < 0 ? { off: 0, end: 0 } : { off: sections[i].off, end: sectionEnd(i) };
  };
  const items = (type: number, starts: Iterable<number>) => {
    const b = bounds(type);
    return new SectionItems(starts, b.off, b.end);
  };

  const owned = new Float64Array(defs.length);
  const classOfType = new Int32Array(model.typeCount).fill(NONE);
  for (let k = 0; k < defs.length; k++) {
    const t = defs[k].classIdx;
    if (t < model.typeCount && classOfType[t] === NONE) classOfType[t] = k;
  }
  const stringOwner = new Int32Array(model.stringCount).fill(NONE);
  const protoOwner = new Int32Array(model.protoCount).fill(NONE);
  const codeOwner = new Owners();
  const debugOwner = new Owners();
  const typeListOwner = new Owners();
  /** class_data, annotations directories and static values, by offset (their sections differ). */
  const definitionOwner = new Owners();

  // Class definitions: the item itself, its data and the items it points at.
  const defAt = (k: number) => model.classDefsOff + L.CLASS_DEF_ITEM_SIZE * k;
  const classData = items(L.TYPE_CLASS_DATA_ITEM, defs.map((d) => d.classDataOff));
  const annotations = items(L.TYPE_ANNOTATIONS_DIRECTORY_ITEM, defs.map((_, k) => model.u32(defAt(k) + L.CLASS_DEF_ANNOTATIONS_OFF)));
  const staticValues = items(L.TYPE_ENCODED_ARRAY_ITEM, defs.map((_, k) => model.u32(defAt(k) + L.CLASS_DEF_STATIC_VALUES_OFF)));
  const codeStarts: number[] = [];
  for (let k = 0; k < defs.length; k++) {
    const d = defs[k];
    owned[k] += L.CLASS_DEF_ITEM_SIZE;
    // Identical items are written once and pointed at by every class that has them.
    if (d.classDataOff !== 0) definitionOwner.mark(d.classDataOff, k);
    const annotationsOff = model.u32(defAt(k) + L.CLASS_DEF_ANNOTATIONS_OFF);
    if (annotationsOff !== 0) definitionOwner.mark(annotationsOff, k);
    const staticValuesOff = model.u32(defAt(k) + L.CLASS_DEF_STATIC_VALUES_OFF);
    if (staticValuesOff !== 0) definitionOwner.mark(staticValuesOff, k);
    const interfaces = model.u32(defAt(k) + L.CLASS_DEF_INTERFACES_OFF);
    if (interfaces !== 0) typeListOwner.mark(interfaces, k);
    if (d.classIdx < model.typeCount && classOfType[d.classIdx] === k) {
      owned[k] += L.TYPE_ID_ITEM_SIZE;
      markInto(stringOwner, model.typeStringIdx(d.classIdx), k);
    }
    const data = model.classData(d.classDataOff);
    for (let m = 0; m < data.methodCount; m++) {
      const code = data.codeOff(m);
      if (code === 0) continue;
      codeOwner.mark(code, k);
      codeStarts.push(code);
    }
  }
  WorkMeter.charge(defs.length);

  // Code: the strings its instructions load, and the debug information it points at.
  const debugStarts: number[] = [];
  for (const [off, owner] of codeOwner.marks) {
    const code = model.codeItem(off);
    if (!code) continue;
    const debug = model.u32(off + L.CODE_DEBUG_INFO_OFF);
    if (debug !== 0) {
      debugOwner.mark(debug, owner);
      debugStarts.push(debug);
    }
    const data = model.data;
    const end = code.insnsOff + code.insnsBytes;
    for (let pos = code.insnsOff; pos < end; pos += _insnLength(data, pos)) {
      const op = data[pos];
      if (op === CONST_STRING) markInto(stringOwner, model.u16(pos + 2), owner);
      else if (op === CONST_STRING_JUMBO) markInto(stringOwner, model.u32(pos + 2), owner);
    }
    WorkMeter.charge(code.insnsBytes >>> 1);
  }
  const codeItems = items(L.TYPE_CODE_ITEM, codeStarts);
  const debugItems = items(L.TYPE_DEBUG_INFO_ITEM, debugStarts);

  // Member ids belong to the class that declares them, when it is defined here.
  let sharedIds = 0;
  const member = (count: number, size: number, classIdx: (i: number) => number, nameIdx: (i: number) => number, onOwned?: (i: number, k: number) => void) => {
    for (let i = 0; i < count; i++) {
      const t = classIdx(i);
      const k = t < classOfType.length ? classOfType[t] : NONE;
      if (k < 0) {
        sharedIds += size;
        markInto(stringOwner, nameIdx(i), SEVERAL);
        continue;
      }
      owned[k] += size;
      markInto(stringOwner, nameIdx(i), k);
      onOwned?.(i, k);
    }
    WorkMeter.charge(count);
  };
  member(model.fieldCount, L.FIELD_ID_ITEM_SIZE, (i) => model.fieldClassIdx(i), (i) => model.fieldNameIdx(i));
  member(model.methodCount, L.METHOD_ID_ITEM_SIZE, (i) => model.methodClassIdx(i), (i) => model.methodNameIdx(i), (i, k) =>
    markInto(protoOwner, model.methodProtoIdx(i), k),
  );
  for (let i = 0; i < model.methodCount; i++) {
    const t = model.methodClassIdx(i);
    if (!(t < classOfType.length && classOfType[t] >= 0)) markInto(protoOwner, model.methodProtoIdx(i), SEVERAL);
  }

  // Prototypes one class alone uses take their shorty and parameter list with them.
  const protoBase = model.protoIdsOff;
  for (let p = 0; p < model.protoCount; p++) {
    const k = protoOwner[p];
    const owner = k >= 0 ? k : SEVERAL;
    if (k >= 0) owned[k] += L.PROTO_ID_ITEM_SIZE;
    else sharedIds += L.PROTO_ID_ITEM_SIZE;
    markInto(stringOwner, model.u32(protoBase + L.PROTO_ID_ITEM_SIZE * p), owner);
    const params = model.protoParametersOff(p);
    if (params !== 0) typeListOwner.mark(params, owner);
  }
  WorkMeter.charge(model.protoCount);

  // Type ids of classes defined elsewhere, and their descriptors, are shared.
  for (let t = 0; t < model.typeCount; t++) {
    if (classOfType[t] >= 0) continue;
    sharedIds += L.TYPE_ID_ITEM_SIZE;
    markInto(stringOwner, model.typeStringIdx(t), SEVERAL);
  }

  const typeLists = items(L.TYPE_TYPE_LIST, typeListOwner.marks.keys());
  for (const [off, k] of typeListOwner.marks) if (k >= 0) owned[k] += typeLists.size(off);

  // Definitions several classes share stay in the shared remainder.
  for (const [off, k] of definitionOwner.marks) {
    if (k >= 0) owned[k] += classData.size(off) || annotations.size(off) || staticValues.size(off);
  }
  let sharedCode = 0;
  for (const [off, k] of codeOwner.marks) {
    const size = codeItems.size(off);
    if (k >= 0) owned[k] += size;
    else sharedCode += size;
  }
  for (const [off, k] of debugOwner.marks) {
    const size = debugItems.size(off);
    if (k >= 0) owned[k] += size;
    else sharedCode += size;
  }

  const stringData = new SectionItems(
    (function* () {
      for (let i = 0; i < model.stringCount; i++) yield model.u32(model.stringIdsOff + L.STRING_ID_ITEM_SIZE * i);
    })(),
    bounds(L.TYPE_STRING_DATA_ITEM).off,
    bounds(L.TYPE_STRING_DATA_ITEM).end,
  );
  // Strings whose data several ids share are counted once, with the first id that names them.
  const counted = new Set<number>();
  let sharedStrings = 0;
  for (let i = 0; i < model.stringCount; i++) {
    const dataOff = model.u32(model.stringIdsOff + L.STRING_ID_ITEM_SIZE * i);
    const size = L.STRING_ID_ITEM_SIZE + (counted.has(dataOff) ? 0 : stringData.size(dataOff));
    counted.add(dataOff);
    const k = stringOwner[i];
    if (k >= 0) owned[k] += size;
    else sharedStrings += size;
  }
  WorkMeter.charge(model.stringCount);

  const classes: ClassBytes[] = [];
  let total = 0;
  for (let k = 0; k < defs.length; k++) {
    const t = defs[k].classIdx;
    if (classOfType[t] !== k) continue;
    classes.push({ descriptor: model.typeDescriptor(t), bytes: owned[k] });
    total += owned[k];
  }
  classes.sort((a, b) => b.bytes - a.bytes || (a.descriptor < b.descriptor ? -1 : 1));
  const other = Math.max(0, len - total - sharedStrings - sharedIds - sharedCode);
  return { bytes: len, classes, shared: { strings: sharedStrings, ids: sharedIds, code: sharedCode, other } };
}

/** The overview's class-type list: the class descriptors a DEX image's type_ids name. */
import { HexUtils } from '../../utils/little-endian';
import { WorkMeter } from '../../utils/work-meter';
import { textBudget } from '../dex/budget';
import { asciiText, MAX_STRING_BYTES, zeroByteAt } from '../dex/cursor';
import { DexModel } from '../dex/dex-model';
import * as L from '../dex/layout';

/** At most this many type_ids are read per image. */
export const MAX_TYPE_DESCRIPTORS = 50_000;

/**
 * Class-type descriptors (L...;) of the type_ids table, in table order. Only type_ids that lie
 * inside the image are read; the descriptors' text draws on the image's text budget, and the list
 * ends where it is spent.
 */
export function classTypeDescriptors(dex: Uint8Array | DexModel): string[] {
  const model = dex instanceof DexModel ? dex : new DexModel(dex);
  if (!model.hasHeader) return [];
  const count = Math.min(model.typeCount, MAX_TYPE_DESCRIPTORS);
  const budget = textBudget(model.length);
  const out: string[] = [];
  WorkMeter.charge(count);
  // Plain ASCII descriptors are tested on their bytes and, where they lie close together (as the
  // sorted string data keeps them), cut out of one decoding of the stretch that holds them.
  const data = model.data;
  const starts = new Int32Array(count);
  const ends = new Int32Array(count);
  let low = data.length;
  let high = 0;
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const s = model.typeStringIdx(i);
    const at = model.asciiStart(s);
    if (at < 0) {
      starts[i] = NOT_ASCII;
      continue;
    }
    const end = model.asciiEnd(s);
    if (data[at] !== CLASS_START || data[end - 1] !== CLASS_END) {
      starts[i] = NOT_CLASS;
      continue;
    }
    starts[i] = at;
    ends[i] = end;
    low = Math.min(low, at);
    high = Math.max(high, end);
    kept += end - at;
  }
  const stretch = kept > 0 && high - low <= STRETCH_PER_KEPT_BYTE * kept ? asciiText(data, low, high) : undefined;
  for (let i = 0; i < count; i++) {
    const at = starts[i];
    if (at === NOT_CLASS) continue;
    let descriptor: string;
    if (at === NOT_ASCII) {
      descriptor = model.typeDescriptor(i);
      if (!(descriptor.startsWith('L') && descriptor.endsWith(';'))) continue;
    } else {
      descriptor = stretch !== undefined ? stretch.substring(at - low, ends[i] - low) : asciiText(data, at, ends[i]);
    }
    if (!budget.take(descriptor.length)) break;
    out.push(descriptor);
  }
  return out;
}

const NOT_ASCII = -1;
const NOT_CLASS = -2;
const CLASS_START = 0x4c; // 'L'
const CLASS_END = 0x3b; // ';'
/** The stretch decoded at once is at most this many times the descriptors' own bytes: the list keeps it alive. */
const STRETCH_PER_KEPT_BYTE = 2;

/** The number of classes the image defines: its class_def_items that lie inside it. */
export function definedClassCount(model: DexModel): number {
  return model.classDefCount;
}

/**
 * The bytes of a DEX image that the overview reads (`classTypeDescriptors` and the class_def
 * count), as far as `prefix`, its first bytes, tells: the header, the type_ids and class_defs
 * tables, the string_ids the types name and their string data up to its end. A result no greater
 * than `prefix.length` means the prefix gives the overview exactly what the whole image gives;
 * a larger one, how long the prefix must be for the next answer (`Infinity`: the whole image,
 * where the strings are such that the model's own scan bound could cut them short).
 */
export function overviewExtent(prefix: Uint8Array): number {
  const len = prefix.length;
  if (len < L.HEADER_SIZE) return L.HEADER_SIZE;
  const u32 = (off: number) => HexUtils.readUint32LE(prefix, off);
  const typeIdsOff = u32(L.TYPE_IDS_OFF);
  const stringIdsOff = u32(L.STRING_IDS_OFF);
  const count = Math.min(u32(L.TYPE_IDS_SIZE), MAX_TYPE_DESCRIPTORS);
  // Each step needs the one before it within the prefix, and answers with what it knows so far.
  const typeIdsEnd = typeIdsOff + L.TYPE_ID_ITEM_SIZE * count;
  if (typeIdsEnd > len) return typeIdsEnd;
  const tables = Math.max(typeIdsEnd, u32(L.CLASS_DEFS_OFF) + L.CLASS_DEF_ITEM_SIZE * u32(L.CLASS_DEFS_SIZE));
  let ids = 0;
  for (let i = 0; i < count; i++) ids = Math.max(ids, stringIdsOff + L.STRING_ID_ITEM_SIZE * (u32(typeIdsOff + L.TYPE_ID_ITEM_SIZE * i) + 1));
  if (ids > len) return ids;
  let data = 0;
  for (let i = 0; i < count; i++) data = Math.max(data, u32(stringIdsOff + L.STRING_ID_ITEM_SIZE * u32(typeIdsOff + L.TYPE_ID_ITEM_SIZE * i)) + 1);
  if (data > len || tables > len) return Math.max(tables, ids, data);
  // Each string as the model reads it: its length prefix, then its text to the 0 byte or the cut.
  let end = 0;
  let scanned = 0;
  for (let i = 0; i < count; i++) {
    const off = u32(stringIdsOff + L.STRING_ID_ITEM_SIZE * u32(typeIdsOff + L.TYPE_ID_ITEM_SIZE * i));
    let c = off;
    while (c < len && prefix[c] & 0x80) c++;
    c++;
    const stop = Math.min(len, c + MAX_STRING_BYTES);
    const j = zeroByteAt(prefix, c, stop);
    if (j >= len) return len + 1;
    end = Math.max(end, j + 1);
    scanned += j - off;
    // Strings that overlap or repeat beyond this would meet the scan bound: the whole image is read.
    if (scanned > 2 * len) return Infinity;
  }
  const need = Math.max(end, ids, tables);
  // Within this the scan bound of neither the prefix's model nor the whole image's is reached.
  return scanned <= 2 * need ? need : Infinity;
}

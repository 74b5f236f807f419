/** The name search: class descriptors and simple method names containing a query, in any case. */
import { SearchMatch, SearchResult } from '../../models/dex-class';
import { WorkMeter } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import type { DexModel } from '../dex/dex-model';
import { dexImageOf, type _DexImage } from '../dex-disassembler/dex-image';
import { MAX_CLASS_DEFS } from './class-index';

/** The first character of a class descriptor. */
const L_CHAR = 0x4c;

const UNKNOWN = 0;
const HIT = 1;
const MISS = 2;

/** The lower-cased names of an image by string index, made on first use and kept with the model. */
function lowerNames(model: DexModel): (string | undefined)[] {
  return model.derived('lower-case-names', (m) => new Array<string | undefined>(m.stringCount).fill(undefined));
}

/** Whether the ASCII bytes from `start` to `end`, lower-cased, contain `needle` (lower case). */
function asciiIncludes(data: Uint8Array, start: number, end: number, needle: Uint8Array): boolean {
  const m = needle.length;
  if (m === 0) return true;
  const first = needle[0];
  for (let p = start, last = end - m; p <= last; p++) {
    let b = data[p];
    if (b >= 0x41 && b <= 0x5a) b |= 0x20;
    if (b !== first) continue;
    let k = 1;
    for (; k < m; k++) {
      let c = data[p + k];
      if (c >= 0x41 && c <= 0x5a) c |= 0x20;
      if (c !== needle[k]) break;
    }
    if (k === m) return true;
  }
  return false;
}

/**
 * Collects the hits of one query over the indexed images, one image at a time. Each distinct
 * name is lower-cased and tested once per image, however many classes or methods carry it; the
 * hits' texts of each image draw on that image's text budget, and hits past it are counted but
 * not kept.
 */
export class NameSearch {
  private readonly _needle: string;
  private readonly _matches: SearchMatch[] = [];
  private _count = 0;
  private readonly _warnings = new Set<string>();

  constructor(query: string) {
    this._needle = query.toLowerCase();
  }

  /** The needle's characters, when all are ASCII (a plain name can contain no other). */
  private get _needleBytes(): Uint8Array | undefined {
    const n = this._needle;
    const bytes = new Uint8Array(n.length);
    for (let k = 0; k < n.length; k++) {
      const c = n.charCodeAt(k);
      if (c >= 0x80) return undefined;
      bytes[k] = c;
    }
    return bytes;
  }

  /**
   * Adds the hits of the image `model`, the archive entry `dex`: a class's own hit before those of
   * its methods. The classes are those of `classIndex`, visited in two passes that read the
   * image as it does: first every class's descriptor, then the methods of each class kept. Plain
   * ASCII names are tested on their bytes, and only the names of hits are decoded, so a search
   * makes no record per class and no text per name.
   */
  addModel(model: DexModel, dex: string): void {
    const needle = this._needle;
    const out = this._matches;
    const budget = textBudget(model.length);
    const strings = model.stringCount;
    const memo = new Uint8Array(strings);
    let lower: (string | undefined)[] | undefined;
    // A needle outside ASCII is in no plain name: such a name is a miss without a look at it.
    const needleBytes = this._needleBytes;
    const data = model.data;
    /** Whether string `idx` contains the needle; each string of the table is tested once. */
    const test = (idx: number): boolean => {
      if (!(idx >= 0 && idx < strings)) return model.string(idx).toLowerCase().includes(needle);
      let m = memo[idx];
      if (m === UNKNOWN) {
        const start = model.asciiStart(idx);
        if (start >= 0) {
          const end = model.asciiEnd(idx);
          WorkMeter.charge(end - start);
          m = needleBytes !== undefined && asciiIncludes(data, start, end, needleBytes) ? HIT : MISS;
        } else {
          const text = model.string(idx);
          WorkMeter.charge(text.length);
          m = ((lower ??= lowerNames(model))[idx] ??= text.toLowerCase()).includes(needle) ? HIT : MISS;
        }
        memo[idx] = m;
      }
      return m === HIT;
    };

    // The classes `classIndex` lists: a type inside the table whose descriptor starts with "L".
    const defs = model.hasHeader ? model.classDefs : [];
    const count = Math.min(defs.length, MAX_CLASS_DEFS);
    const kept = new Int32Array(count);
    const keptNames = new Float64Array(count);
    // A descriptor whose id lies past the table is read once, here, and kept by its class.
    const outside = new Map<number, string>();
    let classes = 0;
    for (let i = 0; i < count; i++) {
      const classIdx = defs[i].classIdx;
      if (classIdx >= model.typeIdsSize) continue;
      const nameIdx = model.typeStringIdx(classIdx);
      let first: number;
      if (nameIdx < strings) {
        const start = model.asciiStart(nameIdx);
        first = start >= 0 ? data[start] : model.string(nameIdx).charCodeAt(0);
      } else {
        const text = model.string(nameIdx);
        first = text.charCodeAt(0);
        if (first === L_CHAR) outside.set(classes, text);
      }
      if (first !== L_CHAR) continue;
      kept[classes] = i;
      keptNames[classes++] = nameIdx;
    }

    let image: _DexImage | undefined;
    let cut = false;
    for (let j = 0; j < classes; j++) {
      const def = defs[kept[j]];
      const nameIdx = keptNames[j];
      const methods = model.classData(def.classDataOff);
      let name = outside.get(j);
      WorkMeter.charge(1);
      if (name !== undefined ? name.toLowerCase().includes(needle) : test(nameIdx)) {
        this._count++;
        name ??= model.string(nameIdx);
        if (!cut && budget.take(name.length + dex.length)) out.push(new SearchMatch('class', name, dex));
        else cut = true;
      }
      for (let k = 0; k < methods.methodCount; k++) {
        const index = methods.methodIdx(k);
        if (!(index >= 0 && index < model.methodIdsSize)) continue;
        const methodName = model.methodNameIdx(index);
        if (methodName >= model.stringIdsSize) continue;
        WorkMeter.charge(1);
        if (!test(methodName)) continue;
        this._count++;
        if (cut) continue;
        name ??= model.string(nameIdx);
        const text = model.string(methodName);
        const proto = (image ??= dexImageOf(model)).methodProto(index);
        if (budget.take(name.length + text.length + proto.length + dex.length + 2)) {
          out.push(new SearchMatch('method', `${name}->${text}`, dex, proto));
        } else cut = true;
      }
    }
    if (cut) this._warnings.add(TEXT_BUDGET_WARNING);
    for (const w of model.warnings) this._warnings.add(w);
  }

  /** The hits so far, as a result record. */
  result(): SearchResult {
    return new SearchResult(Object.freeze([...this._matches]), this._count, Object.freeze([...this._warnings]));
  }
}

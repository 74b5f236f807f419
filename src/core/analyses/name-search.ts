/** The name search: class descriptors and simple method names containing a query, in any case. */
import { SearchMatch, SearchResult } from '../../models/dex-class';
import { WorkMeter } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import type { DexModel } from '../dex/dex-model';
import { dexImageOf } from '../dex-disassembler/dex-image';
import { classIndex } from './class-index';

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

  /** Adds the hits of the image `model`, the archive entry `dex`: a class's own hit before those of its methods. */
  addModel(model: DexModel, dex: string): void {
    const needle = this._needle;
    const out = this._matches;
    const budget = textBudget(model.length);
    const memo = new Uint8Array(model.stringCount);
    const lower = lowerNames(model);
    const needleBytes = this._needleBytes ?? new Uint8Array(0);
    // A needle outside ASCII is in no plain name; such names are then tested as text.
    const asciiNeedle = this._needleBytes !== undefined;
    const test = (idx: number, text: string): boolean => {
      if (!(idx >= 0 && idx < memo.length)) return text.toLowerCase().includes(needle);
      let m = memo[idx];
      if (m === UNKNOWN) {
        WorkMeter.charge(text.length);
        m = memo[idx] = (lower[idx] ??= text.toLowerCase()).includes(needle) ? HIT : MISS;
      }
      return m === HIT;
    };
    const image = dexImageOf(model);
    let cut = false;
    for (const c of classIndex(model)) {
      WorkMeter.charge(1 + c.methodIdx.length);
      if (test(c.nameIdx, c.name)) {
        this._count++;
        if (!cut && budget.take(c.name.length + dex.length)) out.push(new SearchMatch('class', c.name, dex));
        else cut = true;
      }
      const names = c.methodNameIdx;
      for (let k = 0; k < names.length; k++) {
        const idx = names[k];
        // A name already tested is not looked up again unless it is a hit; a plain ASCII name is
        // tested on its bytes, and decoded only when it is one.
        let known = idx >= 0 && idx < memo.length ? memo[idx] : UNKNOWN;
        if (known === MISS) continue;
        if (known === UNKNOWN && asciiNeedle) {
          const start = model.asciiStart(idx);
          if (start >= 0) {
            const end = model.asciiEnd(idx);
            WorkMeter.charge(end - start);
            known = memo[idx] = asciiIncludes(model.data, start, end, needleBytes) ? HIT : MISS;
            if (known === MISS) continue;
          }
        }
        const name = model.string(idx);
        if (known === UNKNOWN && !test(idx, name)) continue;
        this._count++;
        if (cut) continue;
        const proto = image.methodProto(c.methodIdx[k]);
        if (budget.take(c.name.length + name.length + proto.length + dex.length + 2)) {
          out.push(new SearchMatch('method', `${c.name}->${name}`, dex, proto));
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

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

  /** Adds the hits of the image `model`, the archive entry `dex`: a class's own hit before those of its methods. */
  addModel(model: DexModel, dex: string): void {
    const needle = this._needle;
    const out = this._matches;
    const budget = textBudget(model.length);
    const memo = new Uint8Array(model.stringCount);
    const lower = lowerNames(model);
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
        // A name already tested is not looked up again unless it is a hit.
        const known = idx >= 0 && idx < memo.length ? memo[idx] : UNKNOWN;
        if (known === MISS) continue;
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

/** The name search: class descriptors and simple method names containing a query, in any case. */
import { SearchMatch, SearchResult, type DexClass } from '../models/dex-class';

/** Collects the hits of one query over the indexed images, one image at a time. */
export class NameSearch {
  private readonly _needle: string;
  private readonly _matches: SearchMatch[] = [];

  constructor(query: string) {
    this._needle = query.toLowerCase();
  }

  /** Adds the hits of one image: a class's own hit before those of its methods. */
  addClasses(classes: readonly DexClass[]): void {
    const needle = this._needle;
    const out = this._matches;
    for (const c of classes) {
      if (c.name.toLowerCase().includes(needle)) out.push(new SearchMatch('class', c.name));
      for (const m of c.methods) {
        if (m.name.toLowerCase().includes(needle)) out.push(new SearchMatch('method', `${c.name}->${m.name}`));
      }
    }
  }

  /** The hits so far, as a result record. */
  result(): SearchResult {
    return new SearchResult(Object.freeze([...this._matches]));
  }
}

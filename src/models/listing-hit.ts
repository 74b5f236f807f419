/** The records of a search over the listing text of a DEX image. */

/** One listing line that contains the query. */
export class ListingHit {
  constructor(
    /** The class the line is in, such as Lcom/foo/Bar;. */
    readonly classDescriptor: string,
    /** The method, as Lcls;->name(proto)ret. */
    readonly method: string,
    /** The method's place among its class's listed methods (those with code), from 0. */
    readonly methodIndex: number,
    /** The line's index in the method's lines (directive lines first). */
    readonly line: number,
    /** The instruction's byte offset in the image. */
    readonly offset: number,
    /** The line as the listing writes it. */
    readonly text: string,
    /** The literal of the instruction that can be a resource id, read from the instruction. */
    readonly resourceIds?: readonly number[],
  ) {
    Object.freeze(this);
  }
}

/** The hits of one search, the number of all hits, and what cut the walk short. */
export class ListingSearchResult {
  constructor(
    readonly query: string,
    readonly hits: readonly ListingHit[],
    /** Every line that matched, kept or not. */
    readonly total: number,
    readonly warnings: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Whether hits were left out for the cap. */
  get capped(): boolean {
    return this.total > this.hits.length;
  }

  static empty(query: string): ListingSearchResult {
    return new ListingSearchResult(query, Object.freeze([]), 0, Object.freeze([]));
  }
}

import type { XrefSite, XrefTarget } from '../core/analyses/cross-references';
import type { ListingPlace, ListingSearchResult } from '../core/analyses/listing-search';
import type { NameLookup } from '../core/resources/resource-annotation';
import { failureText } from './analysis-failure';
import { OperationHolder, type CallState } from './operation';

/** The operations behind usages, the listing search and resource names, wherever they run. */
export interface XrefOperations {
  /** Every instruction of every DEX entry that refers to `target`. */
  xref(path: string, target: XrefTarget): Promise<readonly XrefSite[]>;
  /** The listing lines of one DEX entry (the first without a name) that contain `query`. */
  searchListing(path: string, entryName: string | undefined, query: string): Promise<ListingSearchResult>;
  /** Where an instruction is in the listing of one DEX entry. */
  listingPlace(path: string, entryName: string | undefined, method: string, offset: number): Promise<ListingPlace | undefined>;
  /** The names of resource ids, one per id (undefined where an id names nothing). */
  resourceNames(path: string, ids: readonly number[]): Promise<readonly (string | undefined)[]>;
}

/** The usages shown: their target, and the sites once found (or why they were not). */
export interface UsagesState {
  /** The file the usages are of. */
  readonly path: string;
  readonly target: XrefTarget;
  readonly sites?: readonly XrefSite[];
  readonly error?: string;
}

/** The listing search of one DEX entry: its last result, whether one runs, and its failure. */
export interface ListingSearchState {
  readonly path: string;
  readonly entry: string | undefined;
  readonly result?: ListingSearchResult;
  readonly busy: boolean;
  readonly error?: string;
}

/** Ids asked for in one call at most; the rest wait for the next. */
const NAMES_PER_CALL = 4096;
/** Names kept on the page. */
const KEPT_NAMES = 1 << 16;

/**
 * The state of the usages list, the listing search and the resource names shown beside ids.
 * Results never cross files: `clear` starts a new generation, and what an earlier one asked for
 * stores nothing when it ends. Failures are shown as texts, never thrown outward.
 */
export class XrefProvider extends OperationHolder {
  private readonly _usages = this.latestCall<UsagesState>();
  private readonly _search = this.latestCall<ListingSearchState>();
  private readonly _names = new Map<number, string | undefined>();
  private readonly _asked = new Set<number>();
  private _namesPath: string | undefined;

  constructor(private readonly _ops: XrefOperations) {
    super();
  }

  get usages(): UsagesState | undefined {
    return this._usages.state;
  }

  get listingSearch(): ListingSearchState | undefined {
    return this._search.state;
  }

  /** The names fetched so far; an id not yet fetched has none. */
  readonly nameOf: NameLookup = (id) => this._names.get(id >>> 0);

  /** Looks up the usages of `target` across the archive's DEX entries. */
  showUsages(path: string, target: XrefTarget): Promise<void> {
    const stateOf = (c: CallState<readonly XrefSite[]>): UsagesState =>
      c.busy ? { path, target } : 'result' in c ? { path, target, sites: c.result } : { path, target, error: failureText(c.error) };
    return this._usages.run(() => this._ops.xref(path, target), stateOf);
  }

  closeUsages(): void {
    this._usages.close();
    this.notifyListeners();
  }

  /** Searches the listing text of one DEX entry; a blank query does nothing. */
  async searchListing(path: string, entry: string | undefined, query: string): Promise<void> {
    if (query.trim() === '') return;
    const last = this._search.state;
    // The hits of the same entry stay in view while the new search runs.
    const shown = last?.path === path && last.entry === entry ? last.result : undefined;
    const stateOf = (c: CallState<ListingSearchResult>): ListingSearchState =>
      c.busy ? { path, entry, result: shown, busy: true } : 'result' in c ? { path, entry, result: c.result, busy: false } : { path, entry, busy: false, error: failureText(c.error) };
    return this._search.run(() => this._ops.searchListing(path, entry, query), stateOf);
  }

  /** Puts the listing search's hits away. */
  clearListingSearch(): void {
    this._search.close();
    this.notifyListeners();
  }

  /** Where a site or hit is in the listing of its entry; undefined when it cannot be placed. */
  async placeOf(path: string, entry: string | undefined, method: string, offset: number): Promise<ListingPlace | undefined> {
    try {
      return await this._ops.listingPlace(path, entry, method, offset);
    } catch {
      return undefined;
    }
  }

  /**
   * Fetches the names of the ids not asked for yet; notifies once they have come. Ids that name
   * nothing are remembered as such.
   */
  async requestNames(path: string, ids: Iterable<number>): Promise<void> {
    if (this._namesPath !== path) {
      this._names.clear();
      this._asked.clear();
      this._namesPath = path;
    }
    const wanted: number[] = [];
    for (const id of ids) {
      const u = id >>> 0;
      if (this._asked.has(u) || wanted.length >= NAMES_PER_CALL) continue;
      this._asked.add(u);
      wanted.push(u);
    }
    if (wanted.length === 0) return;
    const generation = this.generation;
    let names: readonly (string | undefined)[];
    try {
      names = await this._ops.resourceNames(path, wanted);
    } catch {
      // Without names the ids stay as numbers; asking again would fail again.
      return;
    }
    if (generation !== this.generation || this._namesPath !== path) return;
    if (this._names.size + wanted.length > KEPT_NAMES) {
      this._names.clear();
      this._asked.clear();
      for (const id of wanted) this._asked.add(id);
    }
    let named = false;
    wanted.forEach((id, i) => {
      this._names.set(id, names[i]);
      if (names[i] !== undefined) named = true;
    });
    if (named) this.notifyListeners();
  }

  /** Forgets everything of the current file. */
  clear(): void {
    this.startOver();
    this._usages.close();
    this._search.close();
    this._names.clear();
    this._asked.clear();
    this._namesPath = undefined;
    this.notifyListeners();
  }
}

import type { AnalysisProgress } from '../models/analysis-progress';
import type { ComparisonReport } from '../models/comparison';
import type { SizeReport } from '../models/size-report';
import { errorText } from '../utils/error-text';
import { ChangeNotifier } from './change-notifier';

/** The engine calls behind the size view and the comparison, wherever they run. */
export interface SizeCompareOperations {
  sizeBreakdown(path: string, options?: { onProgress?: (p: AnalysisProgress) => void }): Promise<SizeReport>;
  compareFiles(path: string, olderPath: string, options?: { onProgress?: (p: AnalysisProgress) => void }): Promise<ComparisonReport>;
}

/** The size breakdown of one file: asked for, running, done or failed. */
export interface SizeState {
  readonly path: string;
  readonly busy: boolean;
  /** How far a running breakdown has come, once it has said. */
  readonly progress?: AnalysisProgress;
  readonly report?: SizeReport;
  readonly error?: string;
}

/** The comparison of the current file with another: which is taken for the older, and the outcome. */
export interface CompareState {
  /** The newer version (the file being looked at, unless swapped). */
  readonly path: string;
  readonly olderPath: string;
  readonly busy: boolean;
  readonly progress?: AnalysisProgress;
  readonly report?: ComparisonReport;
  readonly error?: string;
}

/**
 * The state of the size view and the comparison. Results never cross files: `clear` starts a new
 * generation, and a call an earlier one made stores nothing when it ends. Failures are shown as
 * texts, never thrown outward.
 */
export class SizeCompareProvider extends ChangeNotifier {
  private _size: SizeState | undefined;
  private _compare: CompareState | undefined;
  private _generation = 0;
  private _sizeSerial = 0;
  private _compareSerial = 0;

  constructor(private readonly _ops: SizeCompareOperations) {
    super();
  }

  get size(): SizeState | undefined {
    return this._size;
  }

  get comparison(): CompareState | undefined {
    return this._compare;
  }

  /** Breaks the file down by size; the result for the same file is kept. */
  async loadSize(path: string): Promise<void> {
    if (this._size?.path === path && (this._size.busy || this._size.report)) return;
    const generation = this._generation;
    const serial = ++this._sizeSerial;
    this._size = { path, busy: true };
    this.notifyListeners();
    let next: SizeState;
    try {
      const onProgress = (progress: AnalysisProgress) => {
        if (generation !== this._generation || serial !== this._sizeSerial) return;
        this._size = { path, busy: true, progress };
        this.notifyListeners();
      };
      next = { path, busy: false, report: await this._ops.sizeBreakdown(path, { onProgress }) };
    } catch (e) {
      next = { path, busy: false, error: errorText(e) };
    }
    if (generation !== this._generation || serial !== this._sizeSerial) return;
    this._size = next;
    this.notifyListeners();
  }

  /** Compares `olderPath` (the older version) with `path`. */
  async compare(path: string, olderPath: string): Promise<void> {
    const generation = this._generation;
    const serial = ++this._compareSerial;
    this._compare = { path, olderPath, busy: true };
    this.notifyListeners();
    let next: CompareState;
    try {
      const onProgress = (progress: AnalysisProgress) => {
        if (generation !== this._generation || serial !== this._compareSerial) return;
        this._compare = { path, olderPath, busy: true, progress };
        this.notifyListeners();
      };
      next = { path, olderPath, busy: false, report: await this._ops.compareFiles(path, olderPath, { onProgress }) };
    } catch (e) {
      next = { path, olderPath, busy: false, error: errorText(e) };
    }
    if (generation !== this._generation || serial !== this._compareSerial) return;
    this._compare = next;
    this.notifyListeners();
  }

  /** The same two files compared the other way round. */
  swap(): Promise<void> {
    const c = this._compare;
    return c ? this.compare(c.olderPath, c.path) : Promise.resolve();
  }

  /** Puts the comparison away. */
  closeComparison(): void {
    this._compareSerial++;
    this._compare = undefined;
    this.notifyListeners();
  }

  /** Forgets both (another file was picked). */
  clear(): void {
    this._generation++;
    this._size = undefined;
    this._compare = undefined;
    this.notifyListeners();
  }
}

import type { AnalysisProgress } from '../models/analysis-progress';
import type { ComparisonReport } from '../models/comparison';
import type { SizeReport } from '../models/size-report';
import { failureText } from './analysis-failure';
import { OperationHolder, type CallState } from './operation';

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
export class SizeCompareProvider extends OperationHolder {
  private readonly _size = this.latestCall<SizeState>();
  private readonly _compare = this.latestCall<CompareState>();

  constructor(private readonly _ops: SizeCompareOperations) {
    super();
  }

  get size(): SizeState | undefined {
    return this._size.state;
  }

  get comparison(): CompareState | undefined {
    return this._compare.state;
  }

  /** Breaks the file down by size; the result for the same file is kept. */
  loadSize(path: string): Promise<void> {
    const last = this._size.state;
    if (last?.path === path && (last.busy || last.report)) return Promise.resolve();
    return this._size.run((o) => this._ops.sizeBreakdown(path, o), (c) => ({ path, ...reportState(c) }));
  }

  /** Compares `olderPath` (the older version) with `path`. */
  compare(path: string, olderPath: string): Promise<void> {
    return this._compare.run((o) => this._ops.compareFiles(path, olderPath, o), (c) => ({ path, olderPath, ...reportState(c) }));
  }

  /** The same two files compared the other way round. */
  swap(): Promise<void> {
    const c = this._compare.state;
    return c ? this.compare(c.olderPath, c.path) : Promise.resolve();
  }

  /** Puts the comparison away. */
  closeComparison(): void {
    this._compare.close();
    this.notifyListeners();
  }

  /** Forgets both (another file was picked). */
  clear(): void {
    this.startOver();
    this._size.close();
    this._compare.close();
    this.notifyListeners();
  }
}

/** The fields a size or comparison state has for where its call stands. */
function reportState<R>(c: CallState<R>): { busy: boolean; progress?: AnalysisProgress; report?: R; error?: string } {
  if (c.busy) return c.progress ? { busy: true, progress: c.progress } : { busy: true };
  return 'result' in c ? { busy: false, report: c.result } : { busy: false, error: failureText(c.error) };
}

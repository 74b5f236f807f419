import { AnalysisCancelled, isCancellation } from '../models/analysis-progress';
import type { ElfInfo } from '../models/so-symbol';
import type { AnalysisEngine } from '../worker/engine-api';
import { LocalEngine } from '../worker/local-engine';
import { failureOf, type AnalysisFailure } from './analysis-failure';
import { ChangeNotifier } from './change-notifier';

const ERROR_PREFIX = 'SO 分析失败: ';

/**
 * The state behind the SO tab: the last ELF analysis result, a busy flag and the last error text.
 *
 * `analyzeSo` notifies exactly twice (at its start and at its end) and never fails outward.
 * Results never cross files: `clear` starts a new generation and cancels what runs, and an
 * analysis begun before it stores neither result nor error when it ends. `isAnalyzing` stays true while any analysis runs.
 */
export class SoAnalysisProvider extends ChangeNotifier {
  private _elfInfo: ElfInfo | undefined;
  private _failure: AnalysisFailure | undefined;
  private _running = 0;
  private _generation = 0;
  private _abort = new AbortController();

  constructor(private readonly _engine: AnalysisEngine = new LocalEngine()) {
    super();
  }

  /** Result of the last successful analysis of the current generation. */
  get elfInfo(): ElfInfo | undefined {
    return this._elfInfo;
  }
  /** True while at least one analysis runs. */
  get isAnalyzing(): boolean {
    return this._running > 0;
  }
  /** "SO 分析失败: " + the failure's text, or absent; cleared when an analysis starts. */
  get error(): string | undefined {
    return this._failure?.text;
  }
  /** The last failure with its technical text and its reason in plain words. */
  get failure(): AnalysisFailure | undefined {
    return this._failure;
  }

  /** Analyses the file at `path`; the outcome is left in `elfInfo` or `error`. */
  async analyzeSo(path: string): Promise<void> {
    const generation = this._generation;
    this._running += 1;
    this._failure = undefined;
    this.notifyListeners();
    try {
      const info = await this._engine.analyzeSo(path, { signal: this._abort.signal });
      if (generation === this._generation) this._elfInfo = info;
    } catch (e) {
      if (generation === this._generation && !isCancellation(e)) this._failure = failureOf('analyzeSo', ERROR_PREFIX, e);
    } finally {
      this._running -= 1;
      this.notifyListeners();
    }
  }

  /** Drops the result and the error (the busy flag is left alone) and notifies once. */
  clear(): void {
    this._generation += 1;
    this._elfInfo = undefined;
    this._failure = undefined;
    this._abort.abort(new AnalysisCancelled());
    this._abort = new AbortController();
    this.notifyListeners();
  }
}

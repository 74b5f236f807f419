import { AnalysisCancelled, isCancellation } from '../models/analysis-progress';
import type { NativeReport } from '../models/native-verdict';
import type { JniReport } from '../models/jni-report';
import type { ElfInfo } from '../models/so-symbol';
import type { AnalysisEngine, RunOptions } from '../worker/engine-api';
import { failureOf, type AnalysisFailure } from './analysis-failure';
import { ChangeNotifier } from './change-notifier';

const ERROR_PREFIX = 'SO 分析失败: ';
const JNI_ERROR_PREFIX = 'JNI 分析失败: ';
const NATIVE_ERROR_PREFIX = '原生库检查失败: ';

/**
 * The state behind the SO tab: the last ELF analysis result, a busy flag and the last error text,
 * and the JNI view of the current archive.
 *
 * Each analysis notifies exactly twice (at its start and at its end) and never fails outward.
 * Results never cross files: `clear` starts a new generation and cancels what runs, and an
 * analysis begun before it stores neither result nor error when it ends. `isAnalyzing` stays true
 * while any ELF analysis runs.
 */
export class SoAnalysisProvider extends ChangeNotifier {
  private _elfInfo: ElfInfo | undefined;
  private _libraryEntry: string | undefined;
  private _failure: AnalysisFailure | undefined;
  private _running = 0;
  private _jniReport: JniReport | undefined;
  private _jniFailure: AnalysisFailure | undefined;
  private _jniRunning = 0;
  private _nativeReport: NativeReport | undefined;
  private _nativeFailure: AnalysisFailure | undefined;
  private _nativeRunning = 0;
  private _generation = 0;
  private _abort = new AbortController();

  constructor(private readonly _engine: AnalysisEngine) {
    super();
  }

  /** Result of the last successful analysis of the current generation. */
  get elfInfo(): ElfInfo | undefined {
    return this._elfInfo;
  }
  /** The archive entry `elfInfo` was read from, or absent for a library file of its own. */
  get libraryEntry(): string | undefined {
    return this._libraryEntry;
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
  /** The JNI view of the last `analyzeJni` of the current generation. */
  get jniReport(): JniReport | undefined {
    return this._jniReport;
  }
  get isAnalyzingJni(): boolean {
    return this._jniRunning > 0;
  }
  /** "JNI 分析失败: " + the failure's text, or absent. */
  get jniError(): string | undefined {
    return this._jniFailure?.text;
  }
  /** The last failure of `analyzeJni`, with its reason in plain words. */
  get jniFailure(): AnalysisFailure | undefined {
    return this._jniFailure;
  }
  /** The verdicts on every library of the archive, from the last `checkNativeLibraries` of the current generation. */
  get nativeReport(): NativeReport | undefined {
    return this._nativeReport;
  }
  get isCheckingNatives(): boolean {
    return this._nativeRunning > 0;
  }
  /** The last failure of `checkNativeLibraries`, with its reason in plain words. */
  get nativeFailure(): AnalysisFailure | undefined {
    return this._nativeFailure;
  }

  /** Every native library of the archive at `path` analysed whole; the outcome is left in `nativeReport` or `nativeFailure`. */
  async checkNativeLibraries(path: string): Promise<void> {
    const generation = this._generation;
    this._nativeRunning += 1;
    this._nativeFailure = undefined;
    this.notifyListeners();
    try {
      const report = await this._engine.nativeReport(path, { signal: this._abort.signal });
      if (generation === this._generation) this._nativeReport = report;
    } catch (e) {
      if (generation === this._generation && !isCancellation(e)) this._nativeFailure = failureOf('nativeReport', NATIVE_ERROR_PREFIX, e);
    } finally {
      this._nativeRunning -= 1;
      this.notifyListeners();
    }
  }

  /** Analyses the file at `path`; the outcome is left in `elfInfo` or `error`. */
  analyzeSo(path: string): Promise<void> {
    return this._analyze('analyzeSo', undefined, (o) => this._engine.analyzeSo(path, o));
  }

  /**
   * Analyses the library stored as `entry` in the archive at `apkPath`, straight from the
   * archive; the outcome is left in `elfInfo` (with `libraryEntry`) or `error`.
   */
  analyzeSoInApk(apkPath: string, entry: string): Promise<void> {
    return this._analyze('analyzeSoInApk', entry, (o) => this._engine.analyzeSoInApk(apkPath, entry, o));
  }

  /** The JNI view of the file at `path`; the outcome is left in `jniReport` or `jniError`. */
  async analyzeJni(path: string): Promise<void> {
    const generation = this._generation;
    this._jniRunning += 1;
    this._jniFailure = undefined;
    this.notifyListeners();
    try {
      const report = await this._engine.analyzeJni(path, { signal: this._abort.signal });
      if (generation === this._generation) this._jniReport = report;
    } catch (e) {
      if (generation === this._generation && !isCancellation(e)) this._jniFailure = failureOf('analyzeJni', JNI_ERROR_PREFIX, e);
    } finally {
      this._jniRunning -= 1;
      this.notifyListeners();
    }
  }

  /** Drops the results and the errors (the busy flags are left alone), cancels what runs, and notifies once. */
  clear(): void {
    this._generation += 1;
    this._elfInfo = undefined;
    this._libraryEntry = undefined;
    this._failure = undefined;
    this._jniReport = undefined;
    this._jniFailure = undefined;
    this._nativeReport = undefined;
    this._nativeFailure = undefined;
    this._abort.abort(new AnalysisCancelled());
    this._abort = new AbortController();
    this.notifyListeners();
  }

  private async _analyze(
    operation: 'analyzeSo' | 'analyzeSoInApk',
    entry: string | undefined,
    run: (options: RunOptions) => Promise<ElfInfo>,
  ): Promise<void> {
    const generation = this._generation;
    this._running += 1;
    this._failure = undefined;
    this.notifyListeners();
    try {
      const info = await run({ signal: this._abort.signal });
      if (generation === this._generation) {
        this._elfInfo = info;
        this._libraryEntry = entry;
      }
    } catch (e) {
      if (generation === this._generation && !isCancellation(e)) this._failure = failureOf(operation, ERROR_PREFIX, e);
    } finally {
      this._running -= 1;
      this.notifyListeners();
    }
  }
}

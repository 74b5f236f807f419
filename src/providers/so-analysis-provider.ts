import type { NativeReport } from '../models/native-verdict';
import type { JniReport } from '../models/jni-report';
import type { ElfInfo } from '../models/so-symbol';
import type { AnalysisEngine } from '../worker/engine-api';
import type { AnalysisFailure } from './analysis-failure';
import { OperationHolder } from './operation';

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
export class SoAnalysisProvider extends OperationHolder {
  private _elfInfo: ElfInfo | undefined;
  private _libraryEntry: string | undefined;
  private readonly _elf = this.operation({ progress: false });
  private _jniReport: JniReport | undefined;
  private readonly _jni = this.operation({ progress: false });
  private _nativeReport: NativeReport | undefined;
  private readonly _natives = this.operation({ progress: false });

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
    return this._elf.busy;
  }
  /** "SO 分析失败: " + the failure's text, or absent; cleared when an analysis starts. */
  get error(): string | undefined {
    return this._elf.failure?.text;
  }
  /** The last failure with its technical text and its reason in plain words. */
  get failure(): AnalysisFailure | undefined {
    return this._elf.failure;
  }
  /** The JNI view of the last `analyzeJni` of the current generation. */
  get jniReport(): JniReport | undefined {
    return this._jniReport;
  }
  get isAnalyzingJni(): boolean {
    return this._jni.busy;
  }
  /** "JNI 分析失败: " + the failure's text, or absent. */
  get jniError(): string | undefined {
    return this._jni.failure?.text;
  }
  /** The last failure of `analyzeJni`, with its reason in plain words. */
  get jniFailure(): AnalysisFailure | undefined {
    return this._jni.failure;
  }
  /** The verdicts on every library of the archive, from the last `checkNativeLibraries` of the current generation. */
  get nativeReport(): NativeReport | undefined {
    return this._nativeReport;
  }
  get isCheckingNatives(): boolean {
    return this._natives.busy;
  }
  /** The last failure of `checkNativeLibraries`, with its reason in plain words. */
  get nativeFailure(): AnalysisFailure | undefined {
    return this._natives.failure;
  }

  /** Every native library of the archive at `path` analysed whole; the outcome is left in `nativeReport` or `nativeFailure`. */
  checkNativeLibraries(path: string): Promise<void> {
    return this._natives.run('nativeReport', NATIVE_ERROR_PREFIX, (o) => this._engine.nativeReport(path, o), (r) => (this._nativeReport = r));
  }

  /** Analyses the file at `path`; the outcome is left in `elfInfo` or `error`. */
  analyzeSo(path: string): Promise<void> {
    return this._elf.run('analyzeSo', ERROR_PREFIX, (o) => this._engine.analyzeSo(path, o), (r) => this._storeElf(r, undefined));
  }

  /**
   * Analyses the library stored as `entry` in the archive at `apkPath`, straight from the
   * archive; the outcome is left in `elfInfo` (with `libraryEntry`) or `error`.
   */
  analyzeSoInApk(apkPath: string, entry: string): Promise<void> {
    return this._elf.run('analyzeSoInApk', ERROR_PREFIX, (o) => this._engine.analyzeSoInApk(apkPath, entry, o), (r) => this._storeElf(r, entry));
  }

  /** The JNI view of the file at `path`; the outcome is left in `jniReport` or `jniError`. */
  analyzeJni(path: string): Promise<void> {
    return this._jni.run('analyzeJni', JNI_ERROR_PREFIX, (o) => this._engine.analyzeJni(path, o), (r) => (this._jniReport = r));
  }

  /** Drops the results and the errors (the busy flags are left alone), cancels what runs, and notifies once. */
  clear(): void {
    this.startOver();
    this._elfInfo = undefined;
    this._libraryEntry = undefined;
    this._jniReport = undefined;
    this._nativeReport = undefined;
    for (const op of [this._elf, this._jni, this._natives]) op.forget();
    this.notifyListeners();
  }

  private _storeElf(info: ElfInfo, entry: string | undefined): void {
    this._elfInfo = info;
    this._libraryEntry = entry;
  }
}

import { ApkAnalyzer } from '../core/apk-analyzer';
import { analyzeJni } from '../core/analyses/jni-sources';
import { SoAnalyzer } from '../core/elf/so-analyzer';
import type { JniReport } from '../models/jni-report';
import type { ElfInfo } from '../models/so-symbol';
import { errorText } from '../utils/error-text';
import { ChangeNotifier } from './change-notifier';

const ERROR_PREFIX = 'SO 分析失败: ';
const JNI_ERROR_PREFIX = 'JNI 分析失败: ';

/**
 * The state behind the SO tab: the last ELF analysis result, a busy flag and the last error text,
 * and the JNI view of the current archive.
 *
 * Each analysis notifies exactly twice (at its start and at its end) and never fails outward.
 * Results never cross files: `clear` starts a new generation, and an analysis begun before it
 * stores neither result nor error when it ends. `isAnalyzing` stays true while any ELF analysis
 * runs.
 */
export class SoAnalysisProvider extends ChangeNotifier {
  private _elfInfo: ElfInfo | undefined;
  private _libraryEntry: string | undefined;
  private _error: string | undefined;
  private _running = 0;
  private _jniReport: JniReport | undefined;
  private _jniError: string | undefined;
  private _jniRunning = 0;
  private _generation = 0;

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
    return this._error;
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
    return this._jniError;
  }

  /** Analyses the file at `path`; the outcome is left in `elfInfo` or `error`. */
  analyzeSo(path: string): Promise<void> {
    return this._analyze(undefined, () => new SoAnalyzer(path).analyze());
  }

  /**
   * Analyses the library stored as `entry` in the archive at `apkPath`, straight from the
   * archive; the outcome is left in `elfInfo` (with `libraryEntry`) or `error`.
   */
  analyzeSoInApk(apkPath: string, entry: string): Promise<void> {
    return this._analyze(entry, async () => {
      const bytes = await new ApkAnalyzer(apkPath).readEntry(entry);
      if (!bytes) throw new Error(`No entry ${entry} in the archive`);
      return new SoAnalyzer(entry, bytes).analyze();
    });
  }

  /** The JNI view of the file at `path`; the outcome is left in `jniReport` or `jniError`. */
  async analyzeJni(path: string): Promise<void> {
    const generation = this._generation;
    this._jniRunning += 1;
    this._jniError = undefined;
    this.notifyListeners();
    try {
      const report = await analyzeJni(path);
      if (generation === this._generation) this._jniReport = report;
    } catch (e) {
      if (generation === this._generation) this._jniError = JNI_ERROR_PREFIX + errorText(e);
    } finally {
      this._jniRunning -= 1;
      this.notifyListeners();
    }
  }

  /** Drops the results and the errors (the busy flags are left alone) and notifies once. */
  clear(): void {
    this._generation += 1;
    this._elfInfo = undefined;
    this._libraryEntry = undefined;
    this._error = undefined;
    this._jniReport = undefined;
    this._jniError = undefined;
    this.notifyListeners();
  }

  private async _analyze(entry: string | undefined, run: () => Promise<ElfInfo>): Promise<void> {
    const generation = this._generation;
    this._running += 1;
    this._error = undefined;
    this.notifyListeners();
    try {
      const info = await run();
      if (generation === this._generation) {
        this._elfInfo = info;
        this._libraryEntry = entry;
      }
    } catch (e) {
      if (generation === this._generation) this._error = ERROR_PREFIX + errorText(e);
    } finally {
      this._running -= 1;
      this.notifyListeners();
    }
  }
}

import { isCancellation } from '../models/analysis-progress';
import type { NativeFunctionListing } from '../models/native-disassembly';
import type { AnalysisEngine } from '../worker/engine-api';
import { failureOf, type AnalysisFailure } from './analysis-failure';
import { ChangeNotifier } from './change-notifier';

const ERROR_PREFIX = '反汇编失败: ';

/**
 * The native function opened from the JNI view: its listing, a busy flag and the last failure.
 * Opening another function cancels the one still being read; only the last one asked for is kept.
 */
export class NativeFunctionProvider extends ChangeNotifier {
  private _listing: NativeFunctionListing | undefined;
  private _failure: AnalysisFailure | undefined;
  private _busy = false;
  private _serial = 0;
  private _abort: AbortController | undefined;
  private _withBytes = false;
  private _last: { readonly path: string; readonly entry: string | undefined; readonly targets: readonly string[] } | undefined;

  constructor(private readonly _engine: AnalysisEngine) {
    super();
  }

  get listing(): NativeFunctionListing | undefined {
    return this._listing;
  }
  get isOpening(): boolean {
    return this._busy;
  }
  /** "反汇编失败: " + the failure's text, or absent. */
  get error(): string | undefined {
    return this._failure?.text;
  }
  get failure(): AnalysisFailure | undefined {
    return this._failure;
  }

  /** Whether the listing shown comes with each instruction's bytes. */
  get withBytes(): boolean {
    return this._withBytes;
  }

  /**
   * Opens a function of the library `entry` of the archive at `path` (or of the library file
   * itself, without `entry`): the first of `targets` (symbols, or "0x…" addresses) the library has.
   */
  async open(path: string, entry: string | undefined, targets: readonly string[], withBytes = false): Promise<void> {
    this._last = { path, entry, targets };
    this._withBytes = withBytes;
    const serial = ++this._serial;
    this._abort?.abort();
    const abort = (this._abort = new AbortController());
    this._busy = true;
    this._failure = undefined;
    this.notifyListeners();
    try {
      let listing: NativeFunctionListing | undefined;
      let failure: unknown;
      for (const target of targets) {
        try {
          listing = await this._engine.disassembleNative(path, entry, target, withBytes, { signal: abort.signal });
          break;
        } catch (e) {
          if (isCancellation(e)) throw e;
          failure ??= e;
        }
      }
      if (!listing) throw failure;
      if (serial === this._serial) this._listing = listing;
    } catch (e) {
      if (serial === this._serial && !isCancellation(e)) this._failure = failureOf('disassembleNative', ERROR_PREFIX, e);
    } finally {
      if (serial === this._serial) this._busy = false;
      this.notifyListeners();
    }
  }

  /** The same function again, with or without its bytes. */
  async showBytes(withBytes: boolean): Promise<void> {
    const last = this._last;
    if (last && this._listing) await this.open(last.path, last.entry, [this._listing.name || `0x${this._listing.address.toString(16)}`], withBytes);
  }

  /** Closes the listing and cancels a reading still running. */
  close(): void {
    this._serial++;
    this._abort?.abort();
    this._listing = undefined;
    this._failure = undefined;
    this._busy = false;
    this._last = undefined;
    this.notifyListeners();
  }
}

import { isCancellation } from '../models/analysis-progress';
import type { NativeFunctionListing } from '../models/native-disassembly';
import type { AnalysisEngine } from '../worker/engine-api';
import { failureOf, type AnalysisFailure } from './analysis-failure';
import { OperationHolder } from './operation';

const ERROR_PREFIX = '反汇编失败: ';

/** The function shown, and whether another is being read or failed to be. */
interface OpenedState {
  readonly busy: boolean;
  readonly listing?: NativeFunctionListing;
  readonly failure?: AnalysisFailure;
}

/**
 * The native function opened from the JNI view: its listing, a busy flag and the last failure.
 * Opening another function cancels the one still being read; only the last one asked for is kept.
 */
export class NativeFunctionProvider extends OperationHolder {
  private readonly _opened = this.latestCall<OpenedState>({ cancels: true });
  private _withBytes = false;
  private _last: { readonly path: string; readonly entry: string | undefined; readonly targets: readonly string[] } | undefined;

  constructor(private readonly _engine: AnalysisEngine) {
    super();
  }

  get listing(): NativeFunctionListing | undefined {
    return this._opened.state?.listing;
  }
  get isOpening(): boolean {
    return this._opened.state?.busy ?? false;
  }
  /** "反汇编失败: " + the failure's text, or absent. */
  get error(): string | undefined {
    return this.failure?.text;
  }
  get failure(): AnalysisFailure | undefined {
    return this._opened.state?.failure;
  }

  /** Whether the listing shown comes with each instruction's bytes. */
  get withBytes(): boolean {
    return this._withBytes;
  }

  /**
   * Opens a function of the library `entry` of the archive at `path` (or of the library file
   * itself, without `entry`): the first of `targets` (symbols, or "0x…" addresses) the library has.
   * The listing shown stays until the new one comes.
   */
  open(path: string, entry: string | undefined, targets: readonly string[], withBytes = false): Promise<void> {
    this._last = { path, entry, targets };
    this._withBytes = withBytes;
    const shown = this.listing;
    const read = async ({ signal }: { signal?: AbortSignal }) => {
      let failure: unknown;
      for (const target of targets) {
        try {
          return await this._engine.disassembleNative(path, entry, target, withBytes, { signal });
        } catch (e) {
          if (isCancellation(e)) throw e;
          failure ??= e;
        }
      }
      throw failure;
    };
    return this._opened.run(read, (c): OpenedState => {
      if (c.busy) return { busy: true, listing: shown };
      if ('result' in c) return { busy: false, listing: c.result };
      return { busy: false, listing: shown, failure: isCancellation(c.error) ? undefined : failureOf('disassembleNative', ERROR_PREFIX, c.error) };
    });
  }

  /** The same function again, with or without its bytes. */
  async showBytes(withBytes: boolean): Promise<void> {
    const last = this._last;
    const listing = this.listing;
    if (last && listing) await this.open(last.path, last.entry, [listing.name || `0x${listing.address.toString(16)}`], withBytes);
  }

  /** Closes the listing and cancels a reading still running. */
  close(): void {
    this._opened.close();
    this._last = undefined;
    this.notifyListeners();
  }
}

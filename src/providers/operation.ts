import { AnalysisCancelled, isCancellation, type AnalysisProgress } from '../models/analysis-progress';
import type { RunOptions } from '../worker/engine-api';
import { failureOf, type AnalysisFailure, type AnalysisOperation, type OperationProgress } from './analysis-failure';
import { ChangeNotifier } from './change-notifier';

/** What the calls of a holder share: the generation of its results, their signal, and the holder's notification. */
interface Scope {
  generation(): number;
  signal(): AbortSignal;
  notify(): void;
}

/**
 * Base of the holders that call the engine. Results never cross files: `startOver` begins a new
 * generation, cancels the calls the old one made and makes their outcomes stale, so that a call
 * begun before it stores neither result nor failure when it ends.
 *
 * A holder keeps its calls' bookkeeping in the trackers it makes here: an `Operation` where
 * overlapping calls each count, a `LatestCall` where a new call supersedes the one before.
 */
export abstract class OperationHolder extends ChangeNotifier {
  private _generation = 0;
  private _abort = new AbortController();
  private readonly _scope: Scope = {
    generation: () => this._generation,
    signal: () => this._abort.signal,
    notify: () => this.notifyListeners(),
  };

  /** The generation of the results now held; `startOver` begins the next. */
  protected get generation(): number {
    return this._generation;
  }

  /** The signal given to the calls of this generation; `startOver` aborts it. */
  protected get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** Begins a new generation (another file): what runs is cancelled and will store nothing. Does not notify. */
  protected startOver(): void {
    this._generation += 1;
    this._abort.abort(new AnalysisCancelled());
    this._abort = new AbortController();
  }

  /** A tracker of overlapping calls; with `progress`, their reports are passed on and shown. */
  protected operation(options: { readonly progress: boolean }): Operation {
    return new Operation(this._scope, options.progress);
  }

  /**
   * A tracker of calls of which only the latest counts, kept as states of type `S`; with
   * `cancels`, each call is given a signal that a later call and `close` abort.
   */
  protected latestCall<S>(options: { readonly cancels: boolean } = { cancels: false }): LatestCall<S> {
    return new LatestCall<S>(this._scope, options.cancels);
  }
}

/**
 * Overlapping calls of one kind: busy while any runs, and each, unless stale, stores its own
 * result or leaves its failure. A call clears the failure when it starts; it notifies at its
 * start, at each progress report it is let through, and at its end (stale or not). Only the
 * call started last shows its progress, and only while it runs. A cancelled call leaves no failure.
 */
export class Operation {
  private _running = 0;
  private _latest: object | undefined;
  private _failure: AnalysisFailure | undefined;
  private _progress: OperationProgress | undefined;

  /** @internal made by `OperationHolder.operation` */
  constructor(
    private readonly _scope: Scope,
    private readonly _reportsProgress: boolean,
  ) {}

  /** True while at least one call runs. */
  get busy(): boolean {
    return this._running > 0;
  }

  /** The failure of the last call that failed; cleared when a call starts. */
  get failure(): AnalysisFailure | undefined {
    return this._failure;
  }

  /** How far the latest call has come; absent before its first report and after its end. */
  get progress(): OperationProgress | undefined {
    return this._progress;
  }

  /** Leaves a failure found without a call; the holder notifies. */
  fail(failure: AnalysisFailure): void {
    this._failure = failure;
  }

  /** Forgets the failure and the progress (another file); the calls that run keep the busy flag. */
  forget(): void {
    this._failure = undefined;
    this._progress = undefined;
  }

  /**
   * Runs `call` and hands its result to `store` unless a new generation began meanwhile; a failure
   * is kept as `operation`'s, its text prefixed with `prefix`. Never fails outward.
   */
  async run<T>(operation: AnalysisOperation, prefix: string, call: (options: RunOptions) => Promise<T>, store: (result: T) => void): Promise<void> {
    const scope = this._scope;
    const generation = scope.generation();
    const token = {};
    this._running += 1;
    this._failure = undefined;
    this._progress = undefined;
    this._latest = token;
    scope.notify();
    // Reports may arrive after the end of their call: only the latest running one shows.
    let running = true;
    const onProgress = (p: AnalysisProgress) => {
      if (!running || generation !== scope.generation() || this._latest !== token) return;
      this._progress = { operation, ...p };
      scope.notify();
    };
    try {
      const result = await call(this._reportsProgress ? { signal: scope.signal(), onProgress } : { signal: scope.signal() });
      if (generation === scope.generation()) store(result);
    } catch (e) {
      if (generation === scope.generation() && !isCancellation(e)) this._failure = failureOf(operation, prefix, e);
    } finally {
      running = false;
      this._running -= 1;
      if (this._latest === token) this._progress = undefined;
      scope.notify();
    }
  }
}

/** Where a call stands: running (with its last report, once it made one), done with its result, or failed with what it threw. */
export type CallState<T> =
  | { readonly busy: true; readonly progress?: AnalysisProgress }
  | { readonly busy: false; readonly result: T }
  | { readonly busy: false; readonly error: unknown };

/**
 * Calls of one kind of which only the latest counts: its state (made by the holder from the
 * call's `CallState`) is the one held. A call notifies at its start, at each of its progress
 * reports and at its end; one superseded by a later call, by `close` or by a new generation
 * changes nothing and notifies no more. Where the calls are given a signal, a later call and
 * `close` abort it. Failures are handed to the holder's state, never thrown outward.
 */
export class LatestCall<S> {
  private _serial = 0;
  private _state: S | undefined;
  private _abort: AbortController | undefined;

  /** @internal made by `OperationHolder.latestCall` */
  constructor(
    private readonly _scope: Scope,
    private readonly _cancels: boolean,
  ) {}

  /** The state of the latest call, or absent before the first and after `close`. */
  get state(): S | undefined {
    return this._state;
  }

  /** Puts the state away; the call that runs will store nothing. Does not notify. */
  close(): void {
    this._serial += 1;
    this._state = undefined;
    this._cancel();
  }

  /** Starts `call`, superseding the one before; `stateOf` makes the state held at each step. */
  async run<T>(call: (options: RunOptions) => Promise<T>, stateOf: (call: CallState<T>) => S): Promise<void> {
    const scope = this._scope;
    const generation = scope.generation();
    const serial = ++this._serial;
    this._cancel();
    const signal = this._cancels ? (this._abort = new AbortController()).signal : undefined;
    const current = () => generation === scope.generation() && serial === this._serial;
    let running = true;
    const enter = (next: CallState<T>) => {
      this._state = stateOf(next);
      scope.notify();
    };
    enter({ busy: true });
    let outcome: CallState<T>;
    try {
      const onProgress = (progress: AnalysisProgress) => running && current() && enter({ busy: true, progress });
      outcome = { busy: false, result: await call(signal ? { signal, onProgress } : { onProgress }) };
    } catch (e) {
      outcome = { busy: false, error: e };
    }
    running = false;
    if (current()) enter(outcome);
  }

  private _cancel(): void {
    this._abort?.abort(new AnalysisCancelled());
    this._abort = undefined;
  }
}

import * as Comlink from 'comlink';
import { AnalysisCancelled, isCancellation, type AnalysisProgress } from '../models/analysis-progress';
import { errorText } from '../utils/error-text';
import { Refusal, type RefusalCode } from '../utils/refusal';
import { EngineFailure, type AnalysisEngine } from './engine-api';
import { tagRecords } from './records';

/** Shortest time between two progress reports sent across; the last of a phase always goes. */
const PROGRESS_INTERVAL_MS = 50;

/** The methods of the engine that can be called across. */
export type EngineMethod = Exclude<keyof AnalysisEngine, never>;

/** How a call's outcome crosses: the tagged result, or the failure's texts. */
export type Envelope =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly cancelled: boolean; readonly message: string; readonly reason: string; readonly code?: RefusalCode };

/** What the worker exposes: files handed over, calls with a job number, and their cancellation. */
export interface EngineEndpoint {
  /** Registers a file handed over from the page; gives the path the worker knows it by. */
  register(file: File): string;
  /**
   * Runs one engine method; the call's options (signal, progress) are made here from the job,
   * beside the plain data of the caller's options (`given`).
   */
  run(jobId: number, method: EngineMethod, args: readonly unknown[], onProgress?: (progress: AnalysisProgress) => void, given?: object): Promise<Envelope>;
  /** Cancels a running job; its call then ends as cancelled at the next check between units of work. */
  cancel(jobId: number): void;
}

/** Forwards progress at most every `PROGRESS_INTERVAL_MS`, and always the end of a phase. */
function throttled(send: (p: AnalysisProgress) => void): (p: AnalysisProgress) => void {
  let last = -Infinity;
  return (p) => {
    const now = Date.now();
    if (p.done < p.total && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    // Not awaited: the report travels while the work goes on.
    Promise.resolve(send(p)).catch(() => undefined);
  };
}

/** The endpoint over an engine that runs in this thread; `register` files them where it reads. */
export function createEndpoint(engine: AnalysisEngine, register: (file: File) => string): EngineEndpoint {
  const jobs = new Map<number, AbortController>();
  return {
    register,
    async run(jobId, method, args, onProgress, given) {
      const controller = new AbortController();
      jobs.set(jobId, controller);
      const options = { ...given, signal: controller.signal, onProgress: onProgress ? throttled(onProgress) : undefined };
      try {
        const call = engine[method] as (...a: unknown[]) => Promise<unknown>;
        const value = await call.apply(engine, [...args, options]);
        return { ok: true, value: tagRecords(value) };
      } catch (e) {
        const cancelled = controller.signal.aborted || isCancellation(e);
        const failure = e instanceof EngineFailure ? e : undefined;
        const code = failure?.code ?? (e instanceof Refusal ? e.code : undefined);
        return { ok: false, cancelled, message: failure?.message ?? errorText(e), reason: failure?.reason ?? '', ...(code !== undefined ? { code } : {}) };
      } finally {
        jobs.delete(jobId);
        (onProgress as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
      }
    },
    cancel(jobId) {
      jobs.get(jobId)?.abort(new AnalysisCancelled());
    },
  };
}

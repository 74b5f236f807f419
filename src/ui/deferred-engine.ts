import type { AnalysisEngine } from '../worker/engine-api';
import type { WorkerLike } from '../worker/worker-engine';

/** An engine whose code loads on first use, and the means to load it earlier. */
interface Deferred {
  readonly engine: AnalysisEngine;
  /** Starts loading now; a failure is left for the next call to meet (and retry). */
  readonly preload: () => void;
}

function deferred(load: () => Promise<AnalysisEngine>, offThread: boolean): Deferred {
  let engine: Promise<AnalysisEngine> | undefined;
  // A failed load is tried again by the next call (the app may have been offline).
  const loaded = () =>
    (engine ??= load().catch((e: unknown) => {
      engine = undefined;
      throw e;
    }));
  const proxy = new Proxy({} as AnalysisEngine, {
    get(_, name) {
      // The one plain property, known before the code is.
      if (name === 'offThread') return offThread;
      // Not a promise itself: awaiting the engine gives the engine.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return (...args: unknown[]) =>
        loaded().then((e) => (e as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args));
    },
  });
  return { engine: proxy, preload: () => void loaded().catch(() => undefined) };
}

/**
 * An engine whose code loads with its first call: the page's shell does not carry the analyses
 * when they run in this thread. Every engine call is asynchronous, so each simply waits for the
 * code and then calls the engine it made.
 */
export function deferredEngine(load: () => Promise<AnalysisEngine>, offThread: boolean): AnalysisEngine {
  return deferred(load, offThread).engine;
}

/** The analyses in this thread, loaded on first use. */
export function deferredLocalEngine(): AnalysisEngine {
  return deferredEngine(() => import('../worker/page-local-engine').then((m) => new m.LocalEngine()), false);
}

/**
 * The analyses in a dedicated worker. The page's side of it (the messaging and the record
 * classes) loads once the page has shown, and then starts the worker, so that both are ready by
 * the time a file is picked.
 */
export function deferredWorkerEngine(spawn: () => WorkerLike, fileAt: (path: string) => File | undefined): AnalysisEngine {
  const { engine, preload } = deferred(async () => {
    const { WorkerEngine } = await import('../worker/worker-engine');
    const worker = new WorkerEngine(spawn, fileAt);
    worker.start();
    return worker;
  }, true);
  setTimeout(preload, 0);
  return engine;
}

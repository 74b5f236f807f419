import type { AnalysisEngine } from '../worker/engine-api';

/**
 * An engine whose code loads with its first call: the page's shell does not carry the analyses
 * when they run in this thread. Every engine call is asynchronous, so each simply waits for the
 * code and then calls the engine it made.
 */
export function deferredEngine(load: () => Promise<AnalysisEngine>, offThread: boolean): AnalysisEngine {
  let engine: Promise<AnalysisEngine> | undefined;
  // A failed load is tried again by the next call (the app may have been offline).
  const loaded = () =>
    (engine ??= load().catch((e: unknown) => {
      engine = undefined;
      throw e;
    }));
  return new Proxy({} as AnalysisEngine, {
    get(_, name) {
      // The one plain property, known before the code is.
      if (name === 'offThread') return offThread;
      // Not a promise itself: awaiting the engine gives the engine.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return (...args: unknown[]) =>
        loaded().then((e) => (e as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args));
    },
  });
}

/** The analyses in this thread, loaded on first use. */
export function deferredLocalEngine(): AnalysisEngine {
  return deferredEngine(() => import('../worker/local-engine').then((m) => new m.LocalEngine()), false);
}

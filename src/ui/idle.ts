/** Longest wait for an idle period: a page kept busy by frames still gets the work done. */
export const IDLE_WAIT_MS = 50;

/**
 * Calls `run` once in the page's next idle period, or after IDLE_WAIT_MS without one (where the
 * browser has no idle callbacks, after that wait). Gives the function that cancels it.
 */
export function whenIdle(run: (deadline: IdleDeadline | undefined) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => run(deadline), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => run(undefined), IDLE_WAIT_MS);
  return () => clearTimeout(timer);
}

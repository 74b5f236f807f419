import { startTransition, useLayoutEffect, useState } from 'react';

/**
 * False on the first render for `of`, true from the frame after it has been painted: a view
 * shows its light parts first and builds a heavy one (a long list) in a task of its own.
 */
export function useAfterPaint(of: unknown): boolean {
  const [ready, setReady] = useState<unknown>(undefined);
  // In the commit itself: the frame is asked for before the browser paints it.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setReady(of)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [of]);
  return ready === of;
}

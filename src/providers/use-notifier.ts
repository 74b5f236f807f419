import { useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/** Subscribes a view to a state holder: the view re-renders on every notification. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const store = useMemo(
    () => ({
      subscribe(onChange: () => void) {
        notifier.addListener(onChange);
        return () => notifier.removeListener(onChange);
      },
      getSnapshot: () => notifier.version,
    }),
    [notifier],
  );
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return notifier;
}

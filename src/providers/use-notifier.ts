import { startTransition, useLayoutEffect, useState } from 'react';
import type { ChangeNotifier } from './change-notifier';

/**
 * Subscribes a view to a state holder: the view re-renders on every notification.
 *
 * The re-render is a transition: results of large analyses arrive while the page must stay
 * responsive, and a transition is rendered in slices between which the browser handles input and
 * paints, where an external-store subscription (`useSyncExternalStore`) would render every
 * notification in one stretch. Notifications that come quickly one after the other are rendered
 * once, with the holder's latest state.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const [, setVersion] = useState(notifier.version);
  // Subscribed in the commit itself, so that no notification between it and a later effect pass is missed.
  useLayoutEffect(() => {
    const onChange = () => startTransition(() => setVersion(notifier.version));
    notifier.addListener(onChange);
    // A notification between the render and this subscription would otherwise be missed.
    onChange();
    return () => notifier.removeListener(onChange);
  }, [notifier]);
  return notifier;
}

import { useSyncExternalStore } from 'react';

/** Where the choice is kept between visits. */
export const LISTING_WRAP_KEY = 'tessarind.listing-wrap';

/**
 * Whether listing lines wrap within their box (the default) or keep to one row each and the box
 * scrolls sideways: one choice for every listing, remembered in the browser's storage.
 */
let current: boolean | undefined;
const listeners = new Set<() => void>();

function stored(): boolean {
  try {
    return globalThis.localStorage?.getItem(LISTING_WRAP_KEY) !== 'off';
  } catch {
    // Storage refused (a locked-down profile): the default holds for this visit.
    return true;
  }
}

/** The current choice. */
export function listingWrap(): boolean {
  return (current ??= stored());
}

/** Makes a choice, keeps it, and tells every listing shown. */
export function setListingWrap(wrap: boolean): void {
  current = wrap;
  try {
    globalThis.localStorage?.setItem(LISTING_WRAP_KEY, wrap ? 'on' : 'off');
  } catch {
    // Not kept, but still in effect until the page is left.
  }
  for (const listener of listeners) listener();
}

// A choice made in another tab of the app is taken up here too.
function onStorage(e: StorageEvent): void {
  if (e.key !== LISTING_WRAP_KEY && e.key !== null) return;
  current = undefined;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) globalThis.addEventListener?.('storage', onStorage);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) globalThis.removeEventListener?.('storage', onStorage);
  };
}

/** The choice, re-rendering the caller when it changes. */
export function useListingWrap(): boolean {
  return useSyncExternalStore(subscribe, listingWrap, listingWrap);
}

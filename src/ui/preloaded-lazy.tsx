import { lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';

/** A component whose code loads apart, and the means to load it ahead of its first drawing. */
export interface PreloadedLazy<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts loading (once); settles when the code is in. A failed load is tried again by the next call. */
  readonly preload: () => Promise<void>;
}

/**
 * Like `React.lazy`, but a component whose code has already come draws at once instead of
 * suspending for a turn: a Suspense fallback shown, even for a moment, holds back for a while
 * whatever the boundaries around it reveal next (React paces those reveals), and the first
 * results after a file is picked would wait for that. Drawn before its code has come, it
 * suspends as a lazy component does, and keeps that form while it stays mounted.
 */
export function preloadedLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedLazy<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  let suspending: LazyExoticComponent<ComponentType<P>> | undefined;
  function Component(props: P) {
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    const Lazy = (suspending ??= lazy(() => preload().then(() => ({ default: loaded! }))));
    return <Lazy {...props} />;
  }
  return { Component, preload };
}

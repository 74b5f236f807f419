import type { FabProps } from '@mui/material/Fab';
import type { SnackbarProps } from '@mui/material/Snackbar';
import type { TooltipProps } from '@mui/material/Tooltip';
import { Suspense } from 'react';
import { preloadedLazy } from './preloaded-lazy';

/**
 * Parts of the home screen that the start screen does not show at once: the tooltips of the bar
 * (with their positioning engine), the transient message and the floating button. Their code
 * loads just after the shell, so the first paint does not wait for it.
 */
const parts = {
  tooltip: preloadedLazy<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default)),
  snackbar: preloadedLazy<SnackbarProps>(() => import('@mui/material/Snackbar').then((m) => m.default)),
  fab: preloadedLazy<FabProps>(() => import('@mui/material/Fab').then((m) => m.default)),
} as const;

const LazyTooltip = parts.tooltip.Component;
const LazySnackbar = parts.snackbar.Component;
const LazyFab = parts.fab.Component;

/** Starts loading the deferred parts, so that none waits when it is first shown; settles once all have come. */
export async function preloadDeferredParts(): Promise<void> {
  await Promise.all(Object.values(parts).map((part) => part.preload()));
}

/** A tooltip; until its code has come, the element alone. */
export function DeferredTooltip(props: TooltipProps) {
  return (
    <Suspense fallback={props.children}>
      <LazyTooltip {...props} />
    </Suspense>
  );
}

/** A transient message; nothing until its code has come. */
export function DeferredSnackbar(props: SnackbarProps) {
  return (
    <Suspense fallback={null}>
      <LazySnackbar {...props} />
    </Suspense>
  );
}

/** The floating button; nothing until its code has come. */
export function DeferredFab(props: FabProps) {
  return (
    <Suspense fallback={null}>
      <LazyFab {...props} />
    </Suspense>
  );
}

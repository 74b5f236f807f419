import type { FabProps } from '@mui/material/Fab';
import type { SnackbarProps } from '@mui/material/Snackbar';
import type { TooltipProps } from '@mui/material/Tooltip';
import { lazy, Suspense } from 'react';

/**
 * Parts of the home screen that the start screen does not show at once: the tooltips of the bar
 * (with their positioning engine), the transient message and the floating button. Their code
 * loads just after the shell, so the first paint does not wait for it.
 */
const loaders = {
  tooltip: () => import('@mui/material/Tooltip'),
  snackbar: () => import('@mui/material/Snackbar'),
  fab: () => import('@mui/material/Fab'),
} as const;

const LazyTooltip = lazy(loaders.tooltip);
const LazySnackbar = lazy(loaders.snackbar);
const LazyFab = lazy(loaders.fab);

/** Starts loading the deferred parts, so that none waits when it is first shown. */
export function preloadDeferredParts(): void {
  for (const load of Object.values(loaders)) void load();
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

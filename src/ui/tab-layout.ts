/** Widest a tab's content grows; on a desktop window the rest is margin. */
export const CONTENT_MAX_WIDTH = 1040;

/** A tab page that stacks controls, a result area and the log; it scrolls only when squeezed. */
export const tabColumn = {
  height: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  overflowY: 'auto',
  boxSizing: 'border-box',
} as const;

/** A phone on its side: a window much wider than it is high. */
export const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 520px)';

/**
 * The result area of a tab page: takes the height left over, never less than a usable strip,
 * and on a phone on its side never less than half the window's height.
 */
export const tabResultArea = {
  flex: '1 0 200px',
  minHeight: 200,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  mb: '12px',
  [SHORT_LANDSCAPE]: { flexBasis: '50dvh', minHeight: '50dvh' },
} as const;

/**
 * Space kept free under a tab's last item while the floating button is shown (from the first
 * file selection on), so that the button never covers the end of the log.
 */
export const FAB_CLEARANCE = 72;

/**
 * Material UI's spinner thickness for a stroke of `strokePx` pixels at `sizePx`: the thickness
 * is in units of the spinner's 44-unit view box.
 */
export function strokeThickness(sizePx: number, strokePx: number): number {
  return (strokePx * 44) / sizePx;
}

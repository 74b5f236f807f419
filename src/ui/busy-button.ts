/**
 * Props of a button that is unavailable for a while (its action runs, or is done) but must keep
 * the keyboard's focus: a disabled button drops it to the page's body. The button stays
 * focusable, says that it is unavailable (and busy, while its action runs) and ignores presses.
 * A button that was never available (no file chosen) is disabled the ordinary way instead.
 */
export function heldButtonProps(held: boolean, busy: boolean, onClick: () => void) {
  return {
    'aria-disabled': held || undefined,
    'aria-busy': busy || undefined,
    onClick: () => {
      if (!held) onClick();
    },
  } as const;
}

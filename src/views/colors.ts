import { amber, blue, blueGrey, deepPurple, green, orange, red } from '@mui/material/colors';
/**
 * Fixed accent colours of the result views; they do not follow the seed so that the meaning of a
 * colour (green log text, red "High" badge) stays the same whatever the scheme.
 */
export const accent = {
  green: green.A200,
  blue: blue.A200,
  amber: amber[500],
  blueGrey: blueGrey[500],
  deepPurple: deepPurple[500],
  red: red[500],
  orange: orange[500],
  levelGreen: green[500],
  /** Behind white text, where the lighter blue grey would give less than 4.5:1. */
  blueGreyDark: blueGrey[700],
} as const;

/** Near-black fill of the log and tree boxes, and their faint border. */
export const panelBox = {
  background: 'rgba(0, 0, 0, 0.87)',
  border: '1px solid rgba(255, 255, 255, 0.12)',
} as const;

/** Font stack of the monospace texts (log, descriptors, decoded strings). */
export const MONOSPACE = '"JetBrains Mono", "Noto Sans SC", ui-monospace, Menlo, Consolas, monospace';

/** Text on the coloured level badges (red, orange, green): 5:1 or more on each. */
export const BADGE_TEXT = 'rgba(0, 0, 0, 0.87)';

/** Text that is dimmer than the secondary text colour (empty states, dim labels). */
export const DIM_TEXT = 'rgba(255, 255, 255, 0.54)';


import { createTheme, type Theme } from '@mui/material/styles';
import DARK_TONES from './dark-tones.json';

/** Material 3 colour roles that the Material UI palette has no slot for. */
export interface ToneRoles {
  readonly surface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    tones: ToneRoles;
  }
  interface PaletteOptions {
    tones?: ToneRoles;
  }
}

const SANS =
  '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/** The application's dark theme: the seed's scheme on the Material UI palette, Material 3 shapes. */
export function createTessarindTheme(): Theme {
  const t = DARK_TONES;
  const tones: ToneRoles = t;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: t.primary, contrastText: t.onPrimary },
      secondary: { main: t.secondary, contrastText: t.onSecondary },
      error: { main: t.error, contrastText: t.onError },
      background: { default: t.surface, paper: t.surfaceContainerLow },
      text: { primary: t.onSurface, secondary: t.onSurfaceVariant },
      divider: t.outlineVariant,
      tones,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: SANS, button: { textTransform: 'none', fontWeight: 500 } },
    // Theme changes animate over 200 ms.
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { overscrollBehavior: 'none' },
          // Form controls take the page's face, not the browser's own (which may have no CJK
          // glyphs): rows built on a bare button read in the interface's face like the rest.
          'button, input, select, textarea': { fontFamily: 'inherit' },
          // A 2 px ring in the primary colour (over 9:1 against every surface of the scheme) on
          // whatever has the keyboard's focus.
          ':focus-visible': { outline: `2px solid ${t.primary}`, outlineOffset: 2 },
          '::placeholder': { color: t.onSurfaceVariant, opacity: 1 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: t.surface, backgroundImage: 'none', color: t.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: t.surfaceContainerLow, backgroundImage: 'none', borderRadius: 12 } },
      },
      // A button held unavailable but focusable looks like a disabled one.
      MuiButtonBase: { styleOverrides: { root: { '&[aria-disabled="true"]': { opacity: 0.5, cursor: 'default' } } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        // 44 px: the smallest target a finger hits reliably.
        styleOverrides: { root: { borderRadius: 22, paddingLeft: 24, paddingRight: 24, minHeight: 44 } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: t.primaryContainer,
            color: t.onPrimaryContainer,
            '&:hover': { backgroundColor: t.primaryContainer },
          },
        },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: t.inverseSurface, color: t.inverseOnSurface, fontSize: 12 } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: t.inverseSurface, color: t.inverseOnSurface, borderRadius: 4 } },
      },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4, minHeight: 44 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none', fontWeight: 500, minHeight: 48 } } },
    },
  });
}

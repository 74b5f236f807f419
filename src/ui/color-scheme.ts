import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** Seed of the colour scheme: opaque, red 0x33, green 0x88, blue 0xCC. */
export const SEED_COLOR = 0xff3388cc;

function hex(argb: number): string {
  return hexFromArgb(argb);
}

/**
 * The dark Material 3 scheme of the seed, as the tonal-spot variant generates it. The page reads
 * these colours from dark-tones.json, written from this function (`npx tsx scripts/make-tones.ts`),
 * so that it need not carry the colour library.
 */
export function darkTones(): Record<keyof import('./theme').ToneRoles, string> & Record<'primary' | 'onPrimary' | 'secondary' | 'onSecondary' | 'tertiary' | 'onTertiary' | 'error' | 'onError', string> {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
  };
}


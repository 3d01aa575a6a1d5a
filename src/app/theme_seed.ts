// Computes the light scheme from a seed with the colour library. Only the theme test loads this;
// the browser gets the precomputed scheme of theme_scheme.ts.
import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { VelloraColorScheme } from './theme_scheme.ts';

const hex = (argb: number) => hexFromArgb(argb >>> 0);

/** The Material 3 light scheme of the seed colour (the tonal-spot variant, Material's default). */
export function lightSchemeFromSeed(seed: number): VelloraColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

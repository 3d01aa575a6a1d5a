// The application theme: a Material 3 light scheme from one seed colour, with the frame's fixed
// surface, app bar, card and navigation bar values.
import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const SEED_COLOR = 0xff0f8b8d;
export const SCAFFOLD_BACKGROUND = 0xfff7f8fa;
export const APP_BAR_FOREGROUND = 0xff111827;
export const CARD_BORDER = 0xffe4e7ec;
export const CARD_RADIUS_PX = 8;
export const NAVIGATION_LABEL_SIZE_PX = 12;
export const THEME_ANIMATION_MS = 200;

/** "#rrggbb" of an ARGB colour (the values here are all opaque). */
export function cssColor(argb: number): string {
  return hexFromArgb(argb >>> 0);
}

export interface VelloraColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** The Material 3 light scheme of the seed colour (the tonal-spot variant, Material's default). */
export function lightSchemeFromSeed(seed: number): VelloraColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  return {
    primary: cssColor(scheme.primary),
    onPrimary: cssColor(scheme.onPrimary),
    primaryContainer: cssColor(scheme.primaryContainer),
    onPrimaryContainer: cssColor(scheme.onPrimaryContainer),
    secondary: cssColor(scheme.secondary),
    onSecondary: cssColor(scheme.onSecondary),
    secondaryContainer: cssColor(scheme.secondaryContainer),
    onSecondaryContainer: cssColor(scheme.onSecondaryContainer),
    tertiary: cssColor(scheme.tertiary),
    onTertiary: cssColor(scheme.onTertiary),
    error: cssColor(scheme.error),
    onError: cssColor(scheme.onError),
    errorContainer: cssColor(scheme.errorContainer),
    onErrorContainer: cssColor(scheme.onErrorContainer),
    surface: cssColor(scheme.surface),
    onSurface: cssColor(scheme.onSurface),
    onSurfaceVariant: cssColor(scheme.onSurfaceVariant),
    outline: cssColor(scheme.outline),
    outlineVariant: cssColor(scheme.outlineVariant),
  };
}

/** The navigation bar's indicator: the primary container, or the primary where a scheme has none. */
export function navigationIndicatorColor(scheme: Pick<VelloraColorScheme, 'primary'> & { primaryContainer?: string }): string {
  return scheme.primaryContainer || scheme.primary;
}

export function createVelloraTheme(scheme: VelloraColorScheme = lightSchemeFromSeed(SEED_COLOR)): Theme {
  const scaffold = cssColor(SCAFFOLD_BACKGROUND);
  const colourTransition = `background-color ${THEME_ANIMATION_MS}ms ease-in-out, color ${THEME_ANIMATION_MS}ms ease-in-out, border-color ${THEME_ANIMATION_MS}ms ease-in-out`;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scaffold, paper: '#ffffff' },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: CARD_RADIUS_PX },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: scaffold, transition: colourTransition } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: scaffold,
              color: cssColor(APP_BAR_FOREGROUND),
              boxShadow: 'none',
              backgroundImage: 'none',
              transition: colourTransition,
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: '#ffffff',
              margin: 0,
              borderRadius: CARD_RADIUS_PX,
              // border-box keeps the 1 px border inside the card's edge.
              boxSizing: 'border-box',
              border: `1px solid ${cssColor(CARD_BORDER)}`,
              boxShadow: 'none',
              transition: colourTransition,
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: '#ffffff', boxShadow: 'none', transition: colourTransition } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: scheme.onSurfaceVariant,
              '& .MuiBottomNavigationAction-label': { fontSize: NAVIGATION_LABEL_SIZE_PX, fontWeight: 500 },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: NAVIGATION_LABEL_SIZE_PX, fontWeight: 700 },
              '&.Mui-selected': { color: scheme.onSurface },
              '&.Mui-selected .MuiSvgIcon-root, &.Mui-selected .vellora-nav-icon': {
                backgroundColor: navigationIndicatorColor(scheme),
                borderRadius: 16,
                padding: '2px 16px',
                boxSizing: 'content-box',
              },
            },
          },
        },
      },
    },
    enUS,
  );
}

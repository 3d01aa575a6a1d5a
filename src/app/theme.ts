// The application theme: a Material 3 light scheme from one seed colour, with the frame's fixed
// surface, app bar, card and navigation bar values. The scheme is computed from the seed ahead of
// the build (theme_scheme.ts, checked against the colour library by its test), so the library
// itself never ships to the browser.
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { VELLORA_SCHEME, type VelloraColorScheme } from './theme_scheme.ts';

// The tonal "secondary container" fill of Material 3, which MUI's palette lacks; widgets name it
// as 'secondaryContainer.main' so they need not import the scheme.
declare module '@mui/material/styles' {
  interface Palette {
    secondaryContainer: Palette['primary'];
  }
  interface PaletteOptions {
    secondaryContainer?: PaletteOptions['primary'];
  }
}

export const SEED_COLOR = 0xff0f8b8d;
export const SCAFFOLD_BACKGROUND = 0xfff7f8fa;
export const APP_BAR_FOREGROUND = 0xff111827;
export const CARD_BORDER = 0xffe4e7ec;
export const CARD_RADIUS_PX = 8;
export const NAVIGATION_LABEL_SIZE_PX = 12;
export const THEME_ANIMATION_MS = 200;

/** "#rrggbb" of an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The navigation bar's indicator: the primary container, or the primary where a scheme has none. */
export function navigationIndicatorColor(scheme: Pick<VelloraColorScheme, 'primary'> & { primaryContainer?: string }): string {
  return scheme.primaryContainer || scheme.primary;
}

export function createVelloraTheme(scheme: VelloraColorScheme = VELLORA_SCHEME): Theme {
  const scaffold = cssColor(SCAFFOLD_BACKGROUND);
  const colourTransition = `background-color ${THEME_ANIMATION_MS}ms ease-in-out, color ${THEME_ANIMATION_MS}ms ease-in-out, border-color ${THEME_ANIMATION_MS}ms ease-in-out`;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        secondaryContainer: { main: scheme.secondaryContainer, contrastText: scheme.onSecondaryContainer },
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
        MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 700 } } },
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

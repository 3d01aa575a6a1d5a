/*
 * Checks the theme in two stages: first the colours derived from the seed, then the MUI theme
 * built on them. The first group computes a scheme with the colour library and compares it with
 * fixed tones, known hex values and the stored scheme. The second reads the style overrides
 * straight from the theme object, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { SEED_COLOR, createVelloraTheme, cssColor, navigationIndicatorColor } from './theme.ts';
import { VELLORA_SCHEME } from './theme_scheme.ts';
import { lightSchemeFromSeed } from './theme_seed.ts';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
const seedHue = Hct.fromInt(SEED_COLOR).hue;

describe('colour scheme from the seed', () => {
  const scheme = lightSchemeFromSeed(SEED_COLOR);

  it.each([
    // Material 3 light roles sit at fixed tones of the seed's palettes.
    ['primary', 40],
    ['onPrimary', 100],
    ['primaryContainer', 90],
    ['onPrimaryContainer', 30],
  ] as const)('%s has the seed hue at tone %i', (role, tone) => {
    // A precision of 0 digits accepts a difference below 0.5, which leaves room for rounding to
    // 8-bit channels.
    const colour = hct(scheme[role]);
    expect(colour.tone).toBeCloseTo(tone, 0);
    // Tone 100 is white and has no meaningful hue, so onPrimary skips this check. The plain
    // difference does not wrap at 360 degrees, which suits a teal seed but not one near red.
    if (tone > 0 && tone < 100) expect(Math.abs(colour.hue - seedHue)).toBeLessThan(5);
  });

  it('gives the known light scheme of 0xFF0F8B8D', () => {
    expect({ primary: scheme.primary, primaryContainer: scheme.primaryContainer, surface: scheme.surface, error: scheme.error }).toEqual({
      primary: '#00696b',
      primaryContainer: '#9cf1f2',
      surface: '#f4fbfa',
      error: '#ba1a1a',
    });
  });

  it('is what the shipped scheme holds, so the browser needs no colour library', () => {
    // Compares every role, so a changed seed fails here until theme_scheme.ts holds the new
    // values.
    expect(VELLORA_SCHEME).toEqual(scheme);
  });

  it('writes ARGB colours as #rrggbb', () => {
    // The alpha byte is masked off and the rest padded to six digits: 0xff0f8b8d leaves f8b8d in
    // hex, which becomes #0f8b8d.
    expect([cssColor(0xff0f8b8d), cssColor(0xfff7f8fa), cssColor(0xff000000)]).toEqual(['#0f8b8d', '#f7f8fa', '#000000']);
  });

  it('uses the primary for the navigation indicator when a scheme has no primary container', () => {
    expect(navigationIndicatorColor({ primary: '#00696b', primaryContainer: '#9cf1f2' })).toBe('#9cf1f2');
    expect(navigationIndicatorColor({ primary: '#00696b', primaryContainer: '' })).toBe('#00696b');
  });
});

describe('frame theme values', () => {
  const theme = createVelloraTheme();
  // The cast narrows MUI's wider override type to plain objects with a root or body.
  const overrides = (name: keyof NonNullable<typeof theme.components>) =>
    (theme.components?.[name] as { styleOverrides?: { root?: Record<string, unknown>; body?: Record<string, unknown> } }).styleOverrides;

  it('fixes scaffold, app bar, cards and navigation bar', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.background.default).toBe('#f7f8fa');
    expect(overrides('MuiAppBar')?.root).toMatchObject({ backgroundColor: '#f7f8fa', color: '#111827', boxShadow: 'none' });
    expect(overrides('MuiCard')?.root).toMatchObject({
      backgroundColor: '#ffffff',
      margin: 0,
      borderRadius: 8,
      boxSizing: 'border-box',
      border: '1px solid #e4e7ec',
      boxShadow: 'none',
    });
    expect(overrides('MuiBottomNavigation')?.root).toMatchObject({ backgroundColor: '#ffffff', boxShadow: 'none' });
    const action = overrides('MuiBottomNavigationAction')?.root as Record<string, Record<string, unknown>>;
    // toEqual is exact, so an extra label property fails here, unlike with toMatchObject above.
    expect(action['& .MuiBottomNavigationAction-label']).toEqual({ fontSize: 12, fontWeight: 500 });
    expect(action['& .MuiBottomNavigationAction-label.Mui-selected']).toEqual({ fontSize: 12, fontWeight: 700 });
    expect(JSON.stringify(action)).toContain('#9cf1f2');
  });

  it('animates colour changes over 200 ms', () => {
    // String turns a missing transition into "undefined", which fails the match.
    expect(String(overrides('MuiCssBaseline')?.body?.transition)).toContain('background-color 200ms');
    expect(String(overrides('MuiAppBar')?.root?.transition)).toContain('200ms');
  });
});

// The Material 3 light scheme of the seed colour (tonal spot), as the colour library computes it.
// theme.test.ts recomputes it from SEED_COLOR and fails when these values drift.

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

export const VELLORA_SCHEME: VelloraColorScheme = {
  primary: '#00696b',
  onPrimary: '#ffffff',
  primaryContainer: '#9cf1f2',
  onPrimaryContainer: '#004f51',
  secondary: '#4a6363',
  onSecondary: '#ffffff',
  secondaryContainer: '#cce8e8',
  onSecondaryContainer: '#324b4b',
  tertiary: '#4c5f7c',
  onTertiary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#f4fbfa',
  onSurface: '#161d1d',
  onSurfaceVariant: '#3f4949',
  outline: '#6f7979',
  outlineVariant: '#bec8c8',
};

// The app's themes from their seeds by Material 3's colour maths. Only `npm run themes` and
// the tests run it: the app ships the colours it gives (theme_colors.ts), not the maths.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { DARK_SEED, LIGHT_SEED } from '../shared/theme_seeds';

export { DARK_SEED, LIGHT_SEED };

function rgbParts(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

export function hexColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function rgba(argb: number, alpha: number): string {
  const [r, g, b] = rgbParts(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Opaque mix of `over` on `base`: translucent surfaces make React Native move
 * shadows onto child views, so elevation tints must be solid.
 */
function mix(base: number, over: number, alpha: number): string {
  const a = rgbParts(base);
  const b = rgbParts(over);
  const c = a.map((v, i) => Math.round(v * (1 - alpha) + (b[i] ?? 0) * alpha));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** Every colour of a Paper MD3 theme. */
export type SchemeColors = MD3Theme['colors'];

/** A Material 3 tonal-spot scheme of `seed`, as the colours of a Paper MD3 theme. */
export function schemeColors(seed: number, dark: boolean): SchemeColors {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return {
    primary: hexColor(s.primary),
    onPrimary: hexColor(s.onPrimary),
    primaryContainer: hexColor(s.primaryContainer),
    onPrimaryContainer: hexColor(s.onPrimaryContainer),
    secondary: hexColor(s.secondary),
    onSecondary: hexColor(s.onSecondary),
    secondaryContainer: hexColor(s.secondaryContainer),
    onSecondaryContainer: hexColor(s.onSecondaryContainer),
    tertiary: hexColor(s.tertiary),
    onTertiary: hexColor(s.onTertiary),
    tertiaryContainer: hexColor(s.tertiaryContainer),
    onTertiaryContainer: hexColor(s.onTertiaryContainer),
    error: hexColor(s.error),
    onError: hexColor(s.onError),
    errorContainer: hexColor(s.errorContainer),
    onErrorContainer: hexColor(s.onErrorContainer),
    background: hexColor(s.background),
    onBackground: hexColor(s.onBackground),
    surface: hexColor(s.surface),
    onSurface: hexColor(s.onSurface),
    surfaceVariant: hexColor(s.surfaceVariant),
    onSurfaceVariant: hexColor(s.onSurfaceVariant),
    outline: hexColor(s.outline),
    outlineVariant: hexColor(s.outlineVariant),
    inverseSurface: hexColor(s.inverseSurface),
    inverseOnSurface: hexColor(s.inverseOnSurface),
    inversePrimary: hexColor(s.inversePrimary),
    shadow: hexColor(s.shadow),
    scrim: hexColor(s.scrim),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: mix(s.surface, s.primary, 0.05),
      level2: mix(s.surface, s.primary, 0.08),
      level3: mix(s.surface, s.primary, 0.11),
      level4: mix(s.surface, s.primary, 0.12),
      level5: mix(s.surface, s.primary, 0.14),
    },
  };
}

/** The app's two themes' colours, from their seeds. */
export function seedColors(): { light: SchemeColors; dark: SchemeColors } {
  return { light: schemeColors(LIGHT_SEED, false), dark: schemeColors(DARK_SEED, true) };
}

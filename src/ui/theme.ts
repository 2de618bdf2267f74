import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DARK_SEED, LIGHT_SEED } from '../shared/theme_seeds';

export { DARK_SEED, LIGHT_SEED };

/** Duration of the cross-over between the light and the dark theme. */
export const THEME_ANIMATION_MS = 200;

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

/** A Material 3 tonal-spot scheme of `seed` mapped onto a Paper MD3 theme. */
export function themeFromSeed(seed: number, dark: boolean): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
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
    },
  };
}

export interface NimboraThemes {
  light: MD3Theme;
  dark: MD3Theme;
}

/** Both themes, computed once by the root view (the scheme maths is not free). */
export function createThemes(): NimboraThemes {
  return { light: themeFromSeed(LIGHT_SEED, false), dark: themeFromSeed(DARK_SEED, true) };
}

type Rgba = [number, number, number, number];

/** Reads the colour forms this module writes: #rrggbb, rgb(), rgba() and "transparent". */
export function parseColor(text: string): Rgba | null {
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex?.[1]) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(text);
  if (!fn) return null;
  return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
}

export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 0.5 ? from : to;
  const c = a.map((v, i) => v + ((b[i] ?? v) - v) * t);
  const [r, g, bl, al] = c.map((v, i) => (i < 3 ? Math.round(v) : Math.round(v * 1000) / 1000));
  return `rgba(${r}, ${g}, ${bl}, ${al})`;
}

/** The theme `t` of the way (0..1) from `from` to `to`, colour by colour. */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const colors = { ...to.colors };
  for (const key of Object.keys(colors) as (keyof MD3Theme['colors'])[]) {
    if (key === 'elevation') continue;
    colors[key] = lerpColor(from.colors[key], to.colors[key], t);
  }
  const elevation = { ...to.colors.elevation };
  for (const key of Object.keys(elevation) as (keyof typeof elevation)[]) {
    elevation[key] = lerpColor(
      from.colors.elevation[key] ?? 'transparent',
      to.colors.elevation[key] ?? 'transparent',
      t,
    );
  }
  colors.elevation = elevation;
  return { ...to, dark: t < 0.5 ? from.dark : to.dark, colors };
}

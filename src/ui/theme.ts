import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { THEME_COLORS } from './theme_colors';
import type { SchemeColors } from './theme_scheme';

/** Duration of the cross-over between the light and the dark theme. */
export const THEME_ANIMATION_MS = 200;

export interface NimboraThemes {
  light: MD3Theme;
  dark: MD3Theme;
}

/** Paper's MD3 theme of that brightness in `colors`. */
export function themeOf(colors: SchemeColors, dark: boolean): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return { ...base, dark, colors: { ...base.colors, ...colors } };
}

/** Both themes, from the colours `npm run themes` worked out of their seeds (theme_scheme.ts). */
export function createThemes(): NimboraThemes {
  return { light: themeOf(THEME_COLORS.light, false), dark: themeOf(THEME_COLORS.dark, true) };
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

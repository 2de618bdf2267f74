// The colour maths Paper and React Navigation ask of the `color` package, and only that: the
// package brings every colour model's conversions and a table of colour names (23 KB of the
// first load) for a handful of calls. Metro and the view tests hand this module to every
// import of 'color' (metro.config.js); its test holds it to the package's answers and to
// the calls those libraries make. Names ("white") are read by React Native's own parser.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';
type Input =
  string | number | number[] | Color | { r: number; g: number; b: number; alpha?: number };

const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
/**
 * The remainder keeps the sign of `v` in JavaScript, hence the second turn: -30 gives 330, and 360
 * gives 0.
 */
const hue = (v: number) => ((v % 360) + 360) % 360;
const LIMITS: Record<Model, ((v: number) => number)[]> = {
  rgb: [(v) => clamp(v, 255), (v) => clamp(v, 255), (v) => clamp(v, 255)],
  hsl: [hue, (v) => clamp(v, 100), (v) => clamp(v, 100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const HEX_SHORT = /^#([a-f0-9]{3,4})$/i;
/**
 * The lookaheads demand a space or comma after the first two channels. Separators are otherwise
 * optional, so without them `rgb(123)` would split into 1, 2 and 3.
 */
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

function alphaOf(text: string | undefined, percent?: string): number {
  // An absent alpha means opaque, while the text "0" is not empty and stays 0. With a percent
  // sign, "50" gives 0.5.
  if (!text) return 1;
  return percent ? parseFloat(text) * 0.01 : parseFloat(text);
}

/** A colour text as its model, channels and alpha; null when it is no colour. */
function parse(text: string): [Model, number[], number] | null {
  let m: RegExpMatchArray | null;
  // Text that starts with hsl is settled here: a mismatch is refused at once and never tried as a
  // colour name.
  if (/^hsl/i.test(text)) {
    m = text.match(HSL);
    if (!m) return null;
    const a = parseFloat(m[4] ?? '');
    return [
      'hsl',
      [hue(parseFloat(m[1]!)), clamp(parseFloat(m[2]!), 100), clamp(parseFloat(m[3]!), 100)],
      clamp(Number.isNaN(a) ? 1 : a, 1),
    ];
  }
  let rgb: number[];
  let alpha = 1;
  if ((m = text.match(HEX))) {
    rgb = [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16));
    if (m[2]) alpha = parseInt(m[2], 16) / 255;
  } else if ((m = text.match(HEX_SHORT))) {
    const digits = m[1]!;
    // Each short digit is doubled, so `#0008` has an alpha of 0x88 / 255, about 0.53.
    rgb = [0, 1, 2].map((i) => parseInt(digits[i]! + digits[i]!, 16));
    if (digits[3]) alpha = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((m = text.match(RGB))) {
    rgb = [1, 2, 3].map((i) => parseInt(m![i]!, 10));
    alpha = alphaOf(m[4], m[5]);
  } else if ((m = text.match(RGB_PERCENT))) {
    rgb = [1, 2, 3].map((i) => Math.round(parseFloat(m![i]!) * 2.55));
    alpha = alphaOf(m[4], m[5]);
  } else if (/^\w+$/.test(text)) {
    // Must come before the name lookup, which keeps only the three colour bytes and would make
    // this opaque black.
    if (text === 'transparent') return ['rgb', [0, 0, 0], 0];
    // The number packs alpha, red, green and blue from the top byte down; a name that the parser
    // doesn't know gives no number and is refused.
    const argb = processColor(text);
    if (typeof argb !== 'number') return null;
    rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  } else {
    return null;
  }
  return ['rgb', rgb.map((v) => clamp(v, 255)), clamp(alpha, 1)];
}

/**
 * Takes channels of 0 to 255 and gives degrees and two percentages, unrounded. For 10, 20, 30 blue
 * is the largest, so the hue is (4 - 0.5) * 60 = 210, with saturation 50 and lightness about 7.8.
 * Greys have no spread to divide by, so their hue and saturation are set to 0.
 */
function rgbToHsl([r0, g0, b0]: number[]): number[] {
  const r = r0! / 255;
  const g = g0! / 255;
  const b = b0! / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // When red is the largest and blue exceeds green, the hue comes out negative and needs a full
  // turn added.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * The inverse of `rgbToHsl`, also unrounded. For 210, 50, 40 `t2` is 0.6 and `t1` is 0.2; red
 * falls in the last case (0.2), green on the falling slope (0.4) and blue on the plateau (0.6),
 * giving 51, 102, 153. A lightness above 100 gives channels past 255, which the constructor called
 * by `rgb()` clamps.
 */
function hslToRgb([h0, s0, l0]: number[]): number[] {
  const h = h0! / 360;
  const s = s0! / 100;
  const l = l0! / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red, green and blue read the same curve a third of a turn apart: h + 1/3, h and h - 1/3,
    // wrapped back into 0 to 1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const val =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return val * 255;
  });
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, '0').toUpperCase();

/**
 * A colour in one model, with unrounded channels and an alpha of 0 to 1. Its methods return new
 * colours instead of changing this one, so chains can share a starting colour.
 */
export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  /** `limit` false keeps channels as given, as the package's lighten and darken leave them. */
  constructor(model: Model, channels: number[], alpha: number, limit = true) {
    this.model = model;
    this.color = limit ? channels.map((v, i) => LIMITS[model][i]!(v)) : channels;
    this.valpha = clamp(alpha, 1);
  }

  rgb(): Color {
    if (this.model === 'rgb') return new Color('rgb', this.color, this.valpha);
    return new Color('rgb', hslToRgb(this.color), this.valpha);
  }

  hsl(): Color {
    if (this.model === 'hsl') return new Color('hsl', this.color, this.valpha);
    return new Color('hsl', rgbToHsl(this.color), this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    // Only undefined asks for the current alpha; `alpha(0)` makes a fully transparent colour.
    if (value === undefined) return this.valpha;
    return new Color(this.model, this.color, value);
  }

  /** As the package writes it: channels to one decimal place, then rgb() rounds them whole. */
  string(): string {
    // Limits are applied after rounding, so a hue of 359.96 becomes 360 and then 0. The two
    // roundings matter for rgb: 127.46 becomes 127.5 and prints as 128, where rounding once would
    // give 127.
    const [a, b, c] = this.color
      .map((v) => Number(v.toFixed(1)))
      .map((v, i) => LIMITS[this.model][i]!(v));
    const alpha = this.valpha === 1 ? '' : `, ${this.valpha}`;
    if (this.model === 'hsl') return `hsl${alpha ? 'a' : ''}(${a}, ${b}%, ${c}%${alpha})`;
    const [r, g, bl] = [a!, b!, c!].map(Math.round);
    return `rgb${alpha ? 'a' : ''}(${r}, ${g}, ${bl}${alpha})`;
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    // Alpha is left out of the hex text, even for a translucent colour.
    const [r, g, b] = this.rgb().color.map((v) => Number(v.toFixed(0)));
    return `#${hex2(r!)}${hex2(g!)}${hex2(b!)}`;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color as [number, number, number];
    // The weights add up to 10000, so brightness stays within 0 to 255. `#808080` lands on exactly
    // 128 and counts as light.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  lighten(ratio: number): Color {
    const [h, s, l] = this.hsl().color as [number, number, number];
    // The ratio is relative to the present lightness: 40 lightened by 0.4 gives 56, not 80. The
    // result may pass 100 and stays so until a later step, such as `rgb()`, limits it.
    return new Color('hsl', [h, s, l + l * ratio], this.valpha, false);
  }

  darken(ratio: number): Color {
    const [h, s, l] = this.hsl().color as [number, number, number];
    return new Color('hsl', [h, s, l - l * ratio], this.valpha, false);
  }

  fade(ratio: number): Color {
    // Also relative: an alpha of 0.5 faded by 0.85 leaves 0.075.
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** Sass's mix: `weight` of `other`, the rest of this colour. */
  mix(other: Color, weight?: number): Color {
    if (!(other instanceof Color)) throw new Error('Argument to "mix" was not a Color instance');
    const c1 = other.rgb();
    const c2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = c1.valpha - c2.valpha;
    // The weight shifts towards the more opaque colour. With equal alphas `w1` is just `weight`;
    // for an `other` of alpha 0.4 mixed at 0.12 into an opaque colour it drops to about 0.033. The
    // test for -1 avoids dividing by zero, as when `weight` is 1, `other` is fully transparent and
    // this colour is opaque.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      'rgb',
      [0, 1, 2].map((i) => w1 * clamp(c1.color[i]!, 255) + w2 * clamp(c2.color[i]!, 255)),
      c1.valpha * p + c2.valpha * (1 - p),
    );
  }
}

/** The package's entry: a colour from its text, number (0xrrggbb), channels or another colour. */
export default function color(input?: Input | null): Color {
  if (input === null || input === undefined) return new Color('rgb', [0, 0, 0], 1);
  // The copy goes through the constructor with limits on, so channels left out of range by
  // `lighten` or `darken` are clamped here.
  if (input instanceof Color) return new Color(input.model, input.color, input.valpha);
  if (typeof input === 'string') {
    const parsed = parse(input);
    if (parsed === null) throw new Error('Unable to parse color from string: ' + input);
    return new Color(...parsed);
  }
  if (typeof input === 'number') {
    // Only the low 24 bits count and the result is opaque: 0x336699 gives 51, 102, 153.
    return new Color('rgb', [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff], 1);
  }
  if (Array.isArray(input)) {
    const [r = 0, g = 0, b = 0, alpha] = input;
    return new Color('rgb', [r, g, b], typeof alpha === 'number' ? alpha : 1);
  }
  if (typeof input.r === 'number') {
    // A missing alpha means opaque, but one that is present and not a number counts as 0.
    const alpha = input.alpha === undefined ? 1 : typeof input.alpha === 'number' ? input.alpha : 0;
    return new Color('rgb', [input.r, input.g, input.b], alpha);
  }
  throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
}

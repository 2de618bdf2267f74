import { twoDigits } from '../shared/text';

/** Rounds to `decimals` places, a value exactly halfway going up, with a point separator. */
export function fixedHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // toFixed alone rounds halfway cases by their binary value; floor(x + 0.5) always goes up.
  return (Math.floor(value * scale + 0.5) / scale).toFixed(decimals);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Size of `n` bytes in the steps of 1024 of the entry lists. */
export function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  const whole = n % 1024 === 0;
  let unit = 1024;
  for (const name of UNITS) {
    if (n < unit * 1024) return `${fixedHalfUp(n / unit, whole ? 0 : 2)} ${name}`;
    unit *= 1024;
  }
  const pb = n / unit;
  return `${fixedHalfUp(pb, whole && n < unit * 1024 ? 0 : 2)} PB`;
}

/** Offset of the device's local time from UTC at `date`, in minutes. */
export function deviceOffsetMinutes(date: Date): number {
  return -date.getTimezoneOffset();
}

/** "YYYY-MM-DD HH:mm" of `date` in local time (the device's unless an offset rule is given). */
export function dateText(
  date: Date,
  offsetMinutes: (d: Date) => number = deviceOffsetMinutes,
): string {
  const local = new Date(date.getTime() + offsetMinutes(date) * 60000);
  return (
    `${local.getUTCFullYear().toString().padStart(4, '0')}-${twoDigits(local.getUTCMonth() + 1)}-${twoDigits(local.getUTCDate())} ` +
    `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`
  );
}

/** What `Intl.Segmenter` gives; absent on engines such as Hermes. */
export type GraphemeSegmenter = (text: string) => string | undefined;

function intlSegmenter(): GraphemeSegmenter | null {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return null;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return (text) => segmenter.segment(text)[Symbol.iterator]().next().value?.segment;
}

// Fallback clusters: a pair of regional indicators (a flag), or a base code point with the
// marks, variation selectors, skin tones, tags and ZWJ-joined code points that follow it.
const EXTEND =
  '[\\u0300-\\u036f\\u0483-\\u0489\\u0591-\\u05bd\\u064b-\\u065f\\u0e31-\\u0e3a\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe00-\\ufe0f\\ufe20-\\ufe2f\\u{1f3fb}-\\u{1f3ff}\\u{e0020}-\\u{e007f}]';
const FALLBACK_CLUSTER = new RegExp(
  // eslint-disable-next-line no-misleading-character-class -- the class holds lone marks on purpose
  `^(?:[\\u{1f1e6}-\\u{1f1ff}]{2}|(?:\\r\\n)|[\\s\\S](?:${EXTEND}|\\u200d[\\s\\S])*)`,
  'u',
);

export function fallbackFirstGrapheme(text: string): string | undefined {
  return FALLBACK_CLUSTER.exec(text)?.[0];
}

/** The first character of `text` as a user perceives it (its first grapheme cluster). */
export function firstGrapheme(
  text: string,
  segment: GraphemeSegmenter = intlSegmenter() ?? fallbackFirstGrapheme,
): string {
  return segment(text) ?? '';
}

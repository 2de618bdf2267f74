import type { PreferenceValue } from './preferences';

/**
 * Text encoding of a preference value for stores that hold texts only (localStorage,
 * AsyncStorage): a one-letter kind prefix keeps a text apart from an integer.
 */
export function encodePreference(value: PreferenceValue): string {
  return typeof value === 'number' ? `i:${value}` : `s:${value}`;
}

/** Anything not written by encodePreference (another app's value, a damaged one) reads as missing. */
export function decodePreference(raw: string | null | undefined): PreferenceValue | null {
  if (typeof raw !== 'string') return null;
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw.startsWith('i:')) {
    const digits = raw.slice(2);
    if (!/^(0|-?[1-9][0-9]*)$/.test(digits)) return null;
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function checkSafeInteger(value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`preference value is not a safe integer: ${String(value)}`);
  }
}

/** Typed readers shared by every adapter, so the kind rules cannot drift apart. */
export function asString(value: PreferenceValue | null): string | null {
  return typeof value === 'string' ? value : null;
}

export function asInt(value: PreferenceValue | null): number | null {
  return typeof value === 'number' ? value : null;
}

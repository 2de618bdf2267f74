import {
  isJsonInteger,
  parseIntText,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../json/json';

/** The failure of reading a record whose required member is unusable. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An own member only, so inherited names ("constructor", "toString") read as missing. */
export function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/**
 * A JSON integer as is, otherwise its text form read as an integer; null when neither.
 * Integers beyond 2^53 cannot be held exactly in a `number` and count as unusable.
 */
export function readInteger(value: JsonValue | undefined): number | null {
  if (isJsonInteger(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return parseIntText(textForm(value));
}

/** Missing or null gives null, anything else its text form. */
export function readOptionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** Missing or null gives the empty text, anything else its text form. */
export function readText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

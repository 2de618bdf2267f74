import { plainParseIsExact, readJson } from './json_reader';

/**
 * JSON values as the service's answers are read: a number written without fraction or
 * exponent is an integer (`number`, or `bigint` beyond 2^53), any other number is a
 * `JsonFloat`. So `typeof v === 'number'` means "a JSON integer".
 */
export class JsonFloat {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toString(): string {
    return this.text;
  }
}

export type JsonValue =
  null | boolean | string | number | bigint | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const newFloat = (literal: string): JsonFloat => new JsonFloat(literal);

/**
 * Parses JSON text keeping integers apart from floats; throws a SyntaxError when malformed.
 * A repeated member name keeps its last value, as JSON.parse does; objects get no prototype
 * so a "__proto__" member is data, not an injection.
 *
 * A listing holds no floats and no long integers, and for such a text the engine's own
 * JSON.parse gives the same values at a fraction of the reader's cost.
 */
export function parseJson(text: string): JsonValue {
  if (plainParseIsExact(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The reader refuses it too, with a message that names the position.
      return readJson(text, newFloat);
    }
    return dropPrototypes(value);
  }
  return readJson(text, newFloat);
}

/**
 * Gives every object of a value that JSON.parse built no prototype, in place: cheaper than
 * copying each into a fresh object. JSON.parse already made a "__proto__" member an own data
 * member, and it stays one.
 */
function dropPrototypes(value: unknown): JsonValue {
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) {
      const item: unknown = value[k];
      if (item !== null && typeof item === 'object') dropPrototypes(item);
    }
    return value as JsonValue[];
  }
  Object.setPrototypeOf(value, null);
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    if (item !== null && typeof item === 'object') dropPrototypes(item);
  }
  return record as JsonObject;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat) &&
    !(value instanceof Uint8Array)
  );
}

/** A JSON integer as read by parseJson (a safe `number` or a `bigint`). */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

function writeString(s: string): string {
  // JSON.stringify escapes only what JSON requires; characters beyond ASCII stay as they are.
  return JSON.stringify(s);
}

/** Compact JSON: no blanks, members in insertion order, non-ASCII left unescaped. */
export function stringifyJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('JSON cannot hold ' + String(value));
    return String(value);
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonFloat) return value.text;
  if (Array.isArray(value)) return '[' + value.map((v) => stringifyJson(v)).join(',') + ']';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(writeString(k) + ':' + stringifyJson(v));
  }
  return '{' + parts.join(',') + '}';
}

/**
 * The text form of a value: a text as is, a number in decimal, null or a missing
 * member as "null", anything else as compact JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  if (value instanceof JsonFloat) return value.text;
  return stringifyJson(value);
}

/** A text read as an integer: optional sign, decimal digits, blanks around allowed. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

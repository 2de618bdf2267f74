import type { JsonObject, JsonValue } from './json';

/**
 * True when JSON.parse reads `text` exactly as `readJson` would: every number outside the
 * strings is an integer of at most 15 digits (so it is safe, and none is a fraction or an
 * exponent that JSON.parse would turn into an integer-looking number). One pass of the regular
 * expression engine; the strings are skipped whole, so a date such as "10:20:30.5" inside one
 * does not count. Malformed text may pass: JSON.parse then refuses it.
 */
export function plainParseIsExact(text: string): boolean {
  'worklet';
  // Each alternative starts with a different kind of character, so a failing text is given up
  // in one pass instead of being retried in other splits.
  const exact = /^(?:"[^"\\]*(?:\\[^][^"\\]*)*"|[^"0-9]|[0-9]{1,15}(?![0-9.eE]))*$/;
  try {
    return exact.test(text);
  } catch {
    // The engine's backtracking stack is bounded; a text too large for it takes the reader.
    return false;
  }
}

/**
 * A JSON reader that tells integers from floats: a number written without fraction or
 * exponent is a `number` (a `bigint` beyond 2^53); any other number goes to `float` with its
 * literal text. A repeated member name keeps its last value. Malformed text throws a
 * SyntaxError naming the position. It is also a worklet (the phone runs it on a runtime of its
 * own), so it refers to nothing outside its body but the standard globals.
 */
export function readJson<F extends JsonValue>(
  text: string,
  float: (literal: string) => F,
): JsonValue {
  'worklet';
  let i = 0;
  const n = text.length;
  const fail = (what: string): never => {
    throw new SyntaxError(what + ' at position ' + i);
  };
  const isDigit = (c: number): boolean => c >= 48 && c <= 57;
  const skipBlanks = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
  };
  const word = <T extends JsonValue>(w: string, v: T): T => {
    if (text.startsWith(w, i)) {
      i += w.length;
      return v;
    }
    return fail("Unexpected character '" + text.charAt(i) + "'");
  };
  const hex4 = (): string => {
    const h = text.slice(i, i + 4);
    if (!/^[0-9a-fA-F]{4}$/.test(h)) fail('Invalid unicode escape');
    i += 4;
    return String.fromCharCode(parseInt(h, 16));
  };
  const string = (): string => {
    i++;
    let start = i;
    let out = '';
    for (;;) {
      if (i >= n) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 34) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 92) {
        out += text.slice(start, i);
        i++;
        const e = text.charAt(i);
        i++;
        if (e === '"') out += '"';
        else if (e === '\\') out += '\\';
        else if (e === '/') out += '/';
        else if (e === 'b') out += '\b';
        else if (e === 'f') out += '\f';
        else if (e === 'n') out += '\n';
        else if (e === 'r') out += '\r';
        else if (e === 't') out += '\t';
        else if (e === 'u') out += hex4();
        else {
          i--;
          fail('Invalid escape character');
        }
        start = i;
        continue;
      }
      if (c < 32) fail('Bad control character in string');
      i++;
    }
  };
  const number = (): JsonValue => {
    const start = i;
    let integer = true;
    if (text.charCodeAt(i) === 45) i++;
    let c = text.charCodeAt(i);
    if (c === 48) i++;
    else if (c >= 49 && c <= 57) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else fail('Invalid number');
    if (text.charCodeAt(i) === 46) {
      integer = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) fail('Invalid number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    c = text.charCodeAt(i);
    if (c === 101 || c === 69) {
      integer = false;
      i++;
      c = text.charCodeAt(i);
      if (c === 43 || c === 45) i++;
      if (!isDigit(text.charCodeAt(i))) fail('Invalid number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const literal = text.slice(start, i);
    if (!integer) return float(literal);
    const v = Number(literal);
    return Number.isSafeInteger(v) ? v : BigInt(literal);
  };
  const array = (): JsonValue[] => {
    i++;
    const out: JsonValue[] = [];
    skipBlanks();
    if (text.charCodeAt(i) === 93) {
      i++;
      return out;
    }
    for (;;) {
      out.push(value());
      skipBlanks();
      const c = text.charCodeAt(i);
      if (c === 44) i++;
      else if (c === 93) {
        i++;
        return out;
      } else fail("Expected ',' or ']'");
    }
  };
  const object = (): JsonObject => {
    i++;
    // No prototype: a "__proto__" member is plain data.
    const out = Object.create(null) as JsonObject;
    skipBlanks();
    if (text.charCodeAt(i) === 125) {
      i++;
      return out;
    }
    for (;;) {
      skipBlanks();
      if (text.charCodeAt(i) !== 34) fail('Expected a member name');
      const key = string();
      skipBlanks();
      if (text.charCodeAt(i) !== 58) fail("Expected ':'");
      i++;
      out[key] = value();
      skipBlanks();
      const c = text.charCodeAt(i);
      if (c === 44) i++;
      else if (c === 125) {
        i++;
        return out;
      } else fail("Expected ',' or '}'");
    }
  };
  const value = (): JsonValue => {
    skipBlanks();
    if (i >= n) fail('Unexpected end of JSON');
    const c = text.charCodeAt(i);
    if (c === 123) return object();
    if (c === 91) return array();
    if (c === 34) return string();
    if (c === 45 || isDigit(c)) return number();
    if (c === 116) return word('true', true);
    if (c === 102) return word('false', false);
    if (c === 110) return word('null', null);
    return fail("Unexpected character '" + text.charAt(i) + "'");
  };
  const result = value();
  skipBlanks();
  if (i < n) fail("Unexpected character '" + text.charAt(i) + "' after the JSON value");
  return result;
}

/*
 * Checks the JSON parser and writer against fixed cases, against JSON.parse and against the
 * parser's own slower path. parseJson hands a text to JSON.parse when plainParseIsExact accepts it
 * and to readJson otherwise, so the second group first pins down which texts are accepted and then
 * requires both ways to agree on values, prototypes and error messages. Generated values come from
 * seeded generators, so each run tests the same texts.
 */
import { JsonFloat, isJsonInteger, parseJson, stringifyJson, type JsonValue } from './json';
import { plainParseIsExact, readJson } from './json_reader';

/** JsonFloat -> number, objects -> plain, so a value compares with what JSON.parse gives. */
function asPlain(v: JsonValue): unknown {
  // This test has to precede the object branch, which would otherwise turn a JsonFloat into a
  // plain object holding its text.
  if (v instanceof JsonFloat) return v.value;
  // JSON.parse rounds a long integer to the nearest double, and Number() rounds the bigint in the
  // same way.
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(asPlain);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asPlain(x)]));
  return v;
}

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['1024', 1024],
    ['1024.0', new JsonFloat('1024.0')],
    ['7.5', new JsonFloat('7.5')],
    ['1e3', new JsonFloat('1e3')],
    ['-2E-2', new JsonFloat('-2E-2')],
    ['-0', -0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-123456789012345678901', -123456789012345678901n],
    ['"a\\u00f1\\ud83d\\ude00\\n"', 'añ😀\n'],
    ['{"a":{"b":[true,false,null]}}', { a: { b: [true, false, null] } }],
    ['{"k":1,"k":2}', { k: 2 }],
    [' [ ] ', []],
  ])('%s', (text, expected) => {
    const v = parseJson(text);
    // toEqual ignores prototypes, which matters because parsed objects have none while the
    // expected literals do. It does tell -0 from 0.
    expect(v).toEqual(expected);
    // toEqual would also accept a plain object with the same text, so the class is checked
    // separately.
    if (expected instanceof JsonFloat) expect(v).toBeInstanceOf(JsonFloat);
  });

  it('tells integers from floats', () => {
    const v = parseJson('{"size":1024.0,"id":7}') as Record<string, JsonValue>;
    // The fraction in 1024.0 sends the whole text to the reader, which makes size a JsonFloat
    // although its value is whole.
    expect([isJsonInteger(v.size), isJsonInteger(v.id)]).toEqual([false, true]);
  });

  it('keeps "__proto__" as data', () => {
    const v = parseJson('{"__proto__":{"admin":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v)).toEqual(['__proto__']);
    // A fresh object shows that the parse left the shared Object.prototype untouched.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // Positions count from 0 and mark where the reader stopped. In "01" it reads 0 as a complete
  // number, then finds the 1 at position 1.
  it.each([
    ['', 'Unexpected end of JSON at position 0'],
    ['<!doctype html>', "Unexpected character '<' at position 0"],
    ['{"a":1,}', 'Expected a member name at position 7'],
    ['[1 2]', "Expected ',' or ']' at position 3"],
    ['01', "Unexpected character '1' after the JSON value at position 1"],
    ['1.', 'Invalid number at position 2'],
    ['"a\tb"', 'Bad control character in string at position 2'],
    ['"ab', 'Unterminated string at position 3'],
    ['"\\q"', 'Invalid escape character at position 2'],
    ['nul', "Unexpected character 'n' at position 0"],
  ])('refuses %j: %s', (text, message) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError(message));
  });

  it('reads what JSON.parse reads, over generated values', () => {
    let seed = 7;
    // The remainder is below 2^31, so the result lies in [0, 1). The assignment inside the
    // expression advances the seed for the next call.
    const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const gen = (depth: number): unknown => {
      const r = rand();
      // Past depth 3 a simple value is forced, which bounds the recursion.
      if (depth > 3 || r < 0.3) {
        const p = rand();
        if (p < 0.2) return Math.floor(rand() * 1e6) - 5e5;
        if (p < 0.4) return (rand() - 0.5) * 1e3;
        // Six code units below 0x3000 can include quotes, backslashes and control characters, so
        // escapes get tested, but no surrogates.
        if (p < 0.6)
          return String.fromCharCode(
            ...Array.from({ length: 6 }, () => Math.floor(rand() * 0x3000)),
          );
        return p < 0.8 ? rand() < 0.5 : null;
      }
      if (r < 0.65) return Array.from({ length: Math.floor(rand() * 4) }, () => gen(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(rand() * 4) }, (_v, i) => ['k' + i, gen(depth + 1)]),
      );
    };
    for (let k = 0; k < 300; k++) {
      // Odd rounds are indented by 2, so blanks between tokens are covered as well.
      const text = JSON.stringify(gen(0), null, k % 2 === 0 ? 0 : 2);
      expect(asPlain(parseJson(text))).toEqual(JSON.parse(text));
    }
  });
});

/** Every object of a value, so a test can check that none of them has a prototype. */
function objectsOf(v: JsonValue, out: object[] = []): object[] {
  // Arrays are walked but not collected, because they keep their normal prototype.
  if (Array.isArray(v)) v.forEach((x) => objectsOf(x, out));
  else if (v !== null && typeof v === 'object' && !(v instanceof JsonFloat)) {
    out.push(v);
    Object.values(v).forEach((x) => objectsOf(x, out));
  }
  return out;
}

/**
 * Bypasses the shortcut but builds floats as parseJson does, so a difference between the two can
 * come only from the path taken.
 */
const readInFull = (text: string): JsonValue => readJson(text, (literal) => new JsonFloat(literal));

describe('the JSON.parse shortcut', () => {
  // What the shortcut sees: [text, whether JSON.parse reads it exactly].
  it.each<[string, boolean]>([
    ['{"id":7,"n":[1,-2,0,-0],"ok":true,"none":null}', true],
    ['{"max":999999999999999,"min":-999999999999999}', true],
    ['{"t":"2026-12-01T10:20:30.000000Z","v":"v1.5e3","d":"12345678901234567"}', true],
    ['{"q":"a\\"1.5","b":2}', true],
    ['{"name":"x\\\\","id":1}', true],
    ['  [ 1 , 2 ]  ', true],
    ['1.5', false],
    ['[1,2.5]', false],
    ['{"size":1024.0}', false],
    ['{"e":1e3}', false],
    ['{"e":-2E-2}', false],
    ['{"id":1000000000000000}', false],
    ['{"big":12345678901234567890}', false],
    ['{"s":"x\\\\","f":1.5}', false],
    ['["a\\"",2.5]', false],
    ['{"a":"\\u0022","f":0.5}', false],
    ['{"a" : 1.0 }', false],
  ])('%s: exact with JSON.parse is %s', (text, exact) => {
    expect(plainParseIsExact(text)).toBe(exact);
  });

  it.each([
    '{"id":7,"n":[1,-2,0,-0],"ok":true,"none":null}',
    '{"t":"2026-12-01T10:20:30.000000Z","v":"v1.5e3","d":"12345678901234567","x":"a\\"1.5"}',
    '{"s":"x\\\\","f":1.5,"i":3}',
    '{"__proto__":{"admin":true},"constructor":1,"toString":"x"}',
    '{"k":1,"k":2,"2":"b","1":"a"}',
    '{"a":{"b":[{"c":[]},{}]},"z":[[[{"d":null}]]]}',
    '{"max":999999999999999,"next":1000000000000000,"big":-90071992547409930}',
    '"\\u00f1\\ud83d\\ude00"',
    '[1.0,2,3e0]',
    '-0',
  ])('%s reads as the reader reads it, with no prototype anywhere', (text) => {
    const v = parseJson(text);
    expect(v).toStrictEqual(readInFull(text));
    // Checked on its own, since the comparison above would also pass if both paths returned
    // ordinary objects.
    for (const o of objectsOf(v)) expect(Object.getPrototypeOf(o)).toBeNull();
  });

  // Each of these texts passes plainParseIsExact, so JSON.parse fails first and the reader then
  // runs to supply the message.
  it.each(['{"a":1,}', '[1 2]', '{"a":01}', '{"a":"b"', '[1]]'])(
    "refuses %j with the reader's message, also where the shortcut is taken",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      let message = '';
      try {
        readInFull(text);
      } catch (e) {
        message = (e as Error).message;
      }
      // The first check accepts any SyntaxError, even the engine's own; this one requires the
      // reader's wording and position.
      expect(() => parseJson(text)).toThrow(new SyntaxError(message));
    },
  );

  it('reads as the reader over generated integer-only values, which take the shortcut', () => {
    let seed = 11;
    const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const gen = (depth: number): unknown => {
      const r = rand();
      if (depth > 3 || r < 0.3) {
        const p = rand();
        if (p < 0.4) return Math.floor(rand() * 1e9) - 5e8;
        // Strings such as "42.7e2", like the keys "k0.5", look like floats but sit inside quotes,
        // so they must not block the shortcut. The integers above have at most 9 digits.
        if (p < 0.7) return `${Math.floor(rand() * 100)}.${Math.floor(rand() * 10)}e${depth}`;
        return p < 0.85 ? rand() < 0.5 : null;
      }
      if (r < 0.65) return Array.from({ length: Math.floor(rand() * 4) }, () => gen(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(rand() * 4) }, (_v, i) => [`k${i}.5`, gen(depth + 1)]),
      );
    };
    for (let k = 0; k < 200; k++) {
      const text = JSON.stringify(gen(0), null, k % 2 === 0 ? 0 : 2);
      // Without this check a refused text would go to the reader on both sides, and the comparison
      // below would prove nothing.
      expect(plainParseIsExact(text)).toBe(true);
      expect(parseJson(text)).toStrictEqual(readInFull(text));
    }
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON in member order, non-ASCII unescaped, floats as read', () => {
    // 1.50 keeps its final zero because a JsonFloat is written from its literal text; a plain
    // number would come out as 1.5.
    expect(stringifyJson(parseJson('{ "z" : 1.50 , "a" : [ "ñ", 2 ], "n" : null }'))).toBe(
      '{"z":1.50,"a":["ñ",2],"n":null}',
    );
  });
});

/*
 * Holds a parser that runs away from the calling loop to the results of parseJson, which is called
 * in place as the reference. Values are compared through a text picture, so that one string
 * comparison covers kinds, order and prototypes; failures are compared by class and message. The
 * cases use one `parse` throughout, one call at a time and with many in flight, so an answer must
 * depend on its own text alone.
 */
import { JsonFloat, parseJson, type JsonValue } from '../../json/json';
import { rejects, same, truthy, type ContractCase } from './check';

/** A parser that reads JSON text somewhere other than the calling loop. */
export type OffLoopJsonParser = (text: string) => Promise<JsonValue>;

/**
 * A text picture of a value that keeps everything the app relies on: floats apart from
 * integers (with their literal), bigints, -0, member order, and whether objects have a prototype.
 */
export function jsonPicture(v: JsonValue): string {
  // Tested first because an instance is an object too and would otherwise be listed by its
  // members. The literal is kept, so 1024.0 and 1024 give different pictures.
  if (v instanceof JsonFloat) return `float(${v.text})`;
  if (typeof v === 'bigint') return `bigint(${v.toString()})`;
  // String(-0) is "0", so the sign has to be found with Object.is.
  if (typeof v === 'number') return Object.is(v, -0) ? 'int(-0)' : `int(${String(v)})`;
  // Takes null, booleans and strings. Strings keep their quotes, so the text "1.5" cannot be
  // mistaken for float(1.5).
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(jsonPicture).join(',')}]`;
  // Only the unexpected case leaves a mark. Objects that cross between threads by structured clone
  // arrive with Object.prototype, and this is where it shows.
  const proto = Object.getPrototypeOf(v) === null ? '' : 'WITH-PROTOTYPE ';
  // The keys are not sorted, since their order is part of what is compared. JavaScript itself
  // lists integer-like keys first, so {"2":"b","1":"a"} gives 1 before 2 on both sides.
  const members = Object.keys(v).map(
    (k) => `${JSON.stringify(k)}:${jsonPicture(v[k] as JsonValue)}`,
  );
  return `${proto}{${members.join(',')}}`;
}

/**
 * Makes a long listing whose strings hold number-like parts: entry 0 has the name "Informe 0 v1.5
 * final.pdf" and the hash "3e10", which must stay texts. With 300 entries the ids run from 1000 to
 * 1299.
 */
export function listingText(entries: number): string {
  return JSON.stringify({
    data: Array.from({ length: entries }, (_v, i) => ({
      id: 1000 + i,
      name: `Informe ${i} v1.5 final.pdf`,
      file_size: 1_048_576 * i + 17,
      parent_id: 12,
      thumbnail: null,
      created_at: '2026-12-01T10:20:30.000000Z',
      hash: `3e1${i}`,
      tags: [{ id: 1, name: 'starred' }],
      public: false,
    })),
    current_page: 1,
    per_page: entries,
    total: entries,
  });
}

/** Texts every off-loop parser must read exactly as parseJson does. */
export const parserValidTexts = [
  '{"id":7,"size":1024.0,"ratio":-1.5E-2,"e":1e3,"zero":0,"neg":-0}',
  '{"big":12345678901234567890,"small":-9007199254740993,"safe":9007199254740991}',
  '{"fifteen":999999999999999,"sixteen":1000000000000000}',
  '[[],{},[{"a":[null,true,false]}],""]',
  ' \t\n{ "a" : [ 1 , 2 ] }\r\n',
  '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 ñ"',
  '{"__proto__":{"polluted":1},"constructor":2}',
  '{"\\u005f_proto__":[1.5],"toString":"x"}',
  '{"\\u0000":"1.5","a":{"\\u0000":[1,2]},"b":{"\\u0000":{"c":2.5}}}',
  '{"dup":1,"dup":2}',
  '{"t":"10:20:30.5","n":"v1.5e3","d":"1234567890123456","x":"a\\"1.5"}',
  '{"s":"x\\\\","f":1.5}',
  '["\\u0000",{"k":"\\u0000"}]',
  '{"2":"b","1":"a","z":[{"1.5":1.5}]}',
  '3.0',
  '-0',
  '"1.5"',
  'null',
  listingText(300),
];

/** Malformed texts: each refused with the SyntaxError parseJson gives. */
export const parserInvalidTexts = [
  '',
  '{',
  '[1,]',
  '{"a":1,}',
  '01',
  '1.',
  '-',
  '.5',
  '1e',
  '+1',
  '"\u0001"',
  '{"a" 1}',
  'tru',
  '1 2',
  '"\\x"',
  '"\\u12G4"',
  '<html>',
  "{'a':1}",
  'NaN',
  '{"a":<b>}',
];

/**
 * Takes the expected error from parseJson at run time, so no message is written down here and a
 * change of wording there has to be matched by the off-loop parser.
 */
function inPlaceFailure(text: string): string {
  try {
    parseJson(text);
  } catch (e) {
    return e instanceof SyntaxError ? `SyntaxError: ${e.message}` : `other: ${String(e)}`;
  }
  // Equals no text the case can build, so a malformed text that parseJson accepts makes the case
  // fail.
  return 'no failure';
}

/** The cases of an off-loop parser; `parse` may be called many times, with requests overlapping. */
export function jsonParserContract(parse: OffLoopJsonParser): ContractCase[] {
  return [
    {
      name: 'reads every text as parseJson does: floats, bigints, -0, member order, no prototypes',
      async run() {
        for (const text of parserValidTexts) {
          // The label is cut to 60 characters to keep the long listing out of failure messages.
          same(jsonPicture(await parse(text)), jsonPicture(parseJson(text)), text.slice(0, 60));
        }
      },
    },
    {
      name: 'keeps "__proto__" a member and pollutes nothing',
      async run() {
        // Assigning this name on an ordinary object would set its prototype instead of adding a
        // member.
        const v = (await parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
        same(Object.getPrototypeOf(v), null, 'prototype');
        same(Object.keys(v).join(','), '__proto__', 'members');
        same(({} as Record<string, unknown>).polluted, undefined, 'Object.prototype');
      },
    },
    {
      name: 'refuses each malformed text with the SyntaxError parseJson gives',
      async run() {
        for (const text of parserInvalidTexts) {
          const e = await rejects(parse(text), JSON.stringify(text));
          // Must be built exactly as in `inPlaceFailure`, since the two strings are compared. An
          // error rebuilt after crossing a thread has to be a real SyntaxError on this side.
          const got =
            e instanceof SyntaxError ? `SyntaxError: ${e.message}` : `other: ${String(e)}`;
          same(got, inPlaceFailure(text), JSON.stringify(text));
        }
      },
    },
    {
      name: 'answers requests in flight together, each with its own value or failure',
      async run() {
        const texts = [...parserValidTexts, ...parserInvalidTexts.slice(0, 5)];
        // Every call starts before any answer is awaited. The results keep the order of the texts,
        // not of arrival, so index k pairs each answer with its text.
        const settled = await Promise.allSettled(texts.map((t) => parse(t)));
        for (const [k, s] of settled.entries()) {
          const text = texts[k] as string;
          // The valid texts come first: with 19 of them, 0 to 18 must be fulfilled and 19 to 23
          // rejected.
          const wanted = k < parserValidTexts.length ? 'fulfilled' : 'rejected';
          same(s.status, wanted, `status of ${text.slice(0, 40)}`);
          if (s.status === 'fulfilled') {
            same(jsonPicture(s.value), jsonPicture(parseJson(text)), text.slice(0, 40));
          }
        }
      },
    },
    {
      name: 'gives each caller a value of its own',
      async run() {
        const text = '{"a":{"b":[1]}}';
        const [x, y] = await Promise.all([parse(text), parse(text)]);
        truthy(x !== y, 'two parses give two values');
        // Changes an array two levels down, so a shared inner value shows up even if the outer
        // objects differ: the other one would then read [1,2].
        ((x as Record<string, Record<string, number[]>>).a?.b as number[]).push(2);
        same(jsonPicture(y as JsonValue), jsonPicture(parseJson(text)), 'the other value');
      },
    },
  ];
}

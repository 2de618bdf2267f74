/*
 * Checks that JSON read through the worker path matches parseJson, first in place and then on a
 * real thread. The in-place suite runs the reader, a structured clone and fromWire in turn, so a
 * difference there lies in the wire form and not in the threading. The later suites cover what the
 * thread adds: matching answers to requests, carrying errors across, and stopping and restarting.
 */
import { parseJson, type JsonValue } from '../json/json';
import { answerJsonRequest, fromWire, readJsonForTransfer } from '../json/json_wire';
import { jsonParserContract } from './contract/json_parser_contract';
import { createNodeJsonWorker, parseJsonOffLoop } from './json_worker.node';

// The worker's reader run in place, with the structured clone a thread hop makes.
const inPlace = (text: string): JsonValue => fromWire(structuredClone(readJsonForTransfer(text)));

const valid = [
  '{"id":7,"size":1024.0,"ratio":-1.5E-2,"e":1e3,"zero":0,"neg":-0}',
  '{"big":12345678901234567890,"small":-9007199254740993,"safe":9007199254740991}',
  '[[],{},[{"a":[null,true,false]}],""]',
  ' \t\n{ "a" : [ 1 , 2 ] }\r\n',
  '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 ñ"',
  '{"__proto__":{"polluted":1},"constructor":2}',
  '{"dup":1,"dup":2}',
  '3.0',
  'null',
];

const invalid = [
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
];

describe('the worker JSON reader', () => {
  it.each(valid)('reads %s as parseJson does', (text) => {
    expect(inPlace(text)).toStrictEqual(parseJson(text));
  });

  it('keeps "__proto__" as a member', () => {
    const v = inPlace('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // A null prototype leaves no inherited `__proto__` setter, so the name can be an ordinary key.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(invalid)('refuses %j with a SyntaxError, as parseJson does', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => readJsonForTransfer(text)).toThrow(SyntaxError);
    // The same fault comes back as data here, not as a throw, so it can be posted to the waiting
    // side.
    expect(answerJsonRequest({ id: 3, text }).error?.name).toBe('SyntaxError');
  });
});

describe('parsing on a worker thread', () => {
  it('gives the same values as parseJson, for requests in flight together', async () => {
    const texts = valid.concat(
      JSON.stringify({ data: Array.from({ length: 300 }, (_v, i) => ({ id: i, n: 'x' + i })) }),
    );
    // All the texts are posted before the first answer can arrive, so each result depends on
    // JsonWorkerClient matching answers by id.
    const results = await Promise.all(texts.map((t) => parseJsonOffLoop!(t)));
    expect(results).toStrictEqual(texts.map((t) => parseJson(t)));
  });

  it('fails a malformed text with a SyntaxError naming the position', async () => {
    await expect(parseJsonOffLoop!('{"a":<b>}')).rejects.toThrow(
      new SyntaxError("Unexpected character '<' at position 5"),
    );
  });

  it('fails what a stopped worker held and starts a new one afterwards', async () => {
    const client = createNodeJsonWorker();
    const held = client.parse('[1]');
    // Runs in the same tick as the parse, so the request is still pending and is rejected by the
    // stop itself.
    client.stop();
    await expect(held).rejects.toThrow('stopped');
    // The stop cleared the client's thread, so this parse starts another; a late exit of the first
    // one is ignored and cannot fail it.
    await expect(client.parse('{"a":1.5}')).resolves.toStrictEqual(parseJson('{"a":1.5}'));
    client.stop();
  });
});

describe('the Node worker thread: the off-loop parser contract', () => {
  const cases = jsonParserContract((text) => parseJsonOffLoop!(text));
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

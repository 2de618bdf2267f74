/*
 * Runs the worklet-backed JSON parser against a fake host that counts how often a runtime is
 * created and how many runs it takes. The shared contract cases go through one parser, so they
 * also show that its runtime is reused. The other tests cover lazy creation, the fallback to
 * parsing in place, and the shape of the values returned.
 */
import { JsonFloat, parseJson } from '../json/json';
import { fakeWorkletHost } from '../../test/fake_worklet_runtime';
import { jsonParserContract, listingText } from './contract/json_parser_contract';
import { createWorkletJsonParser } from './json_worklet';

describe('the worklet runtime parser: the off-loop parser contract', () => {
  const host = fakeWorkletHost();
  const cases = jsonParserContract(createWorkletJsonParser(host));
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
  afterAll(() => {
    // Every case ran on the runtime, and that runtime was made once.
    expect(host.created).toBe(1);
    expect(host.runtime?.runs).toBeGreaterThan(40);
  });
});

describe('the worklet runtime parser', () => {
  it('makes its runtime once, on the first parse, for parses in flight together and after', async () => {
    const host = fakeWorkletHost();
    const parse = createWorkletJsonParser(host);
    expect(host.created).toBe(0);
    await Promise.all([parse('[1]'), parse('[2.5]'), parse(listingText(50))]);
    await parse('{"a":1}');
    expect(host.created).toBe(1);
    // Three overlapping parses plus the later one make four runs, all on the single runtime.
    expect(host.runtime?.runs).toBe(4);
  });

  it.each([
    ['the runtime cannot be made', { failCreate: true }, 1],
    ['a run cannot be scheduled', { failRun: true }, 1],
  ])('parses in place when %s, and tries to make it only once', async (_what, opts, made) => {
    const host = fakeWorkletHost(opts);
    const parse = createWorkletJsonParser(host);
    const text = '{"size":1024.0,"big":12345678901234567890,"n":[1,2]}';
    // The integer is beyond 2^53 and 1024.0 has a fraction part, so strict equality with parseJson
    // would expose any precision or type lost in the fallback.
    await expect(parse(text)).resolves.toStrictEqual(parseJson(text));
    await expect(parse(text)).resolves.toStrictEqual(parseJson(text));
    await expect(parse('{"a":<b>}')).rejects.toThrow(
      new SyntaxError("Unexpected character '<' at position 5"),
    );
    expect(host.created).toBe(made);
    // With failCreate there may be no runtime at all, hence the default of 0.
    expect(host.runtime?.runs ?? 0).toBe(0);
  });

  it('gives floats as JsonFloat and objects without a prototype, as in place', async () => {
    const parse = createWorkletJsonParser(fakeWorkletHost());
    const v = (await parse('{"a":[{"b":0.10}]}')) as Record<string, { b: JsonFloat }[]>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.getPrototypeOf(v.a?.[0])).toBeNull();
    expect(v.a?.[0]?.b).toBeInstanceOf(JsonFloat);
    // The source text survives: as a plain number, 0.10 would print as 0.1.
    expect(v.a?.[0]?.b.text).toBe('0.10');
  });
});

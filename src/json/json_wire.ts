import { JsonFloat, type JsonObject, type JsonValue } from './json';
import { plainParseIsExact, readJson } from './json_reader';

/**
 * How a value read on another thread or runtime travels back. Both a structured clone (Node and
 * web workers) and the phone's worklet serializer copy plain objects, arrays and primitives
 * (bigints included), and nothing else faithfully: a class instance or a String wrapper arrives
 * as a bare object, and the worklet serializer rebuilds objects by assignment, where a
 * "__proto__" member would set a prototype instead of arriving as data. So a float travels as
 * `{"\u0000": literal}`, and an object that has a "\u0000" or "__proto__" member of its own
 * travels as `{"\u0000": [name, value, name, value, ...]}`.
 */
const MARK = '\u0000';

/** A request to a parsing thread and its answer, matched by `id`. */
export interface JsonWorkerRequest {
  id: number;
  text: string;
}

export interface JsonWorkerAnswer {
  id: number;
  value?: unknown;
  error?: { name: string; message: string };
}

/**
 * Reads `text` into the travelling form. The escapes below are the only ways to write a member
 * name of "\u0000" or "__proto__" in JSON; a text with none of them needs no escaping walk.
 */
export function readJsonForTransfer(text: string): unknown {
  'worklet';
  const mark = MARK;
  const escapes = /__proto__|\\u00(?:00|5[fF]|6[fF]|7[0-4])/.test(text);
  if (!escapes) {
    if (plainParseIsExact(text)) {
      try {
        // No floats, no long integers, no member that needs escaping: travels as parsed.
        return JSON.parse(text);
      } catch {
        // The reader below refuses it with a message that names the position.
      }
    }
    return readJson(text, (literal) => ({ [mark]: literal }));
  }
  const floats = new Set<object>();
  const value = readJson(text, (literal) => {
    const float = { [mark]: literal };
    floats.add(float);
    return float;
  });
  const escape = (v: JsonValue): JsonValue => {
    if (v === null || typeof v !== 'object' || floats.has(v)) return v;
    if (Array.isArray(v)) {
      for (let k = 0; k < v.length; k++) v[k] = escape(v[k] as JsonValue);
      return v;
    }
    const record = v as JsonObject;
    const keys = Object.keys(record);
    if (keys.includes(mark) || keys.includes('__proto__')) {
      const members: JsonValue[] = [];
      for (const key of keys) members.push(key, escape(record[key] as JsonValue));
      return { [mark]: members };
    }
    for (const key of keys) record[key] = escape(record[key] as JsonValue);
    return record;
  };
  return escape(value);
}

/** What a parsing thread does with one request; a failure travels as its name and message. */
export function answerJsonRequest(request: JsonWorkerRequest): JsonWorkerAnswer {
  'worklet';
  try {
    return { id: request.id, value: readJsonForTransfer(request.text) };
  } catch (e) {
    const failure = e instanceof Error ? e : new Error(String(e));
    return { id: request.id, error: { name: failure.name, message: failure.message } };
  }
}

/** The failure an answer carries, as the error type it was raised as where that is known. */
export function answerError(error: { name: string; message: string }): Error {
  if (error.name === 'SyntaxError') return new SyntaxError(error.message);
  if (error.name === 'RangeError') return new RangeError(error.message);
  return new Error(error.message);
}

/**
 * Turns the travelling form back into a JsonValue: floats as JsonFloat, every object without a
 * prototype. Works in place on the copy it was given (the copy is this thread's own).
 */
export function fromWire(value: unknown): JsonValue {
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) {
      const item: unknown = value[k];
      if (item !== null && typeof item === 'object') value[k] = fromWire(item);
    }
    return value as JsonValue[];
  }
  const record = value as Record<string, unknown>;
  const marked = record[MARK];
  if (marked !== undefined) {
    if (typeof marked === 'string') return new JsonFloat(marked);
    const members = marked as unknown[];
    const out = Object.create(null) as JsonObject;
    for (let k = 0; k + 1 < members.length; k += 2) {
      out[members[k] as string] = fromWire(members[k + 1]);
    }
    return out;
  }
  if (!Object.isExtensible(record)) {
    const out = Object.create(null) as JsonObject;
    for (const key of Object.keys(record)) out[key] = fromWire(record[key]);
    return out;
  }
  Object.setPrototypeOf(record, null);
  for (const key in record) {
    const item = record[key];
    if (item !== null && typeof item === 'object') record[key] = fromWire(item);
  }
  return record as JsonObject;
}

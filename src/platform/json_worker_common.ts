import { JsonFloat, type JsonObject, type JsonValue } from '../core/json';

/**
 * Source of a self-contained JSON reader for a worker (no imports there), a copy of
 * src/core/json_reader.ts. `parseTagged(text)`
 * gives a structured-clone-safe value: objects without prototype, integers as numbers (or
 * bigints beyond 2^53), floats as String wrapper objects holding their literal text.
 */
export const jsonWorkerSource = String.raw`
function parseTagged(text) {
  var i = 0;
  var n = text.length;
  function fail(what) {
    throw new SyntaxError(what + ' at position ' + i);
  }
  function isDigit(c) {
    return c >= 48 && c <= 57;
  }
  function skipBlanks() {
    while (i < n) {
      var c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
  }
  function word(w, v) {
    if (text.startsWith(w, i)) {
      i += w.length;
      return v;
    }
    fail("Unexpected character '" + text.charAt(i) + "'");
  }
  function hex4() {
    var h = text.slice(i, i + 4);
    if (!/^[0-9a-fA-F]{4}$/.test(h)) fail('Invalid unicode escape');
    i += 4;
    return String.fromCharCode(parseInt(h, 16));
  }
  function string() {
    i++;
    var start = i;
    var out = '';
    for (;;) {
      if (i >= n) fail('Unterminated string');
      var c = text.charCodeAt(i);
      if (c === 34) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 92) {
        out += text.slice(start, i);
        i++;
        var e = text.charAt(i);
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
  }
  function number() {
    var start = i;
    var integer = true;
    if (text.charCodeAt(i) === 45) i++;
    var c = text.charCodeAt(i);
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
    var literal = text.slice(start, i);
    if (!integer) return new String(literal);
    var v = Number(literal);
    return Number.isSafeInteger(v) ? v : BigInt(literal);
  }
  function array() {
    i++;
    var out = [];
    skipBlanks();
    if (text.charCodeAt(i) === 93) {
      i++;
      return out;
    }
    for (;;) {
      out.push(value());
      skipBlanks();
      var c = text.charCodeAt(i);
      if (c === 44) i++;
      else if (c === 93) {
        i++;
        return out;
      } else fail("Expected ',' or ']'");
    }
  }
  function object() {
    i++;
    // No prototype: a "__proto__" member is plain data.
    var out = Object.create(null);
    skipBlanks();
    if (text.charCodeAt(i) === 125) {
      i++;
      return out;
    }
    for (;;) {
      skipBlanks();
      if (text.charCodeAt(i) !== 34) fail('Expected a member name');
      var key = string();
      skipBlanks();
      if (text.charCodeAt(i) !== 58) fail("Expected ':'");
      i++;
      out[key] = value();
      skipBlanks();
      var c = text.charCodeAt(i);
      if (c === 44) i++;
      else if (c === 125) {
        i++;
        return out;
      } else fail("Expected ',' or '}'");
    }
  }
  function value() {
    skipBlanks();
    if (i >= n) fail('Unexpected end of JSON');
    var c = text.charCodeAt(i);
    if (c === 123) return object();
    if (c === 91) return array();
    if (c === 34) return string();
    if (c === 45 || isDigit(c)) return number();
    if (c === 116) return word('true', true);
    if (c === 102) return word('false', false);
    if (c === 110) return word('null', null);
    fail("Unexpected character '" + text.charAt(i) + "'");
  }
  var result = value();
  skipBlanks();
  if (i < n) fail("Unexpected character '" + text.charAt(i) + "' after the JSON value");
  return result;
}
`;

/** The worker's message handler, for a worker whose global offers postMessage/onmessage-style `port`. */
export const jsonWorkerReply = String.raw`
function replyTo(message) {
  try {
    return { id: message.id, value: parseTagged(message.text) };
  } catch (e) {
    return { id: message.id, error: String(e && e.message !== undefined ? e.message : e) };
  }
}
`;

export interface JsonWorkerAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

function isStringWrapper(v: object): boolean {
  // Realm-independent: the clone may be made in another realm than this module's.
  return Object.prototype.toString.call(v) === '[object String]';
}

/** Turns the worker's cloned form back into JsonValue (floats as JsonFloat, objects without prototype). */
export function fromTagged(v: unknown): JsonValue {
  if (v === null || typeof v !== 'object') return v as JsonValue;
  if (Array.isArray(v)) {
    const out: JsonValue[] = new Array<JsonValue>(v.length);
    for (let k = 0; k < v.length; k++) out[k] = fromTagged(v[k]);
    return out;
  }
  if (isStringWrapper(v)) return new JsonFloat(String(v));
  const out = Object.create(null) as JsonObject;
  for (const key of Object.keys(v)) out[key] = fromTagged((v as Record<string, unknown>)[key]);
  return out;
}

/** One worker at a time, answers matched to requests by id; a worker that dies fails what it held. */
export class JsonWorkerClient {
  private worker: { post(message: { id: number; text: string }): void; stop(): void } | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (v: JsonValue) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;

  constructor(
    private readonly start: (handlers: {
      answer: (a: JsonWorkerAnswer) => void;
      died: (e: unknown) => void;
    }) => { post(message: { id: number; text: string }): void; stop(): void },
    private readonly busy: (busy: boolean) => void = () => undefined,
  ) {}

  parse(text: string): Promise<JsonValue> {
    return new Promise<JsonValue>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.busy(true);
      try {
        this.ensure().post({ id, text });
      } catch (e) {
        this.settle(id);
        reject(e);
      }
    });
  }

  stop(): void {
    this.worker?.stop();
    this.worker = null;
    this.failAll(new Error('The JSON worker was stopped.'));
  }

  private ensure(): { post(message: { id: number; text: string }): void; stop(): void } {
    if (this.worker === null) {
      // A stopped worker reports its exit later; only the current one may fail the waiters.
      let self: { post(message: { id: number; text: string }): void; stop(): void } | null = null;
      self = this.start({
        answer: (a) => {
          const waiter = this.settle(a.id);
          if (waiter === undefined) return;
          if (a.error !== undefined) waiter.reject(new SyntaxError(a.error));
          else waiter.resolve(fromTagged(a.value));
        },
        died: (e) => {
          if (self === null || this.worker !== self) return;
          this.worker = null;
          this.failAll(e);
        },
      });
      this.worker = self;
    }
    return this.worker;
  }

  private settle(
    id: number,
  ): { resolve: (v: JsonValue) => void; reject: (e: unknown) => void } | undefined {
    const waiter = this.pending.get(id);
    this.pending.delete(id);
    if (waiter !== undefined && this.pending.size === 0) this.busy(false);
    return waiter;
  }

  private failAll(e: unknown): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    if (waiters.length > 0) this.busy(false);
    for (const w of waiters) w.reject(e);
  }
}

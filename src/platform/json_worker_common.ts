import { JsonFloat, type JsonObject, type JsonValue } from '../json/json';
import { readJson } from '../json/json_reader';

/**
 * Source of the worker's JSON reader: the app's own `readJson`, whose body refers to nothing
 * outside itself, so its text runs in a worker that cannot import. `parseTagged(text)` gives
 * a structured-clone-safe value: objects without prototype, integers as numbers (or bigints
 * beyond 2^53), floats as String wrapper objects holding their literal text.
 */
export const jsonWorkerSource =
  'var readJson = ' +
  readJson.toString() +
  ';\nfunction parseTagged(text) {\n' +
  '  return readJson(text, function (literal) { return new String(literal); });\n}\n';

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

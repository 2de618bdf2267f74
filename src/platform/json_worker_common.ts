import type { JsonValue } from '../json/json';
import {
  answerError,
  fromWire,
  type JsonWorkerAnswer,
  type JsonWorkerRequest,
} from '../json/json_wire';

/** A started parsing thread: requests go in, answers come back through the `answer` handler. */
export interface JsonThread {
  post(request: JsonWorkerRequest): void;
  stop(): void;
}

/** The parsing thread itself failed (could not start, died, was stopped): not a fault of the text. */
export class JsonWorkerFailure extends Error {
  override name = 'JsonWorkerFailure';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

function asFailure(e: unknown): JsonWorkerFailure {
  if (e instanceof JsonWorkerFailure) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new JsonWorkerFailure(`The JSON worker failed: ${message}`, { cause: e });
}

/** One thread at a time, answers matched to requests by id; a thread that dies fails what it held. */
export class JsonWorkerClient {
  private thread: JsonThread | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (v: JsonValue) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;

  constructor(
    private readonly start: (handlers: {
      answer: (a: JsonWorkerAnswer) => void;
      died: (e: unknown) => void;
    }) => JsonThread,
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
        reject(asFailure(e));
      }
    });
  }

  stop(): void {
    this.thread?.stop();
    this.thread = null;
    this.failAll(new JsonWorkerFailure('The JSON worker was stopped.'));
  }

  private ensure(): JsonThread {
    if (this.thread === null) {
      // A stopped thread reports its exit later; only the current one may fail the waiters.
      let self: JsonThread | null = null;
      self = this.start({
        answer: (a) => {
          const waiter = this.settle(a.id);
          if (waiter === undefined) return;
          if (a.error !== undefined) waiter.reject(answerError(a.error));
          else {
            try {
              waiter.resolve(fromWire(a.value));
            } catch (e) {
              waiter.reject(e);
            }
          }
        },
        died: (e) => {
          if (self === null || this.thread !== self) return;
          this.thread = null;
          this.failAll(asFailure(e));
        },
      });
      this.thread = self;
    }
    return this.thread;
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

/** A promise settled from outside, to hold an answer back and release it in a chosen order. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  settled: boolean;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve(value: T) {
      d.settled = true;
      resolve(value);
    },
    reject(reason: unknown) {
      d.settled = true;
      reject(reason);
    },
  };
  return d;
}

/** Lets every pending promise callback and I/O completion run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits, without a wall-clock time-out of its own, until the condition holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  rounds = 2000,
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await condition()) return;
    await new Promise<void>((r) => setTimeout(r, 1));
  }
  throw new Error('condition never held');
}

import { answerJsonRequest } from '../src/json/json_wire';
import type { WorkletHost } from '../src/platform/json_worklet';

/**
 * A copy as the worklet serializer makes one between runtimes: primitives and bigints as they
 * are, arrays item by item, and any other object rebuilt member by member by assignment onto a
 * fresh plain object (so a class instance or a String wrapper arrives as a bare object, a
 * prototype is lost, and a "__proto__" member sets the copy's prototype instead of arriving).
 */
export function workletCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(workletCopy);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = workletCopy(item);
  return out;
}

export interface FakeWorkletRuntime {
  runs: number;
}

/**
 * A worklet host whose runtime runs the reader on a later turn of the event loop, with the
 * serializer's copies both ways. Later requests may be answered first: each waits a few
 * milliseconds fewer than the one before it.
 */
export function fakeWorkletHost(
  opts: { failCreate?: boolean; failRun?: boolean } = {},
): WorkletHost<FakeWorkletRuntime> & { created: number; runtime: FakeWorkletRuntime | null } {
  let delay = 12;
  const host = {
    created: 0,
    runtime: null as FakeWorkletRuntime | null,
    createRuntime(): FakeWorkletRuntime {
      host.created += 1;
      if (opts.failCreate) throw new Error('Worklets native module is not available.');
      host.runtime = { runs: 0 };
      return host.runtime;
    },
    run(runtime: FakeWorkletRuntime, request: { id: number; text: string }) {
      if (opts.failRun) return Promise.reject(new Error('The runtime was torn down.'));
      const sent = workletCopy(request) as { id: number; text: string };
      const wait = delay;
      delay = Math.max(0, delay - 3);
      return new Promise<ReturnType<typeof answerJsonRequest>>((resolve) => {
        setTimeout(() => {
          runtime.runs += 1;
          resolve(workletCopy(answerJsonRequest(sent)) as ReturnType<typeof answerJsonRequest>);
        }, wait);
      });
    },
  };
  return host;
}

import { parseJson, type JsonValue } from '../json/json';
import type { JsonWorkerAnswer } from '../json/json_wire';
import { JsonWorkerClient, JsonWorkerFailure } from './json_worker_common';

/**
 * The worker's program: a bundle of its own that Metro emits from json_worker_thread.web.ts and
 * the export ships. Metro replaces this call with the bundle's address, in the one form that
 * survives its optimised (tree-shaken) export too: there, a `new Worker(new URL(…))` is left
 * pointing at the source's name.
 */
function startBundledWorker(): Worker {
  type MetroRequire = { unstable_resolveWorker(name: string): string };
  return new Worker(
    (require as unknown as MetroRequire).unstable_resolveWorker('./json_worker_thread.web'),
  );
}

/**
 * A parser in a dedicated Worker, started on first use. `start` makes the Worker; a page built by
 * another bundler (esbuild) passes its own.
 */
export function createWebJsonWorker(start: () => Worker = startBundledWorker): JsonWorkerClient {
  return new JsonWorkerClient(({ answer, died }) => {
    const w = start();
    w.onmessage = (event: MessageEvent<JsonWorkerAnswer>) => answer(event.data);
    w.onerror = (event) => died(new Error(event.message || 'The JSON worker failed.'));
    return {
      post: (message) => w.postMessage(message),
      stop: () => w.terminate(),
    };
  });
}

let shared: JsonWorkerClient | null = null;
let workersBlocked = typeof Worker === 'undefined';

/** Parses in a worker; where a page forbids workers (no Worker, a CSP without worker-src) it parses in place. */
export const parseJsonOffLoop: ((text: string) => Promise<JsonValue>) | undefined = async (
  text,
) => {
  if (!workersBlocked) {
    shared ??= createWebJsonWorker();
    try {
      return await shared.parse(text);
    } catch (e) {
      if (!(e instanceof JsonWorkerFailure)) throw e;
      workersBlocked = true;
      shared = null;
    }
  }
  return parseJson(text);
};

import { parseJson, type JsonValue } from '../json/json';
import type { JsonWorkerAnswer } from '../json/json_wire';
import { JsonWorkerClient, JsonWorkerFailure } from './json_worker_common';

/**
 * A parser in a dedicated Worker, started on first use. Its program is a bundle of its own that
 * the bundler emits from json_worker_thread.web.ts: Metro turns this `new Worker(new URL(…))`
 * into the address of the worker bundle in the export; a bundle built otherwise (esbuild) finds
 * it beside the page under that name.
 */
export function createWebJsonWorker(): JsonWorkerClient {
  return new JsonWorkerClient(({ answer, died }) => {
    const w = new Worker(new URL('./json_worker_thread.web', window.location.href));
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

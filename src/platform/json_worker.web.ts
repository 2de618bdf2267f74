import { parseJson, type JsonValue } from '../json/json';
import {
  JsonWorkerClient,
  jsonWorkerReply,
  jsonWorkerSource,
  type JsonWorkerAnswer,
} from './json_worker_common';

const workerCode = `${jsonWorkerSource}
${jsonWorkerReply}
self.onmessage = (event) => self.postMessage(replyTo(event.data));
`;

/** A parser in a dedicated Worker made from a Blob URL, started on first use. */
export function createWebJsonWorker(): JsonWorkerClient {
  return new JsonWorkerClient(({ answer, died }) => {
    // The URL lives as long as the worker: revoking it early can fail the script's load.
    const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    let w: Worker;
    try {
      w = new Worker(url);
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
    w.onmessage = (event: MessageEvent<JsonWorkerAnswer>) => answer(event.data);
    w.onerror = (event) => died(new Error(event.message || 'The JSON worker failed.'));
    return {
      post: (message) => w.postMessage(message),
      stop: () => {
        w.terminate();
        URL.revokeObjectURL(url);
      },
    };
  });
}

let shared: JsonWorkerClient | null = null;
let workersBlocked = typeof Worker === 'undefined';

/** Parses in a worker; where a page forbids workers (no Worker, a CSP without blob:) it parses in place. */
export const parseJsonOffLoop: ((text: string) => Promise<JsonValue>) | undefined = async (
  text,
) => {
  if (!workersBlocked) {
    shared ??= createWebJsonWorker();
    try {
      return await shared.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) throw e;
      workersBlocked = true;
      shared = null;
    }
  }
  return parseJson(text);
};

import { Worker } from 'node:worker_threads';

import type { JsonValue } from '../json/json';
import {
  JsonWorkerClient,
  jsonWorkerReply,
  jsonWorkerSource,
  type JsonWorkerAnswer,
} from './json_worker_common';

const workerCode = `${jsonWorkerSource}
${jsonWorkerReply}
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (message) => parentPort.postMessage(replyTo(message)));
`;

/** A parser on a worker thread of its own, started on first use. */
export function createNodeJsonWorker(): JsonWorkerClient {
  let worker: Worker | null = null;
  return new JsonWorkerClient(
    ({ answer, died }) => {
      const w = new Worker(workerCode, { eval: true });
      worker = w;
      // Idle, the worker must not keep a process (or a test run) alive.
      w.unref();
      w.on('message', (a: JsonWorkerAnswer) => answer(a));
      w.on('error', died);
      w.on('exit', (code) => died(new Error(`The JSON worker exited with code ${code}.`)));
      return {
        post: (message) => w.postMessage(message),
        stop: () => void w.terminate(),
      };
    },
    // Held while a parse is awaited, so a process does not exit with the answer still to come.
    (busy) => (busy ? worker?.ref() : worker?.unref()),
  );
}

let shared: JsonWorkerClient | null = null;

/** Parses off the event loop on one reused worker thread. */
export const parseJsonOffLoop: ((text: string) => Promise<JsonValue>) | undefined = (text) => {
  shared ??= createNodeJsonWorker();
  return shared.parse(text);
};

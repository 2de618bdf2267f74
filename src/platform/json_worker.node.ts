import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { JsonValue } from '../json/json';
import type { JsonWorkerAnswer } from '../json/json_wire';
import { JsonWorkerClient } from './json_worker_common';

/**
 * The thread's program is the module built beside this one: compiled JavaScript next to
 * compiled JavaScript, or, when this file runs from its TypeScript source (tsx, Jest's Babel),
 * the TypeScript source, which the thread loads through tsx's require hook. Neither tsx's
 * loader nor Jest's transform reaches a worker thread by itself.
 */
function threadProgram(): { file: string; execArgv: string[] | undefined } {
  const extension = extname(__filename);
  const file = join(__dirname, `json_worker_thread.node${extension}`);
  if (extension === '.js' || extension === '.cjs') return { file, execArgv: undefined };
  return { file, execArgv: ['--require', require.resolve('tsx/cjs')] };
}

/** A parser on a worker thread of its own, started on first use. */
export function createNodeJsonWorker(): JsonWorkerClient {
  let worker: Worker | null = null;
  return new JsonWorkerClient(
    ({ answer, died }) => {
      const program = threadProgram();
      const w = new Worker(program.file, { execArgv: program.execArgv });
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

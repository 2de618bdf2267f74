// The program of the web JSON worker (started by json_worker.web.ts); the bundler emits it as a
// bundle of its own.
import { answerJsonRequest, type JsonWorkerRequest } from '../json/json_wire';

// The app's types describe a window; this module runs in a dedicated worker's global scope.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<JsonWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => scope.postMessage(answerJsonRequest(event.data));

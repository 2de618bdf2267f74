// The program of the Node JSON worker thread (started by json_worker.node.ts).
import { parentPort } from 'node:worker_threads';

import { answerJsonRequest, type JsonWorkerRequest } from '../json/json_wire';

const port = parentPort;
if (port === null) throw new Error('json_worker_thread.node runs as a worker thread only.');
port.on('message', (request: JsonWorkerRequest) => port.postMessage(answerJsonRequest(request)));

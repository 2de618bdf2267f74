// A read thread: listings and searches on a connection of its own, so a heavy one never holds the
// service's thread (and the file transfers on it) while it runs.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../http_util';
import { listEntries } from './listing';
import { requireSupportedNode } from '../node_version';

requireSupportedNode();

const db = new Database((workerData as { dbFile: string }).dbFile, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');

parentPort?.on('message', (m: { id: number; userId: number; query: string }) => {
  try {
    // Encoded here and handed over, not copied: the service's thread only writes the bytes out.
    // Buffer.from encodes a page about 2.5 times as fast as TextEncoder; a short text lands in
    // Buffer's shared pool, which must not move, so only a buffer of its own is handed over.
    const body = Buffer.from(listEntries(db, m.userId, new URLSearchParams(m.query)), 'utf8');
    const own = body.byteOffset === 0 && body.buffer.byteLength === body.byteLength;
    parentPort?.postMessage(
      { id: m.id, status: 200, body },
      own ? [body.buffer as ArrayBuffer] : [],
    );
  } catch (e) {
    if (e instanceof HttpError)
      parentPort?.postMessage({ id: m.id, status: e.status, message: e.message, extra: e.extra });
    else
      parentPort?.postMessage({
        id: m.id,
        status: 500,
        failure: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
  }
});

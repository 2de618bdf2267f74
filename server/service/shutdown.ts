import type { Server } from 'node:http';
import type { PasswordHasher } from '../accounts';
import type { DriveApi } from '../api/index';
import type { ReadPool } from '../api/read_pool';
import type { BlobStore } from '../blob_store';
import type { Db } from '../db';
import { closeServer } from './listeners';
import type { Routes } from './routes';

export interface Running {
  /** Aborted first: delays and held answers end at once. */
  closing: AbortController;
  timers: NodeJS.Timeout[];
  servers: Server[];
  routes: Routes;
  api: DriveApi;
  store: BlobStore;
  passwords: PasswordHasher;
  reads: ReadPool | undefined;
  db: Db;
  /** Runs last, once nothing uses the data directory (removing a temp one). */
  afterAll(): Promise<void>;
}

/**
 * Stops in the order that loses nothing: no new connections, the running requests finish, then
 * the storage, the threads and the database close.
 */
export async function shutDown(r: Running): Promise<void> {
  r.closing.abort();
  for (const t of r.timers) clearInterval(t);
  await Promise.all(r.servers.map(closeServer));
  await r.routes.drain();
  // Thumbnails being made still write to the storage and the database.
  await r.api.close();
  await r.store.close();
  await r.passwords.close();
  await r.reads?.close();
  r.db.close();
  await r.afterAll();
}

import { ReadPool } from '../api/read_pool';
import { openDb, type Db } from '../db';
import type { ServiceConfig } from './config';

export interface Database {
  db: Db;
  /** Read threads for listings and searches, when the settings ask for them. */
  reads: ReadPool | undefined;
}

export function openDatabase(config: ServiceConfig): Database {
  const db = openDb(config.dbFile);
  const reads =
    config.readThreads > 0 ? new ReadPool(db, config.dbFile, config.readThreads) : undefined;
  return { db, reads };
}

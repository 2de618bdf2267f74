import { ReadPool } from '../api/read_pool';
import { openDb, type Db } from '../db';
import type { ServiceConfig } from './config';
import type { TurnShare } from './turns';

export interface Database {
  db: Db;
  /** Read threads for listings and searches, when the settings ask for them. */
  reads: ReadPool | undefined;
}

export function openDatabase(config: ServiceConfig, turns?: TurnShare): Database {
  const db = openDb(config.dbFile);
  const reads =
    config.readThreads > 0
      ? new ReadPool(db, config.dbFile, config.readThreads, turns?.run)
      : undefined;
  return { db, reads };
}

import { PasswordHasher } from '../accounts';
import { DriveApi } from '../api/index';
import type { ReadPool } from '../api/read_pool';
import type { BlobStore } from '../blob_store';
import type { Clock, Db } from '../db';
import { delay } from '../faults';
import { SignInThrottle } from '../throttle';
import type { ServiceConfig } from './config';

export interface Drive {
  api: DriveApi;
  passwords: PasswordHasher;
}

/** The API over the opened database and storage, with its hashing threads and sign-in limits. */
export function createDrive(
  config: ServiceConfig,
  parts: {
    db: Db;
    store: BlobStore;
    reads: ReadPool | undefined;
    clock: Clock;
    publicUrl: string;
    closing: AbortSignal;
  },
): Drive {
  const passwords = new PasswordHasher(config.hashThreads, config.hashQueue);
  const hold = (ms: number) => delay(ms, parts.closing);
  const api = new DriveApi({
    db: parts.db,
    store: parts.store,
    clock: parts.clock,
    publicUrl: parts.publicUrl,
    dataDir: config.dataDir,
    passwords,
    reads: parts.reads,
    ffmpeg: config.options.ffmpeg,
    settings: config.settings,
    throttle: new SignInThrottle(config.signInLimits, config.nowMs, hold),
    hold,
  });
  return { api, passwords };
}

/**
 * Removes abandoned uploads and expired tokens every quarter of an upload's age, between once a
 * minute and once an hour.
 */
export function startSweeper(config: ServiceConfig, api: DriveApi): NodeJS.Timeout {
  const every = Math.min(3600_000, Math.max(60_000, config.settings.abandonedUploadMs / 4));
  const timer = setInterval(() => {
    void api
      .sweepAbandonedUploads()
      .catch((e: unknown) => console.error('Removing abandoned uploads failed:', e));
    try {
      api.pruneTokens();
    } catch (e) {
      console.error('Removing expired tokens failed:', e);
    }
  }, every);
  timer.unref();
  return timer;
}

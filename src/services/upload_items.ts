import type { CloudEntry } from '../models/entry';
import type { FinishedPart } from './upload_parts';
import type { StoredSession } from './upload_run';

/**
 * queued: waits for its turn; running: its requests are under way; waiting: stopped by a
 * lost connection, goes on by itself when it is back; cancelling: the user cancelled a
 * running one and its requests are being stopped; the rest are ends.
 */
export type UploadState =
  'queued' | 'running' | 'waiting' | 'cancelling' | 'done' | 'failed' | 'cancelled' | 'skipped';

const ACTIVE: ReadonlySet<UploadState> = new Set(['queued', 'running', 'waiting', 'cancelling']);

export function isActive(state: UploadState): boolean {
  return ACTIVE.has(state);
}

/** A file to upload, as the picker or a drop gives it. */
export interface UploadSource {
  readonly path: string;
  /** Modification time in milliseconds, when the platform tells it. */
  readonly mtime?: number | null;
}

/**
 * One file of the queue, replaced by a new record at every change. Everything but `sent`,
 * `error` and `entry` is what a stored queue needs to go on after a restart.
 */
export class UploadItem {
  constructor(
    readonly id: number,
    readonly path: string,
    /** The name the entry gets; the file's own unless a choice of name changed it. */
    readonly name: string,
    readonly size: number,
    readonly mtime: number | null,
    readonly folderId: number,
    readonly state: UploadState,
    readonly session: StoredSession | null,
    readonly finished: readonly FinishedPart[],
    /** An entry to put in the trash once this one is uploaded (a "replace" choice). */
    readonly replaces: number | null,
    /** The name was settled (by the naming hook, or given by a resumed record). */
    readonly named: boolean,
    /** Bytes the network has taken; the size once done. */
    readonly sent: number,
    readonly error: unknown,
    readonly entry: CloudEntry | null,
  ) {
    Object.freeze(this);
  }

  with(change: Partial<Omit<UploadItem, 'id' | 'with'>>): UploadItem {
    const v = { ...this, ...change };
    return new UploadItem(
      this.id,
      v.path,
      v.name,
      v.size,
      v.mtime,
      v.folderId,
      v.state,
      v.session,
      v.finished,
      v.replaces,
      v.named,
      v.sent,
      v.error,
      v.entry,
    );
  }
}

/** What the card shows of the files queued since the queue was last idle. */
export interface UploadBatch {
  /** Files of the batch, cancelled ones included. */
  readonly total: number;
  /** Files that left "En cola" (started, ended or cancelled). */
  readonly started: number;
  readonly uploaded: number;
  readonly failed: number;
  readonly cancelled: number;
  readonly skipped: number;
  /** The first running file, else the first waiting or queued one. */
  readonly current: UploadItem | null;
  /** Bytes taken of the files still meant to be uploaded (not failed, cancelled or skipped). */
  readonly sent: number;
  readonly size: number;
  /** Every file still active is being cancelled. */
  readonly cancelling: boolean;
  /** Nothing runs, and some file waits for the connection. */
  readonly waiting: boolean;
}

export function batchOf(items: readonly UploadItem[]): UploadBatch {
  let started = 0;
  let uploaded = 0;
  let failed = 0;
  let cancelled = 0;
  let skipped = 0;
  let sent = 0;
  let size = 0;
  let active = 0;
  let cancelling = 0;
  let running: UploadItem | null = null;
  let other: UploadItem | null = null;
  let stopping: UploadItem | null = null;
  for (const item of items) {
    if (item.state !== 'queued') started++;
    if (item.state === 'done') uploaded++;
    else if (item.state === 'failed') failed++;
    else if (item.state === 'cancelled' || item.state === 'cancelling') cancelled++;
    else if (item.state === 'skipped') skipped++;
    if (isActive(item.state)) active++;
    if (item.state === 'cancelling') {
      cancelling++;
      stopping ??= item;
    }
    if (item.state === 'running' && running === null) running = item;
    if ((item.state === 'waiting' || item.state === 'queued') && other === null) other = item;
    if (item.state === 'running' || item.state === 'waiting' || item.state === 'queued') {
      sent += item.sent;
      size += item.size;
    } else if (item.state === 'done') {
      sent += item.size;
      size += item.size;
    }
  }
  // Bytes handed over are not bytes stored: the bar stays short of 100 % until the last file
  // has its entry (a running file reports its whole size only once it has).
  if (items.some((i) => isActive(i.state) && i.sent < i.size))
    sent = Math.min(sent, Math.max(0, Math.ceil((size * 199) / 200) - 1));
  return {
    total: items.length,
    started,
    uploaded,
    failed,
    cancelled: cancelled,
    skipped,
    current: running ?? other ?? stopping,
    sent,
    size,
    cancelling: active > 0 && active === cancelling,
    waiting: running === null && items.some((i) => i.state === 'waiting'),
  };
}

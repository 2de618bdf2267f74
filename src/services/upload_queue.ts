import type { CloudEntry } from '../models/entry';
import type { NetworkState } from '../platform/network';
import { PartSlots } from './part_slots';
import type { TransferDeps } from './transfer_deps';
import {
  UploadItem,
  batchOf,
  isActive,
  type UploadBatch,
  type UploadSource,
  type UploadState,
} from './upload_items';
import type { FinishedPart } from './upload_parts';
import { runUpload, type StoredSession } from './upload_run';
import { abortSession, chooseBackend } from './upload_session';

export { UploadItem, batchOf, isActive };
export type { UploadBatch, UploadSource, UploadState, StoredSession };

/** What to do with a file whose name is asked before it is sent. */
export type NameChoice =
  | { readonly kind: 'send'; readonly name: string }
  | { readonly kind: 'skip' }
  /** Sent under `name`, then `entryId` goes to the trash. */
  | { readonly kind: 'replace'; readonly name: string; readonly entryId: number };

/** Decides each file's name before its session starts, once per file; may wait for the user. */
export interface UploadNaming {
  choose(item: UploadItem): Promise<NameChoice>;
  /** After a "replace" upload: puts the old entry away. Its failure leaves the new one uploaded. */
  replace(entryId: number, uploaded: CloudEntry | null): Promise<void>;
}

/** A stored upload to go on with: its session and the parts the storage already holds. */
export interface ResumedUpload extends UploadSource {
  readonly name: string;
  readonly size: number;
  readonly folderId: number;
  readonly session: StoredSession | null;
  readonly finished: readonly FinishedPart[];
  readonly replaces?: number | null;
}

export interface UploadQueueOptions {
  readonly deps: TransferDeps;
  readonly network: NetworkState;
  readonly notify: () => void;
  /** Once per batch, after its last file ended; `idle()` waits for it too. */
  readonly onBatchEnd: (batch: UploadBatch, items: readonly UploadItem[]) => Promise<void>;
  /** A resumed file whose stored session the service no longer held starts again from its first part. */
  readonly onRestart?: (item: UploadItem) => void;
  /** Files under way at once (3) and parts in flight over all of them (5). */
  readonly files?: number;
  readonly parts?: number;
}

const OFFLINE = 'offline';
const CANCEL = 'cancel';
/** A cancelled row shows "Cancelando…" until its requests stop, and no longer than this. */
const CANCEL_SHOWN_MS = 300;
const IDLE: Promise<void> = Promise.resolve();

interface Run {
  readonly controller: AbortController;
  readonly owner: object;
  session: StoredSession | null;
  completing: boolean;
  ended: boolean;
}

/**
 * The upload queue: up to three files at once sharing five parts in flight, a file that fails
 * ends alone, and a lost connection holds the running files until it is back. Records are
 * replaced at each change, so views and a store can compare them by identity.
 */
export class UploadQueue {
  private list: readonly UploadItem[] = [];
  private readonly runs = new Map<number, Run>();
  private readonly slots: PartSlots;
  private readonly waiters = new Map<number, ((item: UploadItem) => void)[]>();
  private readonly recordListeners = new Set<(items: readonly UploadItem[]) => void>();
  private batchIds = new Set<number>();
  private ending: Promise<void> = IDLE;
  private nextId = 1;
  private naming: UploadNaming | null = null;
  /** The backend the bootstrap data names, asked once per batch instead of once per file. */
  private backend: Promise<string> | null = null;

  constructor(private readonly options: UploadQueueOptions) {
    this.slots = new PartSlots(options.parts ?? 5);
    options.network.subscribe((online) => {
      if (online) this.pump();
      else this.holdForConnection();
    });
  }

  get items(): readonly UploadItem[] {
    return this.list;
  }

  /** The files queued since the queue was last idle; null when there are none. */
  get batch(): UploadBatch | null {
    if (this.batchIds.size === 0) return null;
    return batchOf(this.list.filter((i) => this.batchIds.has(i.id)));
  }

  get active(): boolean {
    return this.list.some((i) => isActive(i.state));
  }

  setNaming(naming: UploadNaming | null): void {
    this.naming = naming;
  }

  /** Told of every change a stored queue must keep (not of progress steps). */
  subscribeRecords(listener: (items: readonly UploadItem[]) => void): () => void {
    this.recordListeners.add(listener);
    return () => {
      this.recordListeners.delete(listener);
    };
  }

  /**
   * Queues the files into `folderId`. A file whose size cannot be read is queued as failed
   * with that error, so it counts in the batch like any other failure.
   */
  async add(sources: readonly UploadSource[], folderId: number): Promise<UploadItem[]> {
    const sizes = await Promise.all(
      sources.map((s) =>
        this.options.deps.files.size(s.path).then(
          (size) => ({ size, error: null as unknown }),
          (error: unknown) => ({ size: 0, error }),
        ),
      ),
    );
    const files = this.options.deps.files;
    const added = sources.map((s, i) => {
      const { size, error } = sizes[i] as { size: number; error: unknown };
      const name = files.basename(s.path);
      return this.item(s, name, size, folderId, error === null ? 'queued' : 'failed', {
        error,
      });
    });
    this.append(added);
    return added;
  }

  /** Queues a stored upload that goes on from its finished parts (its name is settled). */
  resume(upload: ResumedUpload): UploadItem {
    const item = this.item(upload, upload.name, upload.size, upload.folderId, 'queued', {
      session: upload.session,
      finished: [...upload.finished],
      replaces: upload.replaces ?? null,
      named: true,
    });
    this.append([item]);
    return item;
  }

  /** Resolves with the item once it has ended. */
  settled(id: number): Promise<UploadItem> {
    const now = this.find(id);
    if (now === undefined || !isActive(now.state)) {
      return now === undefined
        ? Promise.reject(new Error(`no upload ${id}`))
        : Promise.resolve(now);
    }
    return new Promise((resolve) => {
      this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve]);
    });
  }

  /** Resolves once nothing is active and the last batch's end has run. */
  async idle(): Promise<void> {
    while (this.active) {
      await new Promise<void>((resolve) => {
        const stop = this.subscribeRecords(() => {
          if (!this.active) {
            stop();
            resolve();
          }
        });
      });
      await this.ending;
    }
    await this.ending;
  }

  cancel(id: number): void {
    const item = this.find(id);
    if (item === undefined) return;
    const run = this.runs.get(id);
    if (item.state === 'running' && run !== undefined) {
      // Once completion is asked for, the upload finishes: the object would have no entry.
      if (run.completing) return;
      this.update(id, { state: 'cancelling' });
      run.controller.abort(CANCEL);
      setTimeout(() => this.endRun(id, run, { state: 'cancelled' }), CANCEL_SHOWN_MS);
    } else if (item.state === 'queued' || item.state === 'waiting') {
      this.abortQuietly(item.session, item);
      this.settle(id, { state: 'cancelled' });
    }
  }

  cancelAll(): void {
    for (const item of this.list) this.cancel(item.id);
  }

  /** A failed or cancelled file starts again from the beginning. */
  retry(id: number): void {
    const item = this.find(id);
    if (item === undefined || (item.state !== 'failed' && item.state !== 'cancelled')) return;
    this.batchIds.add(id);
    this.update(id, {
      state: 'queued',
      session: null,
      finished: [],
      sent: 0,
      error: null,
      entry: null,
    });
    this.pump();
  }

  /** Drops the rows that have ended. */
  clearFinished(): void {
    const kept = this.list.filter((i) => isActive(i.state));
    if (kept.length === this.list.length) return;
    this.list = kept;
    this.changed(true);
  }

  // ---- inside

  private item(
    source: UploadSource,
    name: string,
    size: number,
    folderId: number,
    state: UploadState,
    more: Partial<UploadItem>,
  ): UploadItem {
    return new UploadItem(
      this.nextId++,
      source.path,
      name,
      size,
      source.mtime ?? null,
      folderId,
      state,
      more.session ?? null,
      more.finished ?? [],
      more.replaces ?? null,
      more.named ?? false,
      0,
      more.error ?? null,
      null,
    );
  }

  private append(items: readonly UploadItem[]): void {
    for (const i of items) this.batchIds.add(i.id);
    this.list = [...this.list, ...items];
    this.changed(true);
    this.pump();
    this.maybeEndBatch();
  }

  private find(id: number): UploadItem | undefined {
    return this.list.find((i) => i.id === id);
  }

  private update(id: number, change: Partial<UploadItem>, durable = true): UploadItem | null {
    const at = this.list.findIndex((i) => i.id === id);
    if (at < 0) return null;
    const next = (this.list[at] as UploadItem).with(change);
    const list = [...this.list];
    list[at] = next;
    this.list = list;
    this.changed(durable);
    return next;
  }

  private changed(durable: boolean): void {
    this.options.notify();
    if (durable) for (const listener of [...this.recordListeners]) listener(this.list);
  }

  private settle(id: number, change: Partial<UploadItem>): void {
    const item = this.update(id, change);
    if (item !== null && !isActive(item.state)) {
      const waiting = this.waiters.get(id) ?? [];
      this.waiters.delete(id);
      for (const resolve of waiting) resolve(item);
    }
    this.pump();
    this.maybeEndBatch();
  }

  private pump(): void {
    if (!this.options.network.online()) return;
    const limit = this.options.files ?? 3;
    for (const item of this.list) {
      if (this.runs.size >= limit) return;
      if (item.state === 'queued' || item.state === 'waiting') void this.start(item);
    }
  }

  private holdForConnection(): void {
    for (const [id, run] of this.runs) {
      if (run.completing) continue;
      run.controller.abort(OFFLINE);
      this.endRun(id, run, { state: 'waiting' });
    }
  }

  /** Ends a run's hold on the queue once; what its requests do afterwards changes no row. */
  private endRun(id: number, run: Run, change: Partial<UploadItem>): void {
    if (run.ended) return;
    run.ended = true;
    this.runs.delete(id);
    this.slots.leave(run.owner);
    if (change.state === 'cancelled') this.abortQuietly(run.session, null);
    this.settle(id, change);
  }

  private abortQuietly(session: StoredSession | null, item: UploadItem | null): void {
    const s = session ?? item?.session ?? null;
    if (s === null) return;
    // The row is gone already; the service learns of it when the request gets through.
    void abortSession(this.options.deps, { ...s, file: placeholderFile });
  }

  private async start(queued: UploadItem): Promise<void> {
    const id = queued.id;
    const run: Run = {
      controller: new AbortController(),
      owner: {},
      session: queued.session,
      completing: false,
      ended: false,
    };
    this.runs.set(id, run);
    this.slots.join(run.owner);
    let item = this.update(id, { state: 'running', error: null }) ?? queued;
    const { signal } = run.controller;
    try {
      if (!item.named && this.naming !== null) {
        const choice = await this.naming.choose(item);
        if (run.ended) return;
        if (choice.kind === 'skip') {
          this.endRun(id, run, { state: 'skipped', named: true });
          return;
        }
        const replaces = choice.kind === 'replace' ? choice.entryId : null;
        item = this.update(id, { name: choice.name, replaces, named: true }) ?? item;
      }
      const entry = await runUpload(this.options.deps, item, {
        signal,
        gate: this.slots.gate(run.owner),
        backend: () => this.batchBackend(),
        onSession: (session) => {
          run.session = stored(session);
          // A session that comes after a cancel, or after a newer run began, is nobody's.
          // A new session holds no part yet, also one that replaced a stored session gone on the service.
          if (this.owns(id, run) && this.find(id)?.state !== 'cancelled')
            this.update(id, { session: run.session, finished: [] });
          else this.abortQuietly(run.session, null);
        },
        onPart: (part) => {
          // A part acknowledged as the connection dropped is kept, so it is not sent again.
          const now = this.find(id);
          if (now !== undefined && this.owns(id, run) && isActive(now.state))
            this.update(id, { finished: [...now.finished, part] });
        },
        onProgress: (sent) => {
          if (!run.ended) this.update(id, { sent }, false);
        },
        onCompleting: () => {
          run.completing = true;
        },
        onRestart: () => {
          const now = this.find(id);
          if (now !== undefined && this.owns(id, run)) this.options.onRestart?.(now);
        },
      });
      // The file counts as sent once its entry exists: the bar reaches the end here.
      if (!run.ended) this.update(id, { sent: item.size }, false);
      if (item.replaces !== null && this.naming !== null) {
        await this.naming.replace(item.replaces, entry).catch(() => undefined);
      }
      this.endRun(id, run, { state: 'done', sent: item.size, entry, session: null, finished: [] });
    } catch (e) {
      if (signal.reason === CANCEL) this.endRun(id, run, { state: 'cancelled' });
      else if (signal.reason === OFFLINE || !this.options.network.online())
        this.endRun(id, run, { state: 'waiting' });
      else {
        if (!run.ended) this.abortQuietly(run.session, null);
        this.endRun(id, run, { state: 'failed', error: e, session: null, finished: [] });
      }
    }
  }

  private batchBackend(): Promise<string> {
    const asked = (this.backend ??= chooseBackend(this.options.deps));
    // A failed answer is not kept: the next file asks again.
    asked.catch(() => {
      if (this.backend === asked) this.backend = null;
    });
    return asked;
  }

  /** The run is the item's current one, or the last one when none runs. */
  private owns(id: number, run: Run): boolean {
    const current = this.runs.get(id);
    return current === undefined ? true : current === run;
  }

  private maybeEndBatch(): void {
    if (this.active || this.batchIds.size === 0) return;
    const ids = this.batchIds;
    this.batchIds = new Set();
    this.backend = null;
    const items = this.list.filter((i) => ids.has(i.id));
    const batch = batchOf(items);
    const previous = this.ending;
    this.ending = previous.then(() => this.options.onBatchEnd(batch, items).catch(() => undefined));
  }
}

function stored(s: StoredSession): StoredSession {
  return { key: s.key, uploadId: s.uploadId, backendId: s.backendId, reservation: s.reservation };
}

/** The abort request names the session only; the file is no part of it. */
const placeholderFile = { path: '', size: 0, clientName: '', clientMime: '', clientExtension: '' };

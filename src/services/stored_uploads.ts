import { AppError } from '../core/api_client';
import type { FileSystem } from '../platform/files';
import type { TransferDeps } from './transfer_deps';
import type { UploadItem, UploadQueue, UploadSource } from './upload_queue';
import { isActive } from './upload_queue';
import { abortSession } from './upload_session';
import { UploadStore, newUploadId, type StoredUpload } from './upload_store';

export const NOT_THE_SAME_FILE = 'No es el mismo archivo.';

/** An upload a restart cut short, as its row shows it. */
export interface InterruptedUpload {
  readonly record: StoredUpload;
  /** The file must be picked again (the web keeps no picked file past a reload). */
  readonly needsFile: boolean;
}

/** A file picked again for "Reanudar". */
export interface PickedAgain {
  readonly path: string;
  readonly mtime?: number | null;
}

export interface StoredUploadsDeps {
  readonly queue: UploadQueue;
  readonly store: UploadStore;
  readonly files: FileSystem;
  readonly transfers: TransferDeps;
  readonly now: () => number;
  readonly notify: () => void;
}

/** Ends that leave nothing to go on with: the kept copy can go at once. */
const FINAL = new Set(['done', 'skipped']);

/**
 * Keeps the upload queue on the device as it changes, and gives back after a restart the
 * uploads it cut short. On the phone the picked file (the picker's copy in the cache) is moved
 * into a folder of the app's own, so it is still there after a restart, and removed once its
 * upload has ended; the web's picked files last one run, and are picked again.
 */
export class StoredUploads {
  private list: readonly InterruptedUpload[] = [];
  /** Queue item id -> stored id. */
  private readonly ids = new Map<number, string>();
  /** The record last stored for each queue item, compared by identity. */
  private readonly saved = new Map<number, UploadItem>();
  /**
   * Items queued by an account that has left: no longer stored (the keys in use are another
   * account's now), their kept copies removed once they end.
   */
  private readonly detached = new Map<number, string>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: StoredUploadsDeps) {
    this.unsubscribe = deps.queue.subscribeRecords((items) => this.onRecords(items));
  }

  get interrupted(): readonly InterruptedUpload[] {
    return this.list;
  }

  close(): void {
    this.unsubscribe();
  }

  /** Resolves once every change told so far is written. */
  settled(): Promise<void> {
    return this.deps.store.settled();
  }

  /** The folder under the cache where the phone's picked files wait for their upload. */
  private keptDir(): string {
    return this.deps.files.join(this.deps.files.tempDir(), 'uploads');
  }

  /** Whether `path` is a copy the picker made in the app's cache (the phone), which may be moved. */
  private inCache(path: string): boolean {
    const temp = this.deps.files.tempDir();
    return path.startsWith(temp + '/') && !path.startsWith(this.keptDir() + '/');
  }

  /**
   * Queues picked files into `folderId`. A file the picker copied into the cache is moved to a
   * folder of its own first, under `name` when the picker told the file's own name.
   */
  async add(
    sources: readonly (UploadSource & { readonly name?: string })[],
    folderId: number,
  ): Promise<readonly UploadItem[]> {
    const { files } = this.deps;
    const kept: { source: UploadSource; id: string }[] = [];
    for (const s of sources) {
      const id = newUploadId(this.deps.now());
      let path = s.path;
      const mtime = s.mtime ?? (await files.modifiedAt(path).catch(() => null));
      if (this.inCache(path)) {
        const dir = files.join(this.keptDir(), id);
        // The picker's name is the file's own: kept as one path component.
        const name = (s.name ?? files.basename(path)).replace(/[/\\]/g, '_');
        const plain = name !== '' && name !== '.' && name !== '..';
        const target = files.join(dir, plain ? name : files.basename(path));
        try {
          await files.mkdirp(dir);
          await files.rename(path, target);
          path = target;
        } catch {
          // Left where the picker put it: readable for this run at least.
        }
      }
      kept.push({ source: { path, mtime }, id });
    }
    const items = await this.deps.queue.add(
      kept.map((k) => k.source),
      folderId,
    );
    items.forEach((item, i) => {
      const id = kept[i]?.id;
      if (id !== undefined) this.ids.set(item.id, id);
    });
    // The queue told its records before the ids were known: store them now.
    this.onRecords(this.deps.queue.items);
    return items;
  }

  /**
   * Reads the stored queue of the account now signed in: what no running item holds is an
   * interrupted upload. Kept copies no stored upload names any more are removed.
   */
  async restore(): Promise<void> {
    const records = await this.deps.store.load();
    const live = new Set([...this.ids.values(), ...this.detached.values()]);
    const list: InterruptedUpload[] = [];
    for (const record of records) {
      if (live.has(record.id)) continue;
      let needsFile = true;
      try {
        needsFile = !(await this.deps.files.exists(record.path));
      } catch {
        // Unreadable: asked for again.
      }
      list.push({ record, needsFile });
    }
    const changed = list.length > 0 || this.list.length > 0;
    this.list = list;
    if (changed) this.deps.notify();
    await this.sweepKept();
  }

  /** Forgets the rows of the account that left; its stored queue stays with its keys. */
  forgetMemory(): void {
    for (const [itemId, id] of this.ids) this.detached.set(itemId, id);
    this.ids.clear();
    this.saved.clear();
    if (this.list.length === 0) return;
    this.list = [];
    this.deps.notify();
  }

  /** Removes every stored upload of the area in use (an account's data that could not be parked). */
  async forgetStored(): Promise<void> {
    for (const r of await this.deps.store.load()) await this.deps.store.remove(r.id);
    this.forgetMemory();
  }

  /**
   * "Reanudar": the upload goes on from its finished parts. Where the file must be picked again
   * it is taken only when its name, size and modification time are the stored ones.
   */
  async resume(id: string, picked?: PickedAgain): Promise<UploadItem> {
    const row = this.list.find((r) => r.record.id === id);
    if (row === undefined) throw new AppError('La subida ya no está en la lista.');
    const { record } = row;
    const { files } = this.deps;
    let path = record.path;
    if (row.needsFile || picked !== undefined) {
      if (picked === undefined) throw new AppError(NOT_THE_SAME_FILE);
      const size = await files.size(picked.path).catch(() => -1);
      const mtime = picked.mtime ?? (await files.modifiedAt(picked.path).catch(() => null));
      const sameTime = record.mtime === null || mtime === record.mtime;
      if (files.basename(picked.path) !== record.fileName || size !== record.size || !sameTime)
        throw new AppError(NOT_THE_SAME_FILE);
      path = picked.path;
    } else if (
      files.basename(path) !== record.fileName ||
      (await files.size(path).catch(() => -1)) !== record.size
    ) {
      // The kept copy's own time is when it was copied, so only its name and size can tell.
      throw new AppError(NOT_THE_SAME_FILE);
    }
    this.list = this.list.filter((r) => r.record.id !== id);
    this.deps.notify();
    let item: UploadItem;
    // A session starts only once the name is settled.
    if (record.named || record.session !== null) {
      item = this.deps.queue.resume({
        path,
        name: record.name,
        size: record.size,
        mtime: record.mtime,
        folderId: record.folderId,
        session: record.session,
        finished: record.finished,
        replaces: record.replaces,
      });
    } else {
      // Never asked about its name: it goes through the queue as a new file would.
      const [added] = await this.deps.queue.add([{ path, mtime: record.mtime }], record.folderId);
      if (added === undefined) throw new AppError('La subida ya no está en la lista.');
      item = added;
    }
    this.ids.set(item.id, record.id);
    this.onRecords(this.deps.queue.items);
    return item;
  }

  /** "Descartar": the session is aborted on the service, the record and the kept copy go. */
  async discard(id: string): Promise<void> {
    const row = this.list.find((r) => r.record.id === id);
    if (row === undefined) return;
    this.list = this.list.filter((r) => r.record.id !== id);
    this.deps.notify();
    const { session } = row.record;
    if (session !== null) {
      await abortSession(this.deps.transfers, {
        ...session,
        file: { path: '', size: 0, clientName: '', clientMime: '', clientExtension: '' },
      });
    }
    await this.deps.store.remove(id);
    await this.dropKept(id);
  }

  private onRecords(items: readonly UploadItem[]): void {
    const present = new Set<number>();
    for (const item of items) {
      present.add(item.id);
      const away = this.detached.get(item.id);
      if (away !== undefined && !isActive(item.state)) {
        this.detached.delete(item.id);
        void this.dropKept(away);
      }
      const id = this.ids.get(item.id);
      if (id === undefined || this.saved.get(item.id) === item) continue;
      this.saved.set(item.id, item);
      if (isActive(item.state)) {
        void this.deps.store.save(this.recordOf(id, item));
      } else {
        // Failed and cancelled rows keep their file for "Reintentar"; a retry stores them again.
        void this.deps.store.remove(id);
        if (FINAL.has(item.state)) void this.dropKept(id);
      }
    }
    for (const [itemId, id] of [...this.detached]) {
      if (present.has(itemId)) continue;
      this.detached.delete(itemId);
      void this.dropKept(id);
    }
    for (const [itemId, id] of [...this.ids]) {
      if (present.has(itemId)) continue;
      // The row was cleared: nothing will read its file again.
      this.ids.delete(itemId);
      this.saved.delete(itemId);
      void this.deps.store.remove(id);
      void this.dropKept(id);
    }
  }

  private recordOf(id: string, item: UploadItem): StoredUpload {
    return {
      id,
      path: item.path,
      fileName: this.deps.files.basename(item.path),
      name: item.name,
      size: item.size,
      mtime: item.mtime,
      folderId: item.folderId,
      session: item.session,
      finished: item.finished,
      replaces: item.replaces,
      named: item.named,
      queuedAt: this.queuedAt(id),
    };
  }

  /** The stored id begins with the clock of its queueing, which keeps the queue's order. */
  private queuedAt(id: string): number {
    const n = parseInt(id.split('-')[0] ?? '', 36);
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  private async dropKept(id: string): Promise<void> {
    try {
      await this.deps.files.delete(this.deps.files.join(this.keptDir(), id));
    } catch {
      // Swept at the next start.
    }
  }

  /** Removes kept copies that no stored upload of any account and no queued file names. */
  private async sweepKept(): Promise<void> {
    const named = await this.deps.store.allIds();
    if (named === null) return;
    for (const id of [...this.ids.values(), ...this.detached.values()]) named.add(id);
    try {
      for (const name of await this.deps.files.list(this.keptDir()))
        if (!named.has(name))
          await this.deps.files.delete(this.deps.files.join(this.keptDir(), name));
    } catch {
      // Tried again at the next start.
    }
  }
}

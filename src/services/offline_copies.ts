import { AppError } from '../core/api_client';
import { isJsonObject, parseJson } from '../json/json';
import { OfflineEntry, type CloudEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import type { PreferencesStore } from '../platform/preferences';
import { lastPathComponent } from '../shared/text';
import { parkedOfflineLists } from './account_areas';
import type { CloudService } from './cloud_service';
import { DAMAGED, PREFERENCES, readPreference, writePreference } from './stored_keys';
import { unlessAborted, type TransferSlot } from './transfers';

/**
 * Offline downloads land here first: a plain file name in the offline directory itself
 * could be another entry's "<id>_<name>" copy, and a half-written file must never sit
 * where a record may point.
 */
const OFFLINE_STAGING = '.incoming';

/** The file name `CloudService.download` writes: the text after the last "/". */
function entryFileName(entry: CloudEntry): string {
  return lastPathComponent(entry.name);
}

const CANCELLED = 'Descarga cancelada.';

/** The card of a folder being saved: its name and how many of its files are done. */
export class FolderSaveRecord {
  constructor(
    readonly name: string,
    readonly done: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** Everything under a folder on the drive: its folders and its files, every page listed. */
interface Tree {
  folders: CloudEntry[];
  files: CloudEntry[];
}

/** Whether two records of a file describe the same contents, as far as the drive tells. */
export function sameVersion(a: CloudEntry, b: CloudEntry): boolean {
  if (a.fileSize !== b.fileSize) return false;
  if ((a.updatedAt?.toIso() ?? null) !== (b.updatedAt?.toIso() ?? null)) return false;
  return a.hash === null || b.hash === null || a.hash === b.hash;
}

/** The copies kept on the device for use without the network, and their stored list. */
export class OfflineCopies {
  offlineEntries: OfflineEntry[] = [];
  /** The folder being saved, with its files done of all; null while none is. */
  folderSave: FolderSaveRecord | null = null;
  /** Copies the last keeping in step removed because their file left the drive. */
  offlineNotices: readonly string[] = [];
  /** Counts changes of `offlineEntries`, so a reload never brings back a list older than memory. */
  private offlineChanges = 0;
  /** Counts removals of every copy: a save begun before one must not record after it. */
  private forgotten = 0;
  /** Saves and keeping in step run one after another, in the order asked for. */
  private line: Promise<void> = Promise.resolve();
  /** Counts "Cancelar": it stops the save under way and those waiting behind it. */
  private cancels = 0;

  constructor(
    private readonly cloud: CloudService,
    private readonly files: FileSystem,
    private readonly preferences: PreferencesStore,
    /** The offline save's progress record and cancellation. */
    private readonly saving: TransferSlot,
    private readonly notify: () => void,
  ) {}

  async offlineDir(): Promise<string> {
    const dir = this.files.join(this.files.documentsDir(), 'offline');
    await this.files.mkdirp(dir);
    return dir;
  }

  /**
   * Saves a file, or a folder with everything under it, for use without the network. A
   * save asked for while another runs waits for its turn.
   */
  saveOffline(entry: CloudEntry): Promise<void> {
    return this.inLine(() => (entry.isFolder ? this.saveFolder(entry) : this.saveFile(entry)));
  }

  /** Stops the save under way and every one waiting. */
  cancelSaves(reason: string): void {
    this.cancels++;
    this.saving.cancel(reason);
  }

  /** Bytes the copies hold on this device. */
  get offlineBytes(): number {
    let total = 0;
    for (const r of this.offlineEntries) if (!r.entry.isFolder) total += r.entry.fileSize ?? 0;
    return total;
  }

  /** The notices of the last keeping in step, once: the caller shows them. */
  takeOfflineNotices(): readonly string[] {
    const notices = this.offlineNotices;
    if (notices.length > 0) {
      this.offlineNotices = [];
      this.notify();
    }
    return notices;
  }

  private inLine(job: () => Promise<void>): Promise<void> {
    const cancels = this.cancels;
    const run = this.line.then(() => {
      if (cancels !== this.cancels) throw new AppError(CANCELLED);
      return job();
    });
    this.line = run.catch(() => undefined);
    return run;
  }

  private record(id: number): OfflineEntry | undefined {
    return this.offlineEntries.find((r) => r.entry.id === id);
  }

  /**
   * Puts `entry` at its copy's place unless a copy of the same version is there already:
   * the download goes to a staging directory, then to "<copy>.part", and replaces the copy
   * only once whole and verified, so a failure leaves the copy held before.
   */
  private async fetchCopy(
    entry: CloudEntry,
    signal: AbortSignal,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ target: string; length: number }> {
    const dir = await this.offlineDir();
    const target = this.files.join(dir, `${entry.id}_${entryFileName(entry)}`);
    const expected = entry.fileSize ?? 0;
    const known = this.record(entry.id);
    const current = known === undefined || known.path !== target || sameVersion(known.entry, entry);
    if (
      current &&
      (await this.files.exists(target)) &&
      (expected <= 0 || (await this.files.size(target)) === expected)
    ) {
      return { target, length: await this.files.size(target) };
    }
    const part = target + '.part';
    if (await this.files.exists(part)) await this.files.delete(part);
    const staging = this.files.join(dir, OFFLINE_STAGING);
    await this.files.delete(staging);
    const downloaded = await this.cloud.download(entry, staging, onProgress, signal);
    if (await this.files.exists(downloaded)) await this.files.rename(downloaded, part);
    if (!(await this.files.exists(part))) {
      throw new AppError('No se encontró la copia local después de descargar.');
    }
    const length = await this.files.size(part);
    if (expected > 0 && length !== expected) {
      throw new AppError(
        `La descarga sin conexión quedó incompleta (${length} de ${expected} bytes).`,
      );
    }
    await this.files.rename(part, target);
    return { target, length };
  }

  private async saveFile(entry: CloudEntry): Promise<void> {
    if (!this.saving.claim()) return;
    const forgotten = this.forgotten;
    try {
      const expected = entry.fileSize ?? 0;
      const signal = this.saving.start(entry.name, expected);
      const { target, length } = await this.fetchCopy(entry, signal, (received, total) =>
        this.saving.progress(received, total > 0 ? total : expected),
      );
      if (forgotten !== this.forgotten) {
        await this.files.delete(target);
        throw new AppError(CANCELLED);
      }
      this.saving.progress(length, expected > 0 ? expected : length);
      // A file of a saved folder stays that folder's.
      const known = this.record(entry.id);
      await this.replaceRecords(
        (r) => r.entry.id === entry.id,
        [new OfflineEntry(entry, target, known?.root ?? null)],
      );
      this.notify();
    } finally {
      this.saving.finish(false);
    }
  }

  /** Lists the folder's tree, every page of every folder, breadth first. */
  private async walk(folder: CloudEntry, signal: AbortSignal): Promise<Tree> {
    const tree: Tree = { folders: [], files: [] };
    const pending = [folder.id];
    // An entry listed twice (an answer that names a folder inside itself, a page that
    // shifted) is taken once.
    const folders = new Set(pending);
    const files = new Set<number>();
    for (let id = pending.shift(); id !== undefined; id = pending.shift()) {
      for (let page = 1; ; page++) {
        if (signal.aborted) throw new AppError(CANCELLED);
        const { items, more } = await unlessAborted(
          this.cloud.listPage(id, null, null, page),
          signal,
          () => new AppError(CANCELLED),
        );
        for (const item of items) {
          if (item.deletedAt !== null) continue;
          if (item.isFolder) {
            if (folders.has(item.id)) continue;
            folders.add(item.id);
            tree.folders.push(item);
            pending.push(item.id);
          } else if (!files.has(item.id)) {
            files.add(item.id);
            tree.files.push(item);
          }
        }
        if (!more || items.length === 0) break;
      }
    }
    return tree;
  }

  /**
   * Saves a folder's whole tree. A file that fails leaves the copy held before and marks the
   * folder incomplete; files that left the drive lose their copies, said once in a notice.
   */
  private async saveFolder(asked: CloudEntry, tellGone = false): Promise<void> {
    // A folder inside a saved one is kept with it: saving it again saves the whole.
    const inside = this.record(asked.id);
    const owner = inside?.root !== null && inside?.root !== asked.id ? inside?.root : undefined;
    const folder = (owner !== undefined ? this.record(owner)?.entry : undefined) ?? asked;
    if (!this.saving.claim()) return;
    const forgotten = this.forgotten;
    this.folderSave = new FolderSaveRecord(folder.name, 0, 0);
    const signal = this.saving.start(folder.name, 0);
    let tree: Tree | null = null;
    const fetched: OfflineEntry[] = [];
    let failure: unknown = null;
    try {
      tree = await this.walk(folder, signal);
      const bytes = tree.files.reduce((n, f) => n + (f.fileSize ?? 0), 0);
      await this.checkRoom(folder, tree.files);
      let done = 0;
      this.folderSave = new FolderSaveRecord(folder.name, 0, tree.files.length);
      this.saving.progress(0, bytes);
      for (const [i, file] of tree.files.entries()) {
        if (signal.aborted) throw new AppError(CANCELLED);
        try {
          const { target } = await this.fetchCopy(file, signal, (received) =>
            this.saving.progress(done + received, bytes),
          );
          fetched.push(new OfflineEntry(file, target, folder.id));
        } catch (e) {
          if (signal.aborted) throw e;
          failure ??= e;
        }
        done += file.fileSize ?? 0;
        this.folderSave = new FolderSaveRecord(folder.name, i + 1, tree.files.length);
        this.saving.progress(done, bytes);
      }
    } catch (e) {
      failure = e;
    }
    try {
      if (forgotten === this.forgotten) {
        await this.recordTree(folder, tree, fetched, failure === null, tellGone);
      }
      this.notify();
    } finally {
      this.folderSave = null;
      this.saving.finish(false);
    }
    if (failure !== null) throw failure;
  }

  /** Refuses a save whose new bytes would not fit in the space left on the device. */
  private async checkRoom(folder: CloudEntry, files: CloudEntry[]): Promise<void> {
    let needed = 0;
    for (const f of files) {
      const known = this.record(f.id);
      if (known === undefined || !sameVersion(known.entry, f)) needed += f.fileSize ?? 0;
    }
    if (needed === 0) return;
    const free = await this.files.freeSpace().catch(() => null);
    if (free !== null && needed > free) {
      throw new AppError(
        `No hay espacio suficiente en este dispositivo para guardar «${folder.name}» sin conexión.`,
      );
    }
  }

  /**
   * The records of a saved folder after a save: when the tree was listed whole, what it holds
   * (a file that failed keeps the copy held before) and nothing else; else the earlier records
   * with the newly fetched ones. The folder's own record says whether the save finished.
   */
  private async recordTree(
    folder: CloudEntry,
    tree: Tree | null,
    fetched: OfflineEntry[],
    complete: boolean,
    tellGone: boolean,
  ): Promise<void> {
    const earlier = this.offlineEntries.filter(
      (r) => r.root === folder.id || r.entry.id === folder.id,
    );
    const byId = new Map<number, OfflineEntry>();
    if (tree === null) {
      for (const r of earlier) byId.set(r.entry.id, r);
    } else {
      for (const f of tree.folders) byId.set(f.id, new OfflineEntry(f, '', folder.id));
      for (const f of tree.files) {
        const before = this.record(f.id);
        if (before && before.path !== '')
          byId.set(f.id, new OfflineEntry(before.entry, before.path, folder.id));
      }
    }
    for (const r of fetched) byId.set(r.entry.id, r);
    byId.delete(folder.id);
    const kept = [new OfflineEntry(folder, '', folder.id, !complete), ...byId.values()];
    const keptIds = new Set(kept.map((r) => r.entry.id));
    const gone = earlier.filter((r) => !keptIds.has(r.entry.id));
    // Copies renamed on the drive move to a new path; the old file goes.
    const moved = kept.flatMap((r) => {
      const before = this.record(r.entry.id);
      return before && before.path !== '' && before.path !== r.path ? [before.path] : [];
    });
    await this.replaceRecords((r) => r.root === folder.id || keptIds.has(r.entry.id), kept);
    for (const path of [...gone.map((r) => r.path), ...moved]) await this.deleteCopy(path);
    if (tellGone) this.tellGone(gone.filter((r) => !r.entry.isFolder).map((r) => r.entry.name));
  }

  private tellGone(names: readonly string[]): void {
    if (names.length === 0) return;
    this.offlineNotices = [
      ...this.offlineNotices,
      ...names.map((name) => `«${name}» ya no está en tu unidad`),
    ];
  }

  /** Drops the records `drop` selects and puts `records` at the front; stores the list. */
  private async replaceRecords(
    drop: (r: OfflineEntry) => boolean,
    records: OfflineEntry[],
  ): Promise<void> {
    this.offlineEntries = [...records, ...this.offlineEntries.filter((r) => !drop(r))];
    this.offlineChanges++;
    await this._saveOfflineEntries();
  }

  private async deleteCopy(path: string): Promise<void> {
    try {
      // An empty path would name the working directory, never a copy.
      if (path !== '' && (await this.files.exists(path))) await this.files.delete(path);
    } catch {
      // The record is gone; a file left behind is never shown.
    }
  }

  /**
   * Compares every copy with the drive: changed files are fetched again (the old copy stays
   * until the new one is whole), files gone from the drive lose their copies with a notice,
   * new files of saved folders are added. A listing that fails ends it with nothing changed
   * (no network, nothing to compare with); a fetch that fails marks its item incomplete.
   */
  syncOffline(): Promise<void> {
    return this.inLine(async () => {
      let failure: unknown = null;
      for (const root of this.offlineEntries.filter((r) => r.root === r.entry.id)) {
        if (this.record(root.entry.id) !== root) continue;
        const still = await this.findOnDrive(root.entry);
        if (still === null) {
          await this.dropTree(root);
          continue;
        }
        try {
          await this.saveFolder(still, true);
        } catch (e) {
          failure ??= e;
        }
      }
      for (const single of this.offlineEntries.filter((r) => r.root === null)) {
        const still = await this.findOnDrive(single.entry);
        if (still === null) {
          await this.replaceRecords((r) => r.entry.id === single.entry.id, []);
          await this.deleteCopy(single.path);
          this.tellGone([single.entry.name]);
          continue;
        }
        if (sameVersion(still, single.entry) && still.name === single.entry.name) continue;
        try {
          await this.saveFile(still);
        } catch (e) {
          failure ??= e;
          await this.replaceRecords(
            (r) => r.entry.id === single.entry.id,
            [new OfflineEntry(single.entry, single.path, null, true)],
          );
        }
      }
      this.notify();
      if (failure !== null) throw failure;
    });
  }

  /** The entry as its folder lists it now; null when the folder no longer holds it. */
  private async findOnDrive(entry: CloudEntry): Promise<CloudEntry | null> {
    const parent = entry.parentId ?? 0;
    for (let page = 1; ; page++) {
      const { items, more } = await this.cloud.listPage(parent, null, null, page);
      const found = items.find((i) => i.id === entry.id);
      if (found) return found.deletedAt === null ? found : null;
      if (!more || items.length === 0) return null;
    }
  }

  private async dropTree(root: OfflineEntry): Promise<void> {
    const records = this.offlineEntries.filter((r) => r.root === root.entry.id);
    await this.replaceRecords((r) => r.root === root.entry.id, []);
    for (const r of records) await this.deleteCopy(r.path);
    this.tellGone([root.entry.name]);
  }

  /** Removes a copy; a saved folder goes with everything saved under it. */
  async removeOffline(record: OfflineEntry): Promise<void> {
    const tree = record.root !== null && record.root === record.entry.id;
    const going = this.offlineEntries.filter(
      (r) => r.entry.id === record.entry.id || (tree && r.root === record.entry.id),
    );
    if (!going.some((r) => r.path === record.path)) going.push(record);
    // The list goes first, so a removal cut short leaves no record naming a deleted file.
    await this.replaceRecords((r) => going.includes(r), []);
    // The record goes even when its file cannot be deleted.
    for (const r of going) await this.deleteCopy(r.path);
    this.notify();
  }

  /** Removes every copy of this device's list. */
  async removeAllOffline(): Promise<void> {
    this.cancelSaves('Descarga cancelada por el usuario.');
    const going = this.offlineEntries;
    await this.replaceRecords(() => true, []);
    this.forgotten++;
    for (const r of going) await this.deleteCopy(r.path);
    this.notify();
  }

  /** Notifies when it replaced the list, so a reloaded list is drawn with its own length. */
  async refreshOffline(): Promise<void> {
    const changesBefore = this.offlineChanges;
    let kept: OfflineEntry[];
    try {
      const value = await readPreference(this.preferences, PREFERENCES.offlineEntries);
      if (value === null || value === DAMAGED) return;
      kept = [];
      for (const element of value) {
        if (!isJsonObject(element)) continue;
        let record: OfflineEntry;
        try {
          record = OfflineEntry.fromJson(element);
        } catch {
          continue;
        }
        if (
          record.entry.isFolder
            ? record.root !== null
            : record.path !== '' && (await this.fileExists(record.path))
        ) {
          kept.push(record);
        }
      }
      // Folders hold no copy: they stay while the saved folder they belong to does.
      const roots = new Set(kept.filter((r) => r.root === r.entry.id).map((r) => r.entry.id));
      kept = kept.filter((r) => !r.entry.isFolder || (r.root !== null && roots.has(r.root)));
    } catch {
      return;
    }
    // A save or removal that ended meanwhile stored a newer list than the one read here.
    if (this.offlineChanges !== changesBefore) return;
    this.offlineEntries = kept;
    this.offlineChanges++;
    this.notify();
    await this._saveOfflineEntries();
  }

  /** The list in memory: it may be another account's. Does not notify. */
  forgetMemory(): void {
    this.offlineEntries = [];
    this.offlineChanges++;
    this.forgotten++;
  }

  async forgetStored(): Promise<void> {
    this.forgetMemory();
    try {
      await this.preferences.remove(PREFERENCES.offlineEntries.key);
    } catch {
      // Stored again, empty, below.
      await this._saveOfflineEntries();
    }
    try {
      await this.deleteUnlisted();
    } catch {
      // The list no longer names them; a copy left behind is never shown.
    }
    this.notify();
  }

  /** Deletes every copy that no account's list names: other accounts' copies stay theirs. */
  private async deleteUnlisted(): Promise<void> {
    const dir = this.files.join(this.files.documentsDir(), 'offline');
    const named = new Set<string>();
    for (const text of await parkedOfflineLists(this.preferences)) {
      let value;
      try {
        value = parseJson(text);
      } catch {
        return;
      }
      // A parked list that cannot be read keeps every copy rather than lose one of it.
      if (!Array.isArray(value)) return;
      for (const element of value) {
        if (!isJsonObject(element)) continue;
        try {
          named.add(OfflineEntry.fromJson(element).path);
        } catch {
          // Not a record: it names nothing.
        }
      }
    }
    if (named.size === 0) {
      await this.files.delete(dir);
      return;
    }
    for (const name of await this.files.list(dir)) {
      const path = this.files.join(dir, name);
      if (!named.has(path)) await this.files.delete(path);
    }
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch {
      return false;
    }
  }

  async _saveOfflineEntries(): Promise<void> {
    try {
      await writePreference(
        this.preferences,
        PREFERENCES.offlineEntries,
        this.offlineEntries.map((r) => r.toJson()),
      );
    } catch {
      // The list in memory stays as changed; the next store catches up.
    }
  }
}

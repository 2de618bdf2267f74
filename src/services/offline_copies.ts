import { AppError } from '../core/api_client';
import { isJsonObject } from '../json/json';
import { OfflineEntry, type CloudEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import type { PreferencesStore } from '../platform/preferences';
import { lastPathComponent } from '../shared/text';
import type { CloudService } from './cloud_service';
import { DAMAGED, PREFERENCES, readPreference, writePreference } from './stored_keys';
import type { TransferSlot } from './transfers';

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

/** The copies kept on the device for use without the network, and their stored list. */
export class OfflineCopies {
  offlineEntries: OfflineEntry[] = [];
  /** Counts changes of `offlineEntries`, so a reload never brings back a list older than memory. */
  private offlineChanges = 0;
  /** Counts removals of every copy: a save begun before one must not record after it. */
  private forgotten = 0;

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
   * Fetches into a staging directory, moves the result to "<copy>.part", verifies it and
   * only then renames it to the copy and stores the list: a process killed at any point
   * leaves the old or the new list, and no record pointing at a partial file.
   */
  async saveOffline(entry: CloudEntry): Promise<void> {
    if (entry.isFolder || !this.saving.claim()) return;
    const forgotten = this.forgotten;
    try {
      const dir = await this.offlineDir();
      const target = this.files.join(dir, `${entry.id}_${entryFileName(entry)}`);
      const expected = entry.fileSize ?? 0;
      const signal = this.saving.start(entry.name, expected);

      const reuse =
        (await this.files.exists(target)) &&
        (expected <= 0 || (await this.files.size(target)) === expected);
      let length: number;
      if (reuse) {
        length = await this.files.size(target);
      } else {
        const part = target + '.part';
        if (await this.files.exists(part)) await this.files.delete(part);
        const staging = this.files.join(dir, OFFLINE_STAGING);
        await this.files.delete(staging);
        const downloaded = await this.cloud.download(
          entry,
          staging,
          (received, total) => this.saving.progress(received, total > 0 ? total : expected),
          signal,
        );
        if (await this.files.exists(downloaded)) await this.files.rename(downloaded, part);
        if (!(await this.files.exists(part))) {
          throw new AppError('No se encontró la copia local después de descargar.');
        }
        length = await this.files.size(part);
        if (expected > 0 && length !== expected) {
          throw new AppError(
            `La descarga sin conexión quedó incompleta (${length} de ${expected} bytes).`,
          );
        }
        await this.files.rename(part, target);
      }

      if (forgotten !== this.forgotten) {
        await this.files.delete(target);
        throw new AppError('Descarga cancelada.');
      }
      this.saving.progress(length, expected > 0 ? expected : length);
      this.offlineEntries = [
        new OfflineEntry(entry, target),
        ...this.offlineEntries.filter((r) => r.entry.id !== entry.id),
      ];
      this.offlineChanges++;
      await this._saveOfflineEntries();
      this.notify();
    } finally {
      this.saving.finish(false);
    }
  }

  async removeOffline(record: OfflineEntry): Promise<void> {
    try {
      // An empty path would name the working directory, never a copy.
      if (record.path !== '' && (await this.files.exists(record.path)))
        await this.files.delete(record.path);
    } catch {
      // The record goes even when its file cannot be deleted.
    }
    this.offlineEntries = this.offlineEntries.filter((r) => r.entry.id !== record.entry.id);
    this.offlineChanges++;
    await this._saveOfflineEntries();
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
        if (record.path !== '' && (await this.fileExists(record.path))) kept.push(record);
      }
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

  /**
   * Every copy and the stored list, whatever the list says: files of a save that was
   * never recorded belong to the same account. The list goes first, so a removal cut
   * short leaves no record pointing at a deleted file.
   */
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
      await this.files.delete(this.files.join(this.files.documentsDir(), 'offline'));
    } catch {
      // The list no longer names them; a copy left behind is never shown.
    }
    this.notify();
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

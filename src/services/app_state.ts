import { AppError, errorText } from '../core/api_client';
import { isJsonObject, parseJson, stringifyJson } from '../core/json';
import { CloudEntry, OfflineEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import type { PreferencesStore } from '../platform/preferences';
import type { AuthService } from './auth_service';
import type { CloudService, Mode } from './cloud_service';
import { ListingPages } from './listing_pages';

export interface AppStatePorts {
  preferences: PreferencesStore;
  files: FileSystem;
  now: () => number;
}

const MODES: readonly Mode[] = ['recent', 'starred', 'shared', 'trash', 'offline'];
const ROOT_NAME = 'Mis archivos';
const OFFLINE_KEY = 'nimbora_offline_entries_v2';
const KEY_FOLDER_ID = 'nimbora_folder_id';
const KEY_FOLDER_NAME = 'nimbora_folder_name';
const KEY_ACTIVE_MODE = 'nimbora_active_mode';
const KEY_SEARCH = 'nimbora_search';
const PREFETCH_COUNT = 3;
/**
 * Offline downloads land here first: a plain file name in the offline directory itself
 * could be another entry's "<id>_<name>" copy, and a half-written file must never sit
 * where a record may point.
 */
const OFFLINE_STAGING = '.incoming';

export function isMode(value: string): value is Mode {
  return (MODES as readonly string[]).includes(value);
}

/** The file name `CloudService.download` writes: the text after the last "/". */
function entryFileName(entry: CloudEntry): string {
  return entry.name.slice(entry.name.lastIndexOf('/') + 1);
}

function encodeEntries(list: readonly CloudEntry[]): string {
  return stringifyJson(list.map((e) => e.toJson()));
}

/** The one observable state: navigation, listings and their caches, offline copies, transfers. */
export class AppState {
  readonly auth: AuthService;
  readonly cloud: CloudService;
  private readonly preferences: PreferencesStore;
  private readonly files: FileSystem;
  readonly now: () => number;

  private readonly listeners = new Set<() => void>();
  /** Incremented at each notification; views subscribe to it. */
  version = 0;

  booting = true;
  darkMode = false;

  loading = false;
  error: string | null = null;
  folderId = 0;
  folderName = ROOT_NAME;
  entries: CloudEntry[] = [];
  activeMode: Mode | null = null;
  search = '';
  readonly memoryCache = new Map<string, CloudEntry[]>();
  refreshGeneration = 0;
  private sessionStartedInRun = false;
  /** The pages after the first of the listing shown. */
  readonly pages: ListingPages;

  offlineEntries: OfflineEntry[] = [];
  uploading = false;
  uploadName: string | null = null;
  uploadSent = 0;
  uploadTotal = 0;
  downloading = false;
  downloadName: string | null = null;
  downloadReceived = 0;
  downloadTotal = 0;
  savingOffline = false;
  offlineSaveName: string | null = null;
  offlineSaveReceived = 0;
  offlineSaveTotal = 0;

  /** Counts listings put into `entries`, so a late cache restore never hides a fresher one. */
  private listingsShown = 0;
  /** Counts changes of `offlineEntries`, so a reload never brings back a list older than memory. */
  private offlineChanges = 0;
  // Claimed before the first wait, so two calls cannot both pass the check.
  private offlineSaveClaimed = false;
  private downloadClaimed = false;
  private uploadClaimed = false;

  constructor(auth: AuthService, cloud: CloudService, ports: AppStatePorts) {
    this.auth = auth;
    this.cloud = cloud;
    this.preferences = ports.preferences;
    this.files = ports.files;
    this.now = ports.now;
    this.pages = new ListingPages({
      view: () => ({
        key: this._cacheKey(),
        generation: this.refreshGeneration,
        folderId: this.folderId,
        mode: this.activeMode,
        search: this.search,
      }),
      entries: () => this.entries,
      showEntries: (list) => {
        this.entries = list;
        this.listingsShown++;
      },
      listPage: (folderId, mode, search, page) => cloud.listPage(folderId, mode, search, page),
      notify: () => this.notify(),
    });
  }

  // ---- listeners

  /** Stable identity, so views can hand it to useSyncExternalStore as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Synchronous: every listener has run when this returns. */
  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- start-up

  async boot(): Promise<void> {
    try {
      await this.auth.restore();
    } catch {
      // A credential store that cannot be read at all leaves the user signed out.
    }
    await this.refreshOffline();
    const signedIn = this.auth.user !== null;
    if (signedIn) {
      await this._restoreNavigation();
      await this._restoreCachedEntries();
    }
    this.booting = false;
    this.notify();
    if (signedIn) await this.refresh();
  }

  // ---- navigation

  modeLabel(mode: string | null): string {
    switch (mode) {
      case 'recent':
        return 'Recientes';
      case 'starred':
        return 'Destacados';
      case 'shared':
        return 'Compartido';
      case 'trash':
        return 'Papelera';
      case 'offline':
        return 'Sin conexión';
      default:
        return ROOT_NAME;
    }
  }

  _cacheKey(): string {
    return `nimbora_entries_${this.folderId}_${this.activeMode ?? 'files'}_${this.search}`;
  }

  _memoryCachedEntries(): CloudEntry[] | null {
    const cached = this.memoryCache.get(this._cacheKey());
    return cached ? [...cached] : null;
  }

  _storeMemoryCache(list: readonly CloudEntry[]): void {
    this.memoryCache.set(this._cacheKey(), [...list]);
  }

  async openFolder(entry: CloudEntry): Promise<void> {
    if (!entry.isFolder) return;
    this.folderId = entry.id;
    this.folderName = entry.name;
    this.activeMode = null;
    this.search = '';
    this.showCachedOrNothing(false);
    this.notify();
    const showBusy = this.entries.length === 0;
    void this._saveNavigation();
    void this._restoreCachedEntries();
    void this.refresh(showBusy);
  }

  async setMode(mode: Mode | null): Promise<void> {
    this.activeMode = mode;
    if (mode !== null) this.search = '';
    this.folderId = 0;
    this.folderName = mode === null ? ROOT_NAME : this.modeLabel(mode);
    this.showCachedOrNothing(mode === 'offline');
    this.notify();
    void this._saveNavigation();
    if (mode === 'offline') return;
    const showBusy = this.entries.length === 0;
    void this._restoreCachedEntries();
    void this.refresh(showBusy);
  }

  /**
   * After a sign-in or a registration: the root, with nothing of an earlier session left on
   * screen or in memory, fetched at once. Without it the home page stays empty until a
   * refresh, or shows the listing of whoever was signed in before in this run.
   */
  async startSession(): Promise<void> {
    this.sessionStartedInRun = true;
    this.memoryCache.clear();
    this.folderId = 0;
    this.folderName = ROOT_NAME;
    this.activeMode = null;
    this.search = '';
    this.entries = [];
    this.listingsShown++;
    this.pages.clear();
    this.loading = true;
    this.error = null;
    this.notify();
    void this._saveNavigation();
    // The views every account has: their stored listings must not greet the next launch.
    void this.forgetStoredListings(['files', ...MODES.filter((m) => m !== 'offline')]);
    await this.refresh(true);
  }

  private async forgetStoredListings(views: readonly string[]): Promise<void> {
    for (const view of views) {
      try {
        await this.preferences.remove(`nimbora_entries_0_${view}_`);
      } catch {
        // A store that fails keeps them; this run reads none of them anyway.
      }
    }
  }

  private showCachedOrNothing(neverBusy: boolean): void {
    this.entries = this._memoryCachedEntries() ?? [];
    this.listingsShown++;
    this.pages.clear();
    this.loading = !neverBusy && this.entries.length === 0;
    this.error = null;
  }

  /**
   * Only the newest call may publish. A call with showBusy false (a cached listing is on
   * screen) still notifies once when it publishes a listing or an error.
   */
  async refresh(showBusy = true): Promise<void> {
    const generation = ++this.refreshGeneration;
    const key = this._cacheKey();
    const folderId = this.folderId;
    const mode = this.activeMode;
    const search = this.search;
    if (showBusy) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    // A view switched without a listing of its own (the offline mode) makes this one stale too.
    const current = (): boolean =>
      generation === this.refreshGeneration && key === this._cacheKey();
    let list: CloudEntry[];
    try {
      list = await this.cloud.list(folderId, mode, search === '' ? null : search);
    } catch (e) {
      if (!current()) return;
      this.error = errorText(e);
      if (showBusy) this.loading = false;
      this.notify();
      return;
    }
    if (!current()) return;
    this.entries = list;
    this.listingsShown++;
    const searched = search === '' ? null : search;
    this.pages.firstPageShown(this.cloud.firstPageHasMore(folderId, mode, searched, list.length));
    if (!showBusy) this.notify();
    await this._saveCachedEntries();
    if (mode === null && search === '') {
      for (const folder of list.filter((e) => e.isFolder).slice(0, PREFETCH_COUNT)) {
        void this.prefetch(folder);
      }
    }
    if (showBusy && generation === this.refreshGeneration) {
      this.loading = false;
      this.notify();
    }
  }

  private async prefetch(folder: CloudEntry): Promise<void> {
    try {
      const list = await this.cloud.list(folder.id, null, null);
      const key = `nimbora_entries_${folder.id}_files_`;
      this.memoryCache.set(key, [...list]);
      await this.preferences.setString(key, encodeEntries(list));
    } catch {
      // A prefetch only warms caches; its failure changes nothing.
    }
  }

  async _saveCachedEntries(): Promise<void> {
    const key = this._cacheKey();
    const list = this.entries;
    this._storeMemoryCache(list);
    try {
      await this.preferences.setString(key, encodeEntries(list));
    } catch {
      // The memory cache already holds the listing.
    }
  }

  async _restoreCachedEntries(): Promise<void> {
    const cached = this._memoryCachedEntries();
    if (cached) {
      this.entries = cached;
      this.listingsShown++;
      this.notify();
      return;
    }
    // Listings stored before a sign-in in this run may be another account's.
    if (this.sessionStartedInRun) return;
    const key = this._cacheKey();
    const shownBefore = this.listingsShown;
    try {
      const text = await this.preferences.get(key);
      if (typeof text !== 'string' || text === '') return;
      const value = parseJson(text);
      if (!Array.isArray(value)) return;
      const list = value.filter(isJsonObject).map((o) => CloudEntry.fromJson(o));
      // The stored listing is older than anything shown meanwhile, and belongs to its own view.
      if (this.listingsShown !== shownBefore || key !== this._cacheKey()) return;
      this.entries = list;
      this.listingsShown++;
      this._storeMemoryCache(list);
      this.notify();
    } catch {
      // Damaged or unreadable stored listing: keep what is shown.
    }
  }

  async _saveNavigation(): Promise<void> {
    try {
      await this.preferences.setInt(KEY_FOLDER_ID, this.folderId);
      await this.preferences.setString(KEY_FOLDER_NAME, this.folderName);
      await this.preferences.setString(KEY_ACTIVE_MODE, this.activeMode ?? '');
      await this.preferences.setString(KEY_SEARCH, this.search);
    } catch {
      // What was stored before the failure stays; the next switch stores again.
    }
  }

  /** A value of the wrong kind ends the restore; the fields read before it keep their values. */
  async _restoreNavigation(): Promise<void> {
    try {
      const id = await this.preferences.get(KEY_FOLDER_ID);
      if (id !== null && typeof id !== 'number') return;
      this.folderId = id ?? 0;
      const name = await this.preferences.get(KEY_FOLDER_NAME);
      if (name !== null && typeof name !== 'string') return;
      this.folderName = name ?? ROOT_NAME;
      const mode = await this.preferences.get(KEY_ACTIVE_MODE);
      if (mode !== null && typeof mode !== 'string') return;
      // A text that names no mode was never written by this app: treated as damaged.
      if (mode !== null && mode !== '' && !isMode(mode)) return;
      this.activeMode = mode === null || mode === '' ? null : mode;
      const search = await this.preferences.get(KEY_SEARCH);
      if (search !== null && typeof search !== 'string') return;
      this.search = search ?? '';
      if (this.activeMode !== null) {
        this.folderId = 0;
        this.folderName = this.modeLabel(this.activeMode);
      }
    } catch {
      // The store failed: keep the position reached so far.
    }
  }

  // ---- offline copies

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
    if (entry.isFolder || this.savingOffline || this.offlineSaveClaimed) return;
    this.offlineSaveClaimed = true;
    let announced = false;
    try {
      const dir = await this.offlineDir();
      const target = this.files.join(dir, `${entry.id}_${entryFileName(entry)}`);
      const expected = entry.fileSize ?? 0;
      this.savingOffline = true;
      this.offlineSaveName = entry.name;
      this.offlineSaveReceived = 0;
      this.offlineSaveTotal = expected;
      announced = true;
      this.notify();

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
        const downloaded = await this.cloud.download(entry, staging, (received, total) => {
          this.offlineSaveReceived = received;
          this.offlineSaveTotal = total > 0 ? total : expected;
          this.notify();
        });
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

      this.offlineSaveReceived = length;
      this.offlineSaveTotal = expected > 0 ? expected : length;
      this.offlineEntries = [
        new OfflineEntry(entry, target),
        ...this.offlineEntries.filter((r) => r.entry.id !== entry.id),
      ];
      this.offlineChanges++;
      await this._saveOfflineEntries();
      this.notify();
    } finally {
      this.offlineSaveClaimed = false;
      this.savingOffline = false;
      this.offlineSaveName = null;
      if (announced) this.notify();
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
      const text = await this.preferences.get(OFFLINE_KEY);
      if (typeof text !== 'string' || text === '') return;
      const value = parseJson(text);
      if (!Array.isArray(value)) return;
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

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch {
      return false;
    }
  }

  async _saveOfflineEntries(): Promise<void> {
    try {
      await this.preferences.setString(
        OFFLINE_KEY,
        stringifyJson(this.offlineEntries.map((r) => r.toJson())),
      );
    } catch {
      // The list in memory stays as changed; the next store catches up.
    }
  }

  // ---- transfers

  /** One download to the device at a time: a second one is refused, as two would share the progress fields. */
  async downloadFile(entry: CloudEntry): Promise<string> {
    if (entry.isFolder) throw new AppError('No se puede descargar una carpeta.');
    if (this.downloading || this.downloadClaimed)
      throw new AppError('Ya hay una descarga en curso.');
    this.downloadClaimed = true;
    let live = false;
    try {
      const dir = this.files.join(this.files.documentsDir(), 'downloads');
      await this.files.mkdirp(dir);
      this.downloading = true;
      this.downloadName = entry.name;
      this.downloadReceived = 0;
      this.downloadTotal = entry.fileSize ?? 0;
      live = true;
      this.notify();
      return await this.cloud.download(entry, dir, (received, total) => {
        if (!live) return;
        this.downloadReceived = received;
        if (total > 0) this.downloadTotal = total;
        this.notify();
      });
    } finally {
      this.downloadClaimed = false;
      if (live) {
        live = false;
        this.downloading = false;
        this.notify();
      }
    }
  }

  cancelDownload(): void {
    if (this.downloading) this.cloud.cancelDownload();
  }

  cancelOfflineSave(): void {
    if (this.savingOffline) this.cloud.cancelDownload();
  }

  /** One upload at a time, refused like a second download. */
  async uploadFile(file: string): Promise<void> {
    if (this.uploading || this.uploadClaimed) throw new AppError('Ya hay una subida en curso.');
    this.uploadClaimed = true;
    let length: number;
    try {
      length = await this.files.size(file);
    } catch (e) {
      this.uploadClaimed = false;
      throw e;
    }
    this.uploading = true;
    this.uploadName = this.files.basename(file);
    this.uploadSent = 0;
    this.uploadTotal = length;
    this.notify();
    let live = true;
    let failure: { error: unknown } | null = null;
    try {
      await this.cloud.upload(file, this.folderId, (sent, total) => {
        if (!live) return;
        this.uploadSent = sent;
        this.uploadTotal = total;
        this.notify();
      });
    } catch (e) {
      failure = { error: e };
    }
    live = false;
    this.uploading = false;
    this.uploadClaimed = false;
    this.notify();
    await this.refresh();
    if (failure) throw failure.error;
  }

  async createFolder(name: string): Promise<void> {
    await this.cloud.createFolder(name, this.folderId);
    await this.refresh();
  }
}

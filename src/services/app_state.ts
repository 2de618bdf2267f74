import { AppError } from '../core/api_client';
import type { CloudEntry, OfflineEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import { networkStateFrom, type NetworkState } from '../platform/network';
import type { PreferencesStore } from '../platform/preferences';
import type { UserModel } from '../models/user';
import type { AuthService } from './auth_service';
import type { CloudService } from './cloud_service';
import type { ListingPages } from './listing_pages';
import type { SortOrder } from './sort_order';
import { ListingState, type RefreshOptions } from './listing_state';
import { modeLabel, type Mode } from './modes';
import { parkAccount, unparkAccount } from './account_areas';
import { OfflineCopies, type FolderSaveRecord } from './offline_copies';
import { PREFERENCES, readPreference, writePreference } from './stored_keys';
import { TransferRecord, TransferSlot } from './transfers';
import { UploadQueue, type UploadBatch, type UploadItem, type UploadSource } from './upload_queue';
import { StoredUploads, type PickedAgain } from './stored_uploads';
import { UploadStore } from './upload_store';
import { createUploadNaming } from './upload_naming';
import { uploadFolder, type FolderFile } from './folder_upload';
import type { SameNameAnswer, SameNameQuestion } from './upload_names';
import { ViewLayout } from './view_layout';

/** What the user is told when a resumed upload's session had expired on the service. */
export function restartSentence(name: string): string {
  return `La subida de «${name}» había caducado en el servicio: se sube de nuevo desde el principio.`;
}

/** The text that names an account on this device, or null when the service gave no id. */
function accountOf(user: UserModel | null): string | null {
  return user?.id === null || user?.id === undefined ? null : String(user.id);
}

/** What the sign-in screen says after the service stopped accepting the session. */
export const SESSION_EXPIRED = 'Tu sesión ha caducado. Inicia sesión de nuevo.';

export interface AppStatePorts {
  preferences: PreferencesStore;
  files: FileSystem;
  now: () => number;
  /** Uploads wait for the connection; always online when not given. */
  network?: NetworkState;
}

/** How the last batch of uploads ended, for the snack bar that sums it up. */
export interface UploadNotice {
  readonly batch: UploadBatch;
  /** The failure of the only file of a batch of one. */
  readonly failure: unknown;
}

/**
 * The one observable state. Its parts keep the navigation and listings, the offline
 * copies and the transfers; views read it through selectors and change it only through
 * its operations.
 */
export class AppState {
  readonly auth: AuthService;
  readonly cloud: CloudService;
  readonly now: () => number;
  private readonly files: FileSystem;
  private readonly preferences: PreferencesStore;

  private readonly listeners = new Set<() => void>();
  /** Incremented at each notification. */
  version = 0;

  booting = true;
  private dark = false;
  private notice: string | null = null;
  /** The account whose listings and copies memory holds; undefined before any is known. */
  private memoryAccount: string | null | undefined = undefined;

  readonly listing: ListingState;
  readonly offline: OfflineCopies;
  /** List or grid, as chosen on this device. */
  readonly layout: ViewLayout;
  /** The files being uploaded, with their rows. */
  readonly uploads: UploadQueue;
  /** The queue as the device keeps it, and the uploads a restart cut short. */
  readonly storedUploads: StoredUploads;
  private notice_upload: UploadNotice | null = null;
  private restartNotice: string | null = null;
  private uploadCard: { items: readonly UploadItem[]; record: TransferRecord } | null = null;
  /** One slot per kind of transfer, each with its record and its own cancellation. */
  readonly transfers: {
    readonly download: TransferSlot;
    readonly offlineSave: TransferSlot;
    readonly opening: TransferSlot;
  };

  constructor(auth: AuthService, cloud: CloudService, ports: AppStatePorts) {
    this.auth = auth;
    this.cloud = cloud;
    this.files = ports.files;
    this.preferences = ports.preferences;
    this.now = ports.now;
    const notify = () => this.notify();
    this.listing = new ListingState(cloud, ports.preferences, notify);
    this.layout = new ViewLayout(ports.preferences, notify);
    this.transfers = {
      download: new TransferSlot(notify),
      offlineSave: new TransferSlot(notify),
      opening: new TransferSlot(notify),
    };
    const network = ports.network ?? networkStateFrom(true).state;
    this.uploads = new UploadQueue({
      deps: cloud.transfers,
      network,
      notify,
      onBatchEnd: (batch, items) => this.uploadsEnded(batch, items),
      onRestart: (item) => {
        this.restartNotice = restartSentence(item.name);
        this.notify();
      },
    });
    this.storedUploads = new StoredUploads({
      queue: this.uploads,
      store: new UploadStore(ports.preferences),
      files: ports.files,
      transfers: cloud.transfers,
      now: ports.now,
      notify,
    });
    auth.api.onSessionRejected(() => void this.endRejectedSession());
    network.subscribe((online) => {
      if (online) void this.retryFailedListing();
    });
    this.offline = new OfflineCopies(
      cloud,
      ports.files,
      ports.preferences,
      this.transfers.offlineSave,
      notify,
    );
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

  // ---- start-up and theme

  async boot(): Promise<void> {
    // Read beside the session, so the first listing is drawn in the chosen layout.
    const layout = this.layout.restore();
    try {
      await this.auth.restore();
    } catch {
      // A credential store that cannot be read at all leaves the user signed out.
    }
    const signedIn = this.auth.user !== null;
    // A run cut short between a sign-in and its clean-up still finds the other account's data.
    if (signedIn) {
      this.memoryAccount = accountOf(this.auth.user);
      await this.claimDevice();
    } else {
      // The offline list read below is the stored owner's.
      this.memoryAccount = await this.storedOwner();
    }
    await this.refreshOffline();
    if (signedIn) {
      // The order first: the cached listing to show is the one kept in it.
      await this.listing._restoreSortOrder();
      await this._restoreNavigation();
      await this._restoreCachedEntries();
    }
    await layout;
    this.booting = false;
    this.notify();
    if (signedIn) {
      await this.refresh();
      // Online now, the copies learn what changed on the drive meanwhile.
      void this.syncOffline().catch(() => undefined);
    }
  }

  get darkMode(): boolean {
    return this.dark;
  }

  /** The settings sheet's switch; lasts for this run only. */
  setDarkMode(on: boolean): void {
    if (this.dark === on) return;
    this.dark = on;
    this.notify();
  }

  toggleDarkMode(): void {
    this.setDarkMode(!this.dark);
  }

  /** A message for the sign-in screen about how the last session ended, or null. */
  get sessionNotice(): string | null {
    return this.notice;
  }

  /** The sign-in screen has shown the notice and a new attempt begins. */
  clearSessionNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.notify();
  }

  /**
   * The service no longer accepts the token: signed out as "Cerrar sesión" does, keeping the
   * device's data for the same user, and the views told so they show the sign-in screen.
   */
  private async endRejectedSession(): Promise<void> {
    if (this.auth.user === null) return;
    this.notice = SESSION_EXPIRED;
    try {
      await this.auth.logout();
    } catch {
      // A credential that cannot be removed still leaves nobody signed in for this run.
    }
    this.notify();
  }

  /**
   * After a sign-in or a registration, before the home screen shows: when the device holds
   * another account's data (or whose is unknown), its offline copies, stored listings,
   * stored position and every listing in memory go. The same account keeps them.
   */
  async prepareSession(): Promise<void> {
    this.forgetOtherAccountInMemory();
    await this.claimDevice(true);
  }

  /**
   * After a sign-in or a registration: the root at once, with nothing of another account
   * in memory; the device cleared for this account if needed; then the root's listing.
   */
  async startSession(): Promise<void> {
    this.forgetOtherAccountInMemory();
    this.listing.enterRoot();
    await this.claimDevice(true);
    await this.listing.fetchRoot();
  }

  /** What memory holds belongs to the account signed in when it was fetched. */
  private forgetOtherAccountInMemory(): void {
    const account = accountOf(this.auth.user);
    if (account !== null && account === this.memoryAccount) return;
    this.memoryAccount = account;
    this.forgetMemory();
  }

  private forgetMemory(): void {
    this.offline.cancelSaves('Descarga cancelada por el usuario.');
    // Another account's uploads must not go on with this account's token.
    this.uploads.cancelAll();
    this.cloud.clearListCache();
    this.cloud.urlCache.clear();
    this.listing.forgetMemory();
    this.offline.forgetMemory();
    this.storedUploads.forgetMemory();
  }

  /**
   * Makes the signed-in account the owner of the device's active data. Another account's data
   * is parked under its own names (its copies stay on the device, unlisted) and this
   * account's own parked data comes back. The owner is stored between the two, so a process
   * killed at any step parks or brings back the rest at the next start or sign-in. Data of an
   * unknown owner is an earlier installation's: at a start its signed-in user keeps it, at a
   * sign-in it goes, as nobody can be told it is theirs.
   */
  private async claimDevice(signingIn = false): Promise<void> {
    const account = accountOf(this.auth.user);
    const owner = await this.storedOwner();
    if (account !== null && owner !== account && !(owner === null && !signingIn)) {
      this.forgetMemory();
      const parked = owner !== null && (await this.parkQuietly(owner));
      if (!parked) await this.forgetAccountData();
    }
    if (account !== owner) {
      try {
        if (account === null) await this.preferences.remove(PREFERENCES.owner.key);
        else await writePreference(this.preferences, PREFERENCES.owner, account);
      } catch {
        // The next start or sign-in finds the owner unchanged and does this again.
        return;
      }
    }
    if (account === null) return;
    try {
      await unparkAccount(this.preferences, account);
    } catch {
      // What is still parked comes back at the next start or sign-in.
    }
    await this.refreshOffline();
    await this.storedUploads.restore();
  }

  private async parkQuietly(owner: string): Promise<boolean> {
    try {
      return await parkAccount(this.preferences, owner);
    } catch {
      // A store that refuses: its keys stay where they are, and the other account's data
      // is not shown to this one, as before parking.
      return false;
    }
  }

  /**
   * No notification of its own: during a sign-in one would have the root view put the home
   * page in place of the sign-in page before that screen navigates itself.
   */
  private async storedOwner(): Promise<string | null> {
    try {
      // An owner stored as anything but a text is no account's.
      const owner = await readPreference(this.preferences, PREFERENCES.owner);
      return typeof owner === 'string' ? owner : null;
    } catch {
      // Unreadable: treated as another account's, which costs only a fetch again.
      return null;
    }
  }

  private async forgetAccountData(): Promise<void> {
    this.forgetMemory();
    await this.listing.forgetStored();
    await this.offline.forgetStored();
    await this.storedUploads.forgetStored();
  }

  // ---- navigation and listing

  get loading(): boolean {
    return this.listing.loading;
  }
  get error(): string | null {
    return this.listing.error;
  }
  get folderId(): number {
    return this.listing.folderId;
  }
  get folderName(): string {
    return this.listing.folderName;
  }
  get entries(): readonly CloudEntry[] {
    return this.listing.entries;
  }
  get activeMode(): Mode | null {
    return this.listing.activeMode;
  }
  get search(): string {
    return this.listing.search;
  }
  get memoryCache(): Map<string, CloudEntry[]> {
    return this.listing.memoryCache;
  }
  /** The pages after the first of the listing shown. */
  get pages(): ListingPages {
    return this.listing.pages;
  }

  modeLabel(mode: string | null): string {
    return modeLabel(mode);
  }

  openFolder(entry: CloudEntry): Promise<void> {
    return this.listing.openFolder(entry);
  }

  setMode(mode: Mode | null): Promise<void> {
    return this.listing.setMode(mode);
  }

  setSearch(text: string): Promise<void> {
    return this.listing.setSearch(text);
  }

  refresh(showBusy = true, options?: RefreshOptions): Promise<void> {
    return this.listing.refresh(showBusy, options);
  }

  /**
   * The connection is back: a view whose last listing failed asks again by itself, keeping
   * what it shows (the cached list) until the answer comes.
   */
  private async retryFailedListing(): Promise<void> {
    if (this.booting || this.auth.user === null) return;
    if (this.listing.error === null || this.activeMode === 'offline') return;
    await this.refresh(this.entries.length === 0, { fresh: true });
  }

  /** The order the listings are asked in. */
  get sortOrder(): SortOrder {
    return this.cloud.sortOrder;
  }

  setSortOrder(order: SortOrder): Promise<void> {
    return this.listing.setSortOrder(order);
  }

  _cacheKey(): string {
    return this.listing._cacheKey();
  }
  _restoreCachedEntries(): Promise<void> {
    return this.listing._restoreCachedEntries();
  }
  _restoreNavigation(): Promise<void> {
    return this.listing._restoreNavigation();
  }

  // ---- offline copies

  get offlineEntries(): readonly OfflineEntry[] {
    return this.offline.offlineEntries;
  }

  offlineDir(): Promise<string> {
    return this.offline.offlineDir();
  }
  saveOffline(entry: CloudEntry): Promise<void> {
    return this.offline.saveOffline(entry);
  }
  removeOffline(record: OfflineEntry): Promise<void> {
    return this.offline.removeOffline(record);
  }
  refreshOffline(): Promise<void> {
    return this.offline.refreshOffline();
  }
  /** Brings every copy in step with the drive (the offline view's refresh, an online start). */
  syncOffline(): Promise<void> {
    return this.offline.syncOffline();
  }
  removeAllOffline(): Promise<void> {
    return this.offline.removeAllOffline();
  }
  /** The folder being saved offline with its files done of all, or null. */
  get folderSave(): FolderSaveRecord | null {
    return this.offline.folderSave;
  }
  get offlineNotices(): readonly string[] {
    return this.offline.offlineNotices;
  }
  takeOfflineNotices(): readonly string[] {
    return this.offline.takeOfflineNotices();
  }
  /** Bytes the offline copies hold on this device. */
  get offlineBytes(): number {
    return this.offline.offlineBytes;
  }
  _saveOfflineEntries(): Promise<void> {
    return this.offline._saveOfflineEntries();
  }

  // ---- transfers: one record per kind, each cancelled by its own handle

  /** The queue as one transfer: the current file's name and the bytes of the whole batch. */
  get upload(): TransferRecord {
    const items = this.uploads.items;
    if (this.uploadCard?.items === items) return this.uploadCard.record;
    const batch = this.uploads.batch;
    const record =
      batch === null || !this.uploads.active
        ? new TransferRecord(false, this.uploadCard?.record.name ?? null, 0, 0)
        : new TransferRecord(true, batch.current?.name ?? null, batch.sent, batch.size);
    this.uploadCard = { items, record };
    return record;
  }
  get download(): TransferRecord {
    return this.transfers.download.record;
  }
  get offlineSave(): TransferRecord {
    return this.transfers.offlineSave.record;
  }
  /** A document fetched to be handed to another app; it has no card. */
  get opening(): TransferRecord {
    return this.transfers.opening.record;
  }

  get uploading(): boolean {
    return this.upload.running;
  }
  get uploadName(): string | null {
    return this.upload.name;
  }
  get uploadSent(): number {
    return this.upload.done;
  }
  get uploadTotal(): number {
    return this.upload.total;
  }
  get downloading(): boolean {
    return this.download.running;
  }
  get downloadName(): string | null {
    return this.download.name;
  }
  get downloadReceived(): number {
    return this.download.done;
  }
  get downloadTotal(): number {
    return this.download.total;
  }
  get savingOffline(): boolean {
    return this.offlineSave.running;
  }
  get offlineSaveName(): string | null {
    return this.offlineSave.name;
  }
  get offlineSaveReceived(): number {
    return this.offlineSave.done;
  }
  get offlineSaveTotal(): number {
    return this.offlineSave.total;
  }

  /** One download to the device at a time: a second one is refused, as two would share one card. */
  async downloadFile(entry: CloudEntry): Promise<string> {
    if (entry.isFolder) throw new AppError('No se puede descargar una carpeta.');
    const slot = this.transfers.download;
    if (!slot.claim()) throw new AppError('Ya hay una descarga en curso.');
    try {
      const dir = this.files.join(this.files.documentsDir(), 'downloads');
      await this.files.mkdirp(dir);
      const expected = entry.fileSize ?? 0;
      const signal = slot.start(entry.name, expected);
      return await this.cloud.download(
        entry,
        dir,
        (received, total) => slot.progress(received, total > 0 ? total : slot.record.total),
        signal,
      );
    } finally {
      slot.finish();
    }
  }

  /**
   * A document of the list, fetched to the temporary directory to be handed to another
   * app. One at a time, like downloads: a second tap while one is fetched is refused.
   */
  async openDocument(entry: CloudEntry): Promise<string> {
    const slot = this.transfers.opening;
    if (!slot.claim()) throw new AppError('Ya se está abriendo un archivo.');
    try {
      const signal = slot.start(entry.name, entry.fileSize ?? 0);
      return await this.cloud.download(
        entry,
        this.files.tempDir(),
        (received, total) => slot.progress(received, total > 0 ? total : slot.record.total),
        signal,
      );
    } finally {
      slot.finish();
    }
  }

  cancelDownload(): void {
    this.transfers.download.cancel('Descarga cancelada por el usuario.');
  }

  /** Stops the offline save under way and the ones waiting for their turn. */
  cancelOfflineSave(): void {
    this.offline.cancelSaves('Descarga cancelada por el usuario.');
  }

  /** "Cancelar todo": every file of the queue that has not ended. */
  cancelUpload(): void {
    this.uploads.cancelAll();
  }

  cancelOpening(): void {
    this.transfers.opening.cancel('Descarga cancelada por el usuario.');
  }

  /** Queues the files into the current folder; the queue's card shows them from here on. */
  async uploadFiles(
    sources: readonly (UploadSource & { readonly name?: string })[],
  ): Promise<readonly UploadItem[]> {
    return this.storedUploads.add(sources, this.folderId);
  }

  /**
   * "Subir carpeta": the picked folder's tree is made in the current folder, its files queued
   * into their folders; the listing shows the new folder at once.
   */
  async uploadFolder(files: readonly FolderFile[]): Promise<void> {
    const target = this.folderId;
    try {
      await uploadFolder(
        {
          createFolder: (name, parentId) => this.cloud.createFolder(name, parentId),
          entriesOf: (folderId) => this.targetEntries(folderId),
          queue: (list, folderId) =>
            this.storedUploads.add(
              list.map((f) => ({ path: f.path, mtime: f.mtime })),
              folderId,
            ),
        },
        files,
        target,
      );
    } finally {
      // Folders made before a failure show too.
      await this.refresh(true, { fresh: true });
    }
  }

  /** "Reanudar" of an interrupted upload; `picked` is the file picked again where one is needed. */
  resumeUpload(id: string, picked?: PickedAgain): Promise<UploadItem> {
    return this.storedUploads.resume(id, picked);
  }

  /**
   * The same-name dialog of the screen on show, or null: with one, each file's name is checked
   * against its target folder before it is sent; without, files are sent under their names.
   */
  setSameNameDialog(ask: ((q: SameNameQuestion) => Promise<SameNameAnswer>) | null): void {
    this.uploads.setNaming(
      ask === null
        ? null
        : createUploadNaming({
            queue: this.uploads,
            entriesOf: (folderId) => this.targetEntries(folderId),
            ask,
            trash: (entryId) => this.cloud.delete([entryId], false),
          }),
    );
  }

  /** The folder's entries: the listing on screen when it shows all of that folder, else fresh. */
  private async targetEntries(folderId: number): Promise<readonly CloudEntry[]> {
    const shown = this.activeMode === null && this.search === '' && this.folderId === folderId;
    if (shown && this.pages.nextPage === null && !this.loading) return this.entries;
    const all: CloudEntry[] = [];
    for (let page = 1; page <= 200; page++) {
      const { items, more } = await this.cloud.listPage(folderId, null, null, page);
      all.push(...items);
      if (!more) break;
    }
    return all;
  }

  /** Said once when a resumed upload had to start again from its first part; null otherwise. */
  get uploadRestartNotice(): string | null {
    return this.restartNotice;
  }

  takeUploadRestartNotice(): string | null {
    const notice = this.restartNotice;
    this.restartNotice = null;
    return notice;
  }

  /** "Descartar": the interrupted upload's session is aborted on the service. */
  discardUpload(id: string): Promise<void> {
    return this.storedUploads.discard(id);
  }

  /**
   * One file through the queue: finishes after it ended and the listing was asked again, and
   * fails with its error ("Subida cancelada." for a cancel).
   */
  async uploadFile(file: string): Promise<void> {
    const [item] = await this.uploadFiles([{ path: file }]);
    if (item === undefined) return;
    const ended = await this.uploads.settled(item.id);
    await this.uploads.idle();
    if (ended.state === 'failed') throw ended.error;
    if (ended.state === 'cancelled') throw new AppError('Subida cancelada.');
  }

  /** The sum-up of the last batch of uploads, until a view takes it. */
  get uploadNotice(): UploadNotice | null {
    return this.notice_upload;
  }

  takeUploadNotice(): UploadNotice | null {
    const notice = this.notice_upload;
    this.notice_upload = null;
    return notice;
  }

  /**
   * A batch has ended: the view on screen is asked again, once, and every other folder that
   * received a file is asked fresh once, then the sum-up is told.
   */
  private async uploadsEnded(batch: UploadBatch, items: readonly UploadItem[]): Promise<void> {
    const touched = new Set(items.filter((i) => i.state === 'done').map((i) => i.folderId));
    const shown = this.activeMode === null && this.search === '' ? this.folderId : null;
    await Promise.all([
      this.refresh(true, { fresh: true }),
      ...[...touched].filter((id) => id !== shown).map((id) => this.listing.refetchFolder(id)),
    ]);
    const only = items.length === 1 ? items[0] : undefined;
    this.notice_upload = { batch, failure: only?.state === 'failed' ? only.error : null };
    this.notify();
  }

  async createFolder(name: string): Promise<void> {
    await this.cloud.createFolder(name, this.folderId);
    await this.refresh(true, { fresh: true });
  }
}

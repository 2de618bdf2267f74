import { errorText } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { PreferencesStore } from '../platform/preferences';
import type { CloudService } from './cloud_service';
import { ListingPages } from './listing_pages';
import type { SortOrder } from './sort_order';
import { modeLabel, ROOT_NAME, type Mode } from './modes';
import {
  DAMAGED,
  LISTING_KEY_PREFIX,
  listingKey,
  listingPreference,
  NAVIGATION_KEYS,
  PREFERENCES,
  readPreference,
  writePreference,
} from './stored_keys';

const PREFETCH_COUNT = 3;

export interface RefreshOptions {
  /** Ask the service, not its short-lived cache: after the app's own change, or on request. */
  fresh?: boolean;
}

/** Where the user is, the listing shown there, and the two caches that show a view at once. */
export class ListingState {
  loading = false;
  error: string | null = null;
  folderId = 0;
  folderName = ROOT_NAME;
  entries: CloudEntry[] = [];
  activeMode: Mode | null = null;
  search = '';
  readonly memoryCache = new Map<string, CloudEntry[]>();
  refreshGeneration = 0;

  /** Counts listings put into `entries`, so a late cache restore never hides a fresher one. */
  private listingsShown = 0;
  /** Counts removals of every listing: a prefetch begun before one must not store after it. */
  private forgotten = 0;

  /** The pages after the first of the listing shown; the caches keep only the first. */
  readonly pages: ListingPages;

  constructor(
    private readonly cloud: CloudService,
    private readonly preferences: PreferencesStore,
    private readonly notify: () => void,
  ) {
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

  _cacheKey(): string {
    return listingKey(this.folderId, this.activeMode, this.search, this.cloud.sortOrder);
  }

  /** The stored listing of the view shown. */
  private listingPreference() {
    return listingPreference(this.folderId, this.activeMode, this.search, this.cloud.sortOrder);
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
    this.folderName = mode === null ? ROOT_NAME : modeLabel(mode);
    this.showCachedOrNothing(mode === 'offline');
    this.notify();
    void this._saveNavigation();
    if (mode === 'offline') return;
    const showBusy = this.entries.length === 0;
    void this._restoreCachedEntries();
    void this.refresh(showBusy);
  }

  /**
   * The search dialog's answer: the empty text ends a search. The folder and title stay;
   * the new search reaches the store with the next folder or mode switch.
   */
  async setSearch(text: string): Promise<void> {
    this.search = text;
    this.activeMode = null;
    await this.refresh();
  }

  /** A session's start: the root, from the memory cache when it has it; notifies. */
  enterRoot(): void {
    this.folderId = 0;
    this.folderName = ROOT_NAME;
    this.activeMode = null;
    this.search = '';
    this.showCachedOrNothing(false);
    this.notify();
  }

  /** Stores the root as the position and fetches it, after `enterRoot`. */
  async fetchRoot(): Promise<void> {
    void this._saveNavigation();
    void this._restoreCachedEntries();
    await this.refresh(this.entries.length === 0);
  }

  /**
   * Every listing held in memory, and the view with it: they may be another account's.
   * A listing or prefetch in flight stores nothing when it ends. Does not notify.
   */
  forgetMemory(): void {
    this.memoryCache.clear();
    this.forgotten++;
    this.refreshGeneration++;
    this.folderId = 0;
    this.folderName = ROOT_NAME;
    this.activeMode = null;
    this.search = '';
    this.entries = [];
    this.listingsShown++;
    this.pages.clear();
    this.error = null;
    this.loading = false;
  }

  /** Every stored listing and the stored position, after `forgetMemory`. */
  async forgetStored(): Promise<void> {
    this.forgotten++;
    let stored: string[] = [];
    try {
      stored = (await this.preferences.keys()).filter((k) => k.startsWith(LISTING_KEY_PREFIX));
    } catch {
      // A store that cannot list its keys still loses the position below.
    }
    for (const key of [...stored, ...NAVIGATION_KEYS]) {
      try {
        await this.preferences.remove(key);
      } catch {
        // One key that stays must not keep the others.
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
  async refresh(showBusy = true, options: RefreshOptions = {}): Promise<void> {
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
    const searched = search === '' ? null : search;
    let list: CloudEntry[];
    let more: boolean;
    try {
      ({ items: list, more } = await this.cloud.listFirstPage(folderId, mode, searched, {
        fresh: options.fresh === true,
      }));
    } catch (e) {
      if (!current()) return;
      this.error = errorText(e);
      if (showBusy) this.loading = false;
      this.notify();
      return;
    }
    if (!current()) return;
    this.entries = list;
    // A quiet refresh that succeeds ends the failure a cached list was shown under.
    this.error = null;
    this.listingsShown++;
    this.pages.firstPageShown(more);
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

  /** A folder that is not on screen, asked fresh; its cached listings take the answer. */
  refetchFolder(folderId: number): Promise<void> {
    return this.prefetch({ id: folderId }, true);
  }

  private async prefetch(folder: Pick<CloudEntry, 'id'>, fresh = false): Promise<void> {
    const forgotten = this.forgotten;
    // Keyed by the order the request goes out in, even when the order changes meanwhile.
    const stored = listingPreference(folder.id, null, '', this.cloud.sortOrder);
    try {
      const list = await this.cloud.list(folder.id, null, null, { fresh });
      if (forgotten !== this.forgotten) return;
      this.memoryCache.set(stored.key, [...list]);
      await writePreference(this.preferences, stored, list);
    } catch {
      // A prefetch only warms caches; its failure changes nothing.
    }
  }

  async _saveCachedEntries(): Promise<void> {
    const stored = this.listingPreference();
    const list = this.entries;
    this._storeMemoryCache(list);
    try {
      await writePreference(this.preferences, stored, list);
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
    const stored = this.listingPreference();
    const shownBefore = this.listingsShown;
    try {
      const list = await readPreference(this.preferences, stored);
      if (list === null || list === DAMAGED) return;
      // The stored listing is older than anything shown meanwhile, and belongs to its own view.
      if (this.listingsShown !== shownBefore || stored.key !== this._cacheKey()) return;
      this.entries = [...list];
      this.listingsShown++;
      this._storeMemoryCache(list);
      this.notify();
    } catch {
      // Damaged or unreadable stored listing: keep what is shown.
    }
  }

  /**
   * Lists every view in another order from now on, and keeps the choice on the device. The
   * view shows its listing of that order from the caches at once, or waits for the service.
   */
  async setSortOrder(order: SortOrder): Promise<void> {
    const before = this.cloud.sortOrder;
    if (before.by === order.by && before.dir === order.dir) return;
    this.cloud.sortOrder = order;
    if (this.activeMode === 'offline') {
      this.notify();
    } else {
      this.showCachedOrNothing(false);
      this.notify();
      const showBusy = this.entries.length === 0;
      void this._restoreCachedEntries();
      void this.refresh(showBusy);
    }
    try {
      await writePreference(this.preferences, PREFERENCES.sortOrder, order);
    } catch {
      // The order holds for this run all the same.
    }
  }

  /** The order chosen on this device before; an unreadable one leaves the default. */
  async _restoreSortOrder(): Promise<void> {
    try {
      const order = await readPreference(this.preferences, PREFERENCES.sortOrder);
      if (order !== null && order !== DAMAGED) this.cloud.sortOrder = order;
    } catch {
      // The store failed: the default order stays.
    }
  }

  async _saveNavigation(): Promise<void> {
    const store = this.preferences;
    try {
      await writePreference(store, PREFERENCES.folderId, this.folderId);
      await writePreference(store, PREFERENCES.folderName, this.folderName);
      await writePreference(store, PREFERENCES.activeMode, this.activeMode ?? '');
      await writePreference(store, PREFERENCES.search, this.search);
    } catch {
      // What was stored before the failure stays; the next switch stores again.
    }
  }

  /** A value of the wrong kind ends the restore; the fields read before it keep their values. */
  async _restoreNavigation(): Promise<void> {
    const store = this.preferences;
    try {
      const id = await readPreference(store, PREFERENCES.folderId);
      if (id === DAMAGED) return;
      this.folderId = id ?? 0;
      const name = await readPreference(store, PREFERENCES.folderName);
      if (name === DAMAGED) return;
      this.folderName = name ?? ROOT_NAME;
      const mode = await readPreference(store, PREFERENCES.activeMode);
      if (mode === DAMAGED) return;
      this.activeMode = mode === null || mode === '' ? null : mode;
      const search = await readPreference(store, PREFERENCES.search);
      if (search === DAMAGED) return;
      this.search = search ?? '';
      if (this.activeMode !== null) {
        this.folderId = 0;
        this.folderName = modeLabel(this.activeMode);
      }
    } catch {
      // The store failed: keep the position reached so far.
    }
  }
}

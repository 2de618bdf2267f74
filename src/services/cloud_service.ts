import {
  AppError,
  encodeURIComponentStrict,
  mapData,
  RequestError,
  type ApiClient,
  type ApiResponse,
} from '../core/api_client';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../json/json';
import { CloudEntry } from '../models/entry';
import { member } from '../models/json_read';
import type { FileSystem } from '../platform/files';
import type { HttpTransportFactory } from '../platform/http';
import { presentOr } from '../shared/values';
import { download, type CancelSource } from './download';
import { getDownloadEndpoint, resolveDirectS3Url } from './media_urls';
import { hasMorePages, PER_PAGE, type ListPage } from './listing_pages';
import type { Mode } from './modes';
import {
  copyEntries,
  entryById,
  moveEntries,
  readLink,
  saveLink,
  stopLink,
  type BatchOutcome,
  type LinkChange,
  type LinkSettings,
} from './organise_calls';
import {
  DEFAULT_ORDER,
  isDefaultOrder,
  orderFor,
  orderKeySuffix,
  type SortOrder,
} from './sort_order';
import type { _CachedUrl, TransferDeps } from './transfer_deps';
import { upload } from './upload';

export type { _CachedUrl } from './transfer_deps';

/** A listing answer is reused this long for the same key. */
export const LIST_CACHE_LIFETIME_MS = 8_000;

const MODE_FLAGS: Partial<Record<Mode, string>> = {
  recent: 'recentOnly',
  starred: 'starredOnly',
  shared: 'sharedOnly',
  trash: 'deletedOnly',
};

/**
 * One cached listing; `expiry` in milliseconds of the device clock; `more` whether the
 * service said more pages follow.
 */
export class _ListCache {
  readonly items: readonly CloudEntry[];
  constructor(
    items: readonly CloudEntry[],
    readonly expiry: number,
    readonly more = false,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
}

export interface ListOptions {
  /** Ask the service even when a listing of the same key is still cached. */
  fresh?: boolean;
}

export interface CloudPorts {
  files: FileSystem;
  http: HttpTransportFactory;
  /** Device clock in milliseconds. */
  now: () => number;
  /** Waits between transfer retries; a real timer unless told. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** The "hash" of the "link" (else "data") object of a share-link answer, if any. */
function linkHash(body: JsonObject): string | null {
  const link = presentOr(member(body, 'link'), member(body, 'data'));
  if (!isJsonObject(link)) return null;
  const hash = member(link, 'hash');
  return hash === undefined || hash === null ? null : textForm(hash);
}

function isNotFound(e: unknown): boolean {
  return e instanceof RequestError && e.kind === 'bad response' && e.response?.status === 404;
}

/** Listing, entry operations and transfers against the drive service. */
export class CloudService {
  readonly api: ApiClient;
  readonly files: FileSystem;
  readonly http: HttpTransportFactory;
  readonly now: () => number;
  /** Entries are only added or replaced: an expired one stays until its key is stored again. */
  readonly listCache = new Map<string, _ListCache>();
  readonly urlCache = new Map<number, _CachedUrl>();
  /**
   * The order every listing asks for (the trash keeps the default); set by the app state from
   * the user's choice. Read when a request starts, so an answer is cached under its own order.
   */
  sortOrder: SortOrder = DEFAULT_ORDER;
  /** The cancellation handle of the last download started without a signal of its own. */
  downloadCancel: AbortController | null = null;
  /** What the transfer modules get of this service. */
  readonly transfers: TransferDeps;

  constructor(api: ApiClient, ports: CloudPorts) {
    this.api = api;
    this.files = ports.files;
    this.http = ports.http;
    this.now = ports.now;
    this.transfers = {
      api,
      http: ports.http,
      files: ports.files,
      now: ports.now,
      sleep: ports.sleep,
      urlCache: this.urlCache,
    };
  }

  _mapData(value: ApiResponse | JsonValue | string | undefined): JsonObject {
    return mapData(value);
  }

  /** `fresh` skips the cache lookup; the answer is stored all the same. */
  async list(
    folderId: number,
    mode?: Mode | null,
    search?: string | null,
    options?: ListOptions,
  ): Promise<CloudEntry[]> {
    return [...(await this.listFirstPage(folderId, mode ?? null, search ?? null, options)).items];
  }

  /** The first page as listed, with whether the service holds more than it. */
  async listFirstPage(
    folderId: number,
    mode: Mode | null,
    search: string | null,
    options?: ListOptions,
  ): Promise<ListPage> {
    const key = this._listKey(folderId, mode, search);
    const cached = options?.fresh === true ? undefined : this.listCache.get(key);
    if (cached !== undefined && this.now() < cached.expiry) {
      return { items: [...cached.items], more: cached.more };
    }
    const { items, more } = await this.listPage(folderId, mode, search, 1);
    this.listCache.set(key, new _ListCache(items, this.now() + LIST_CACHE_LIFETIME_MS, more));
    return { items: [...items], more };
  }

  /** The default order's keys are as they always were; another order is part of the key. */
  _listKey(folderId: number, mode?: Mode | null, search?: string | null): string {
    const ordered = orderKeySuffix(orderFor(mode ?? null, this.sortOrder));
    return `${folderId}|${mode ?? ''}${ordered}|${search ?? ''}`;
  }

  /**
   * One page of a listing with the query of the first, uncached: only the first page is
   * kept in `listCache`.
   */
  async listPage(
    folderId: number,
    mode: Mode | null,
    search: string | null,
    page: number,
  ): Promise<ListPage> {
    const order = orderFor(mode, this.sortOrder);
    const query: Record<string, string | number | null> = {
      orderBy: order.by,
      orderDir: order.dir,
      page,
      perPage: PER_PAGE,
    };
    const flag = mode ? MODE_FLAGS[mode] : undefined;
    if (flag !== undefined) query[flag] = 'true';
    const trimmed = search?.trim() ?? '';
    if (trimmed !== '') query['query'] = trimmed;
    if (!mode && trimmed === '') query['folderId'] = folderId;
    // An order the user chose lists folders before files; the default one is asked as it always was.
    if (!isDefaultOrder(order)) query['foldersFirst'] = 'true';

    const body = this._mapData(await this.api.get('/drive/file-entries', query));
    const items = this._listData(body)
      .filter(isJsonObject)
      .map((o) => CloudEntry.fromJson(o));
    return { items, more: hasMorePages(body, items.length) };
  }

  /** Forgets every listing held: they may belong to an account that is no longer here. */
  clearListCache(): void {
    this.listCache.clear();
  }

  /** The "data" array of a listing answer; anything else reads as no items. */
  _listData(body: JsonObject): JsonValue[] {
    const data = member(body, 'data');
    return Array.isArray(data) ? data : [];
  }

  async delete(entryIds: number[], deleteForever: boolean): Promise<void> {
    await this.api.post('/file-entries/delete', { entryIds: [...entryIds], deleteForever });
  }

  /** Takes entries out of the trash, into their parent or the root when that is gone. */
  async restore(entryIds: number[]): Promise<void> {
    await this.api.post('/file-entries/restore', { entryIds: [...entryIds] });
  }

  async star(entryIds: number[], starred: boolean): Promise<void> {
    await this.api.post(starred ? '/file-entries/star' : '/file-entries/unstar', {
      entryIds: [...entryIds],
    });
  }

  async rename(id: number, name: string): Promise<void> {
    await this.api.put('/file-entries/' + String(id), { name });
  }

  async createFolder(name: string, parentId: number): Promise<CloudEntry> {
    const body = this._mapData(
      await this.api.post('/folders', { name, parentId: parentId >= 1 ? parentId : 0 }),
    );
    const folder = presentOr(
      member(body, 'folder'),
      presentOr(member(body, 'fileEntry'), member(body, 'data')),
    );
    if (!isJsonObject(folder)) throw new AppError('Nimbora no devolvió la carpeta creada.');
    return CloudEntry.fromJson(folder);
  }

  /** Reuses the entry's existing public link; creates one only when it has none. */
  async getShareableLink(entry: CloudEntry): Promise<string> {
    if (entry.id < 1) throw new AppError('Archivo inválido para compartir.');
    const path = '/file-entries/' + String(entry.id) + '/shareable-link';
    let hash: string | null = null;
    try {
      hash = linkHash(this._mapData(await this.api.get(path)));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    if (hash === null || hash === '') {
      const created = await this.api.post(path, {
        allowEdit: false,
        allowDownload: true,
        password: null,
        expiresAt: null,
      });
      hash = linkHash(this._mapData(created));
    }
    if (hash === null || hash === '') {
      throw new AppError('Nimbora no devolvió el enlace público de compartir.');
    }
    return this.api.siteUrl + '/drive/s/' + encodeURIComponentStrict(hash);
  }

  /** One entry as the service has it now (a folder's parent, for the way up). */
  entryById(id: number): Promise<CloudEntry> {
    return entryById(this.api, id);
  }

  /** Into the folder `folderId` (0 is the root); the answer says which ones stayed. */
  move(entryIds: readonly number[], folderId: number): Promise<BatchOutcome> {
    return moveEntries(this.api, entryIds, folderId);
  }

  /** Copies (folders with what they hold) into the folder `folderId` (0 is the root). */
  duplicate(entryIds: readonly number[], folderId: number): Promise<BatchOutcome> {
    return copyEntries(this.api, entryIds, folderId);
  }

  /** The entry's share link with its password and end, or null when it is not shared. */
  getLinkSettings(entry: CloudEntry): Promise<LinkSettings | null> {
    return readLink(this.api, entry);
  }

  saveLinkSettings(entry: CloudEntry, change: LinkChange): Promise<LinkSettings> {
    return saveLink(this.api, entry, change);
  }

  stopSharing(entry: CloudEntry): Promise<void> {
    return stopLink(this.api, entry);
  }

  /** The public address of a link's hash. */
  shareUrl(hash: string): string {
    return this.api.siteUrl + '/drive/s/' + encodeURIComponentStrict(hash);
  }

  _getDownloadEndpoint(entry: CloudEntry): Promise<string> {
    return getDownloadEndpoint(this.transfers, entry);
  }

  resolveDirectS3Url(entry: CloudEntry): Promise<string> {
    return resolveDirectS3Url(this.transfers, entry);
  }

  /**
   * With `signal`, that signal alone cancels this download; without one, the download takes
   * `downloadCancel` once its URL is known, so `cancelDownload` reaches the latest of them.
   */
  download(
    entry: CloudEntry,
    directory: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    const cancel: CancelSource =
      signal !== undefined
        ? { signal }
        : {
            claim: () => {
              const handle = new AbortController();
              this.downloadCancel = handle;
              return {
                signal: handle.signal,
                release: () => {
                  if (this.downloadCancel === handle) this.downloadCancel = null;
                },
              };
            },
          };
    return download(this.transfers, entry, directory, onProgress, cancel);
  }

  cancelDownload(): void {
    this.downloadCancel?.abort('Descarga cancelada por el usuario.');
  }

  upload(
    filePath: string,
    parentId: number,
    onProgress: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<CloudEntry | null> {
    return upload(this.transfers, filePath, parentId, onProgress, signal);
  }
}

import type { ApiClient } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import type { HttpResponse, HttpTransport, HttpTransportFactory } from '../platform/http';
import { bytesToBase64 } from '../shared/base64';

export interface ThumbnailLimits {
  /** A thumbnail larger than this is refused (the service makes them far smaller). */
  maxBytes: number;
  /** Pictures kept in memory, and the bytes they may hold together. */
  memoryItems: number;
  memoryBytes: number;
  /** Bytes the files of the disk cache may hold together; the oldest go first. */
  diskBytes: number;
  /** Requests under way at once. */
  concurrency: number;
}

export const DEFAULT_THUMBNAIL_LIMITS: ThumbnailLimits = {
  maxBytes: 300 * 1024,
  memoryItems: 400,
  memoryBytes: 8 * 1024 * 1024,
  diskBytes: 24 * 1024 * 1024,
  concurrency: 4,
};

export interface ThumbnailDeps {
  api: ApiClient;
  http: HttpTransportFactory;
  files: FileSystem;
  /** The directory of the disk cache (made on first use). */
  directory: string;
  limits?: Partial<ThumbnailLimits>;
}

const KINDS: Record<string, string> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
};
const MIME_OF: Record<string, string> = Object.fromEntries(
  Object.entries(KINDS).map(([mime, ext]) => [ext, mime]),
);
const MAX_HOPS = 6;
const RECEIVE_TIMEOUT_MS = 20_000;

export type ThumbnailStatus = 'idle' | 'loading' | 'ready' | 'failed';

interface DiskFile {
  name: string;
  size: number;
}

/** The cache key of an entry's thumbnail: its id and the version the listing gave. */
function keyOf(entry: CloudEntry): string | null {
  if (entry.thumbnail === null) return null;
  return `${entry.id}-${entry.thumbnail.replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}`;
}

/**
 * Thumbnails of the service's entries, fetched only when a view wants one, a few at a time,
 * kept in a bounded memory cache and a bounded disk cache (oldest written dropped first).
 * A thumbnail that failed is not asked for again in this run, so a refusing service meets
 * one request per picture, not a storm.
 */
export class ThumbnailCache {
  private readonly limits: ThumbnailLimits;
  private readonly memory = new Map<string, string>();
  private memoryBytes = 0;
  private readonly failed = new Set<string>();
  private readonly loading = new Set<string>();
  /** Keys wanted and not started, the most recent last. */
  private readonly waiting = new Map<string, CloudEntry>();
  private active = 0;
  private readonly listeners = new Map<string, Set<() => void>>();
  private disk: Promise<Map<string, DiskFile>> | null = null;
  private diskBytes = 0;
  private transport: HttpTransport | null = null;
  /** Requests sent to the service, for tests and benchmarks. */
  requestsSent = 0;

  constructor(private readonly deps: ThumbnailDeps) {
    this.limits = { ...DEFAULT_THUMBNAIL_LIMITS, ...deps.limits };
  }

  /** The picture's address if it is in memory. */
  uri(entry: CloudEntry): string | null {
    const key = keyOf(entry);
    return key === null ? null : (this.memory.get(key) ?? null);
  }

  status(entry: CloudEntry): ThumbnailStatus {
    const key = keyOf(entry);
    if (key === null) return 'failed';
    if (this.memory.has(key)) return 'ready';
    if (this.failed.has(key)) return 'failed';
    return this.loading.has(key) || this.waiting.has(key) ? 'loading' : 'idle';
  }

  subscribe(entry: CloudEntry, listener: () => void): () => void {
    const key = keyOf(entry);
    if (key === null) return () => undefined;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /** A view shows (or is about to show) the entry: load its thumbnail if it has one. */
  want(entry: CloudEntry): void {
    const key = keyOf(entry);
    if (key === null || this.memory.has(key) || this.failed.has(key) || this.loading.has(key))
      return;
    // Most recently wanted first: that is where the user is looking.
    this.waiting.delete(key);
    this.waiting.set(key, entry);
    this.pump();
  }

  /** The view scrolled away before the request started: it is not sent. */
  unwant(entry: CloudEntry): void {
    const key = keyOf(entry);
    if (key !== null && this.waiting.delete(key)) this.notify(key);
  }

  private notify(key: string): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }

  private pump(): void {
    while (this.active < this.limits.concurrency && this.waiting.size > 0) {
      const [key, entry] = [...this.waiting.entries()].pop() as [string, CloudEntry];
      this.waiting.delete(key);
      this.loading.add(key);
      this.active += 1;
      void this.load(key, entry).finally(() => {
        this.active -= 1;
        this.loading.delete(key);
        this.notify(key);
        this.pump();
      });
    }
  }

  private async load(key: string, entry: CloudEntry): Promise<void> {
    try {
      const found = (await this.fromDisk(key)) ?? (await this.fetch(entry));
      if (!found) {
        this.failed.add(key);
        return;
      }
      this.remember(key, `data:${found.mime};base64,${bytesToBase64(found.bytes)}`);
      if (!found.fromDisk) await this.toDisk(key, found.bytes, found.mime);
    } catch {
      this.failed.add(key);
    }
  }

  private remember(key: string, uri: string): void {
    this.memory.delete(key);
    this.memory.set(key, uri);
    this.memoryBytes += uri.length;
    for (const [old, value] of this.memory) {
      if (
        this.memory.size <= this.limits.memoryItems &&
        this.memoryBytes <= this.limits.memoryBytes
      )
        break;
      if (old === key) continue;
      this.memory.delete(old);
      this.memoryBytes -= value.length;
    }
  }

  private async fetch(
    entry: CloudEntry,
  ): Promise<{ bytes: Uint8Array; mime: string; fromDisk: false } | null> {
    const { api } = this.deps;
    const start = `${api.siteUrl}/api/v1/file-entries/${entry.id}/thumbnail`;
    const serviceOrigin = new URL(start).origin;
    this.transport ??= this.deps.http({ maxConnectionsPerHost: this.limits.concurrency });
    let url = start;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const headers: Record<string, string> = { accept: 'image/webp,image/*' };
      // The token goes to the service only, never to the storage its redirect names.
      const token = api.token;
      if (token && new URL(url).origin === serviceOrigin) headers.authorization = `Bearer ${token}`;
      if (hop === 0) this.requestsSent += 1;
      const response = await this.transport.request({
        method: 'GET',
        url,
        headers,
        redirect: 'manual',
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (response.status >= 300 && response.status <= 399) {
        const location = response.headers.get('location') ?? '';
        await response.discard();
        if (location === '') return null;
        url = new URL(location, url).href;
        continue;
      }
      return this.picture(response);
    }
    return null;
  }

  /** The body of a 200 answer that is a raster picture of bounded size; null for anything else. */
  private async picture(
    response: HttpResponse,
  ): Promise<{ bytes: Uint8Array; mime: string; fromDisk: false } | null> {
    const mime = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (response.status !== 200 || !mime || !KINDS[mime] || declared > this.limits.maxBytes) {
      await response.discard();
      return null;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > this.limits.maxBytes) {
        await response.discard().catch(() => undefined);
        return null;
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { bytes, mime, fromDisk: false };
  }

  /** The disk cache's files by key, read once from its directory. */
  private diskIndex(): Promise<Map<string, DiskFile>> {
    this.disk ??= (async () => {
      const { files, directory } = this.deps;
      const index = new Map<string, DiskFile>();
      await files.mkdirp(directory);
      // "<time>-<key>.<ext>": the time orders them, oldest first.
      const names = (await files.list(directory))
        .filter((n) => /^\d{13}-[0-9]+-[A-Za-z0-9]*\.(webp|jpg|png|gif)$/.test(n))
        .sort();
      for (const name of names) {
        const size = await files.size(files.join(directory, name)).catch(() => 0);
        index.set(name.slice(14, name.lastIndexOf('.')), { name, size });
        this.diskBytes += size;
      }
      return index;
    })();
    return this.disk;
  }

  private async fromDisk(
    key: string,
  ): Promise<{ bytes: Uint8Array; mime: string; fromDisk: true } | null> {
    const found = (await this.diskIndex()).get(key);
    if (!found) return null;
    const mime = MIME_OF[found.name.slice(found.name.lastIndexOf('.') + 1)] ?? 'image/webp';
    try {
      return {
        bytes: await this.deps.files.readAll(this.deps.files.join(this.deps.directory, found.name)),
        mime,
        fromDisk: true,
      };
    } catch {
      return null;
    }
  }

  private async toDisk(key: string, bytes: Uint8Array, mime: string): Promise<void> {
    const { files, directory } = this.deps;
    const index = await this.diskIndex();
    const name = `${String(Date.now()).padStart(13, '0')}-${key}.${KINDS[mime] ?? 'webp'}`;
    try {
      const writer = await files.openWriter(files.join(directory, name));
      await writer.write(bytes);
      await writer.close();
    } catch {
      return; // a full or missing disk leaves the memory copy only
    }
    index.set(key, { name, size: bytes.length });
    this.diskBytes += bytes.length;
    for (const [old, file] of index) {
      if (this.diskBytes <= this.limits.diskBytes) break;
      if (old === key) continue;
      index.delete(old);
      this.diskBytes -= file.size;
      await files.delete(files.join(directory, file.name)).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.waiting.clear();
    await this.transport?.close(true);
    this.transport = null;
  }
}

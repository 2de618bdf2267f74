import { randomUUID } from 'node:crypto';
import type { BlobStore } from './blob_store';
import type { Db } from './db';
import {
  ffmpegInputText,
  imageThumbnail,
  MAX_SOURCE_BYTES,
  THUMB_MIME,
  videoPoster,
} from './thumbnail_make';
import { thumbnailKind } from './thumbnail_kind';

export interface ThumbnailSource {
  storageKey: string;
  mime: string | null;
}

interface ThumbnailRow {
  source_key: string;
  state: 'ready' | 'none' | 'skipped';
  thumb_key: string | null;
}

export interface ThumbnailOptions {
  /** The ffmpeg command for video posters; null: videos get none. */
  ffmpeg: string | null;
  /** Thumbnails made at once (each decode also uses libvips' own threads). */
  concurrency?: number;
}

/**
 * Makes, keeps and removes the thumbnails of stored objects. Work waits in one queue that runs a
 * few at a time, off the request that caused it; a request that needs a thumbnail now goes to the
 * front, and asking again for one being made joins that work.
 */
export class Thumbnails {
  private readonly running = new Map<string, Promise<string | null>>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private readonly concurrency: number;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly store: BlobStore,
    private readonly options: ThumbnailOptions,
  ) {
    this.concurrency = options.concurrency ?? 4;
    // Videos passed over for want of ffmpeg are tried again once it is there.
    if (options.ffmpeg) db.prepare(`DELETE FROM thumbnails WHERE state = 'skipped'`).run();
  }

  private row(sourceKey: string): ThumbnailRow | undefined {
    return this.db
      .prepare('SELECT source_key, state, thumb_key FROM thumbnails WHERE source_key = ?')
      .get(sourceKey) as ThumbnailRow | undefined;
  }

  /** Starts making a thumbnail in the background, when there is none yet. */
  schedule(source: ThumbnailSource): void {
    this.ensure(source, false).catch((e: unknown) => console.error('Thumbnail failed:', e));
  }

  /**
   * The storage key of the source's thumbnail, made now when it was never tried; null when the
   * source has none (or cannot have one at this moment).
   */
  ensure(source: ThumbnailSource, urgent = true): Promise<string | null> {
    const kind = thumbnailKind(source.mime);
    if (!kind) return Promise.resolve(null);
    const known = this.row(source.storageKey);
    if (known) return Promise.resolve(known.state === 'ready' ? known.thumb_key : null);
    const running = this.running.get(source.storageKey);
    if (running) {
      if (urgent) this.hurry(source.storageKey);
      return running;
    }
    const work = this.queued(source.storageKey, urgent, () => this.make(source, kind)).finally(() =>
      this.running.delete(source.storageKey),
    );
    this.running.set(source.storageKey, work);
    return work;
  }

  private readonly jobs = new Map<string, () => void>();

  /** Moves a waiting job to the front. */
  private hurry(key: string): void {
    const start = this.jobs.get(key);
    if (!start) return;
    const at = this.waiting.indexOf(start);
    if (at > 0) {
      this.waiting.splice(at, 1);
      this.waiting.unshift(start);
    }
  }

  private queued<T>(key: string, urgent: boolean, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.jobs.delete(key);
        this.active += 1;
        run()
          .then(resolve, reject)
          .finally(() => {
            this.active -= 1;
            this.waiting.shift()?.();
          });
      };
      if (this.active < this.concurrency) {
        start();
        return;
      }
      this.jobs.set(key, start);
      if (urgent) this.waiting.unshift(start);
      else this.waiting.push(start);
    });
  }

  private async make(source: ThumbnailSource, kind: 'image' | 'video'): Promise<string | null> {
    if (this.closed) return null;
    let bytes: Buffer | null;
    if (kind === 'video') {
      if (!this.options.ffmpeg) return this.record(source.storageKey, 'skipped', null);
      const input = ffmpegInputText(await this.store.seekableInput(source.storageKey));
      bytes = input ? await videoPoster(this.options.ffmpeg, input) : null;
    } else {
      // A storage failure throws here and records nothing: the next request tries again.
      const original = await this.store.readObject(source.storageKey, MAX_SOURCE_BYTES);
      bytes = original ? await imageThumbnail(original) : null;
    }
    if (!bytes) return this.record(source.storageKey, 'none', null);
    const thumbKey = `${source.storageKey.slice(0, source.storageKey.indexOf('/'))}/${randomUUID()}`;
    await this.store.putBytes(thumbKey, bytes, THUMB_MIME);
    const kept = this.record(source.storageKey, 'ready', thumbKey);
    // The file went while its thumbnail was being made: the thumbnail goes too.
    if (kept !== thumbKey) await this.store.delete(thumbKey);
    return kept;
  }

  /** Records the outcome, only while some entry still names the source. */
  private record(sourceKey: string, state: ThumbnailRow['state'], thumbKey: string | null) {
    const stored = this.db.transaction(() => {
      const named = this.db
        .prepare('SELECT 1 FROM entries WHERE storage_key = ? LIMIT 1')
        .get(sourceKey);
      if (!named) return false;
      this.db
        .prepare(
          'INSERT OR REPLACE INTO thumbnails (source_key, state, thumb_key, made_at) VALUES (?, ?, ?, ?)',
        )
        .run(sourceKey, state, thumbKey, Date.now());
      return true;
    })();
    return stored && state === 'ready' ? thumbKey : null;
  }

  /**
   * Removes the thumbnails of stored objects that no entry names any more (callers pass the keys
   * of the entries they removed; a key still named by a copy keeps its thumbnail).
   */
  async forget(sourceKeys: string[]): Promise<void> {
    const gone = this.db.transaction(() => {
      const out: string[] = [];
      for (const key of sourceKeys) {
        if (this.db.prepare('SELECT 1 FROM entries WHERE storage_key = ? LIMIT 1').get(key))
          continue;
        const row = this.row(key);
        if (!row) continue;
        this.db.prepare('DELETE FROM thumbnails WHERE source_key = ?').run(key);
        if (row.thumb_key) out.push(row.thumb_key);
      }
      return out;
    })();
    for (const key of gone)
      await this.store
        .delete(key)
        .catch((e: unknown) => console.error('Removing a thumbnail failed:', e));
  }

  /** Waits for the work in progress; nothing new starts. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    for (const [, start] of this.jobs) start();
    await Promise.allSettled([...this.running.values()]);
  }
}

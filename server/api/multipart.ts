import { randomUUID } from 'node:crypto';
import { lookup as mimeLookup } from 'mime-types';
import type { UserRow } from '../accounts';
import { storageKeyPattern } from '../blob_store';
import {
  HttpError,
  isId,
  jsonReply,
  optionalParentId,
  optionalString,
  requiredInteger,
  requiredName,
  requiredString,
  type JsonBody,
  type Reply,
} from '../http_util';
import type { Thumbnails } from '../thumbnails';
import { notFound, type DriveCore, type EntryRow, type Route } from './core';

const MAX_PARTS = 10000;
const MAX_SIZE = 5 * 1024 ** 4;

interface ReservationRow {
  id: number;
  user_id: number;
  backend_id: string;
  storage_key: string;
  upload_id: string;
  client_name: string;
  client_mime: string | null;
  client_extension: string | null;
  client_size: number;
  stored_size: number | null;
  /**
   * 'creating' while the storage starts the upload (the size is already reserved); 'aborting'
   * between the end of the reservation and the removal of its parts, which a start finishes.
   */
  state:
    'creating' | 'open' | 'completing' | 'completed' | 'aborting' | 'aborted' | 'expired' | 'used';
  created_at: number;
}

export function typeForMime(mime: string | null): string {
  if (!mime) return 'file';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  if (/zip|x-tar|x-7z|x-rar|gzip/.test(mime)) return 'archive';
  return 'file';
}

export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1);
}

/**
 * The multipart upload: reserve, sign parts, complete, abort, and turn the finished object into an
 * entry. Completion may be retried at any point and answers the same; an upload left neither
 * finished nor aborted is removed after a while.
 */
export class Multipart {
  /** Completions running in this process, so a retry waits for the first instead of refusing. */
  private readonly completing = new Map<number, Promise<unknown>>();
  /** The next run of the storage's aborts after a grace, and the run in progress. */
  private abortTimer: NodeJS.Timeout | null = null;
  private settling: Promise<number> | null = null;
  private closed = false;

  constructor(
    private readonly core: DriveCore,
    private readonly thumbnails: Thumbnails,
  ) {}

  routes(): Route[] {
    return [
      {
        method: 'POST',
        path: '/api/v1/s3/multipart/create',
        auth: true,
        handler: async (ctx) => this.create(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/s3/multipart/batch-sign-part-urls',
        auth: true,
        handler: async (ctx) => this.sign(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/s3/multipart/complete',
        auth: true,
        handler: async (ctx) => this.complete(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/s3/multipart/abort',
        auth: true,
        handler: async (ctx) => this.abort(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/s3/entries',
        auth: true,
        handler: async (ctx) => this.entry(ctx.user, await ctx.readJson()),
      },
    ];
  }

  private checkBackend(body: JsonBody): void {
    const v = body.backendId;
    const text = typeof v === 'number' || typeof v === 'string' ? String(v) : null;
    if (text === null) throw new HttpError(422, 'The backendId field is required.');
    if (text !== this.core.store.backendId)
      throw new HttpError(422, 'The storage backend is unknown.');
    const type = body.uploadType;
    if (type !== undefined && type !== null && type !== 'bedrive')
      throw new HttpError(422, 'The uploadType is not supported.');
  }

  private reservation(user: UserRow, body: JsonBody): ReservationRow {
    const key = requiredString(body, 'key', 200);
    const uploadId = requiredString(body, 'uploadId', 1024);
    const row = this.core.db
      .prepare('SELECT * FROM reservations WHERE user_id = ? AND storage_key = ? AND upload_id = ?')
      .get(user.id, key, uploadId) as ReservationRow | undefined;
    if (!row) throw notFound('The multipart upload');
    return row;
  }

  private reservationById(id: number): ReservationRow {
    return this.core.db
      .prepare('SELECT * FROM reservations WHERE id = ?')
      .get(id) as ReservationRow;
  }

  private async create(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const name = requiredName(body, 'clientName');
    const size = requiredInteger(body, 'clientSize', 0, MAX_SIZE);
    const clientMime = optionalString(body, 'clientMime', 255);
    const ext = optionalString(body, 'clientExtension', 64);
    const mime =
      clientMime && /^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/.test(clientMime)
        ? clientMime.toLowerCase()
        : mimeLookup(name) || 'application/octet-stream';
    const extension = ext && /^[A-Za-z0-9_-]{1,32}$/.test(ext) ? ext : extensionOf(name);
    const { store, db, clock } = this.core;
    const key = `u${user.id}/${randomUUID()}`;
    const disk = await this.core.diskFree();
    // The check and the reservation in one step: starts sent at once cannot all pass the check.
    const reservationId = db.transaction(() => {
      const left = this.core.spaceLeft(user.id, disk);
      if (size > left) {
        throw new HttpError(422, `The file needs ${size} bytes and the account has ${left} left.`, {
          errors: { clientSize: ['Not enough space left.'] },
        });
      }
      return Number(
        db
          .prepare(
            `INSERT INTO reservations (user_id, backend_id, storage_key, upload_id, client_name, client_mime, client_extension, client_size, state, created_at)
             VALUES (?, ?, ?, '', ?, ?, ?, ?, 'creating', ?)`,
          )
          .run(user.id, store.backendId, key, name, mime, extension, size, clock.ms())
          .lastInsertRowid,
      );
    })();
    let uploadId: string;
    try {
      uploadId = await store.createMultipart(key, mime, size);
    } catch (e) {
      db.prepare(`DELETE FROM reservations WHERE id = ? AND state = 'creating'`).run(reservationId);
      throw e;
    }
    db.prepare(`UPDATE reservations SET upload_id = ?, state = 'open' WHERE id = ?`).run(
      uploadId,
      reservationId,
    );
    return jsonReply(200, {
      status: 'success',
      key,
      uploadId,
      backendId: store.backendId,
      bdriveReservationId: reservationId,
    });
  }

  private async sign(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const numbers = body.partNumbers;
    if (
      !Array.isArray(numbers) ||
      numbers.length === 0 ||
      numbers.length > 1000 ||
      !numbers.every(
        (n) => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_PARTS,
      )
    ) {
      throw new HttpError(
        422,
        `The partNumbers field must hold 1 to 1000 part numbers from 1 to ${MAX_PARTS}.`,
      );
    }
    const r = this.reservation(user, body);
    if (r.state !== 'open') throw new HttpError(422, 'The multipart upload is no longer open.');
    const urls = [];
    for (const n of numbers as number[])
      urls.push({
        partNumber: n,
        url: await this.core.store.signPartUrl(r.storage_key, r.upload_id, n),
      });
    return jsonReply(200, { urls });
  }

  private async complete(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const r = this.reservation(user, body);
    const parts = body.parts;
    if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PARTS) {
      throw new HttpError(422, 'The parts field must be a non-empty array.');
    }
    const list = parts.map((p: unknown) => {
      const o = p as Record<string, unknown> | null;
      if (
        !o ||
        typeof o !== 'object' ||
        typeof o.ETag !== 'string' ||
        !isId(o.PartNumber) ||
        o.PartNumber > MAX_PARTS
      ) {
        throw new HttpError(422, 'Each part needs an ETag text and a PartNumber.');
      }
      return { etag: o.ETag, partNumber: o.PartNumber };
    });
    const done = () =>
      jsonReply(200, { status: 'success', key: r.storage_key, location: r.storage_key });
    const running = this.completing.get(r.id);
    if (running) {
      await running.catch(() => undefined);
      const now = this.reservationById(r.id);
      if (now.state === 'completed' || now.state === 'used') return done();
    }
    const current = this.reservationById(r.id);
    // Completing again what is already complete answers as the first completion did.
    if (current.state === 'completed' || current.state === 'used') return done();
    if (current.state !== 'open' && current.state !== 'completing')
      throw new HttpError(422, 'The multipart upload is no longer open.');
    const { db, store } = this.core;
    const work = store.completeMultipart(r.storage_key, r.upload_id, list, {
      expectedSize: r.client_size,
      claim: () =>
        db.prepare(`UPDATE reservations SET state = 'completing' WHERE id = ?`).run(r.id),
      stored: (size) =>
        db
          .prepare(`UPDATE reservations SET state = 'completed', stored_size = ? WHERE id = ?`)
          .run(size, r.id),
    });
    this.completing.set(r.id, work);
    try {
      await work;
    } catch (e) {
      // A refusal before the parts moved leaves the upload open for another try or an abort.
      db.prepare(
        `UPDATE reservations SET state = 'open' WHERE id = ? AND state = 'completing'`,
      ).run(r.id);
      throw e;
    } finally {
      this.completing.delete(r.id);
    }
    return done();
  }

  /**
   * Ends an unfinished upload and removes its parts. A finished one is left for its entry (a
   * completion the client did not see end may still be turned into one); if none comes, the
   * abandoned-upload sweep removes it.
   */
  private async abort(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const r = this.reservation(user, body);
    await this.completing.get(r.id)?.catch(() => undefined);
    await this.end(this.reservationById(r.id), 'aborted');
    return jsonReply(200, { status: 'success' });
  }

  /**
   * The reservation ends first, in one statement, then the storage removes the parts: a crash in
   * between leaves it 'aborting', no longer counted against the quota, and the next start removes
   * the parts.
   */
  private async end(r: ReservationRow, state: 'aborted' | 'expired'): Promise<void> {
    const { db, store, clock } = this.core;
    if (r.state === 'open' || r.state === 'completing') {
      if (store.abortGraceMs > 0) {
        // Ended here at once (no more signing or completion); the storage hears of it after the
        // grace, and again until it no longer holds the upload (a start goes on with what is left).
        const due = clock.ms() + store.abortGraceMs;
        db.transaction(() => {
          db.prepare(
            `UPDATE reservations SET state = ? WHERE id = ? AND state IN ('open', 'completing')`,
          ).run(state, r.id);
          db.prepare(
            `INSERT INTO storage_aborts (storage_key, upload_id, due_at) VALUES (?, ?, ?)
             ON CONFLICT (storage_key) DO NOTHING`,
          ).run(r.storage_key, r.upload_id, due);
        })();
        this.settleAbortsIn(store.abortGraceMs);
        return;
      }
      const claimed = db
        .prepare(
          `UPDATE reservations SET state = 'aborting' WHERE id = ? AND state IN ('open', 'completing')`,
        )
        .run(r.id).changes;
      if (claimed !== 1) return;
      const had = await store.abortMultipart(r.storage_key, r.upload_id);
      db.prepare(`UPDATE reservations SET state = ? WHERE id = ? AND state = 'aborting'`).run(
        state,
        r.id,
      );
      if (!had) await this.deleteUnnamed(r.storage_key);
    } else if (r.state === 'completed' && state === 'expired') {
      db.prepare(`UPDATE reservations SET state = ? WHERE id = ? AND state = 'completed'`).run(
        state,
        r.id,
      );
      await store.delete(r.storage_key);
    }
  }

  private entry(user: UserRow, body: JsonBody): Reply {
    this.checkBackend(body);
    const v = body.bdriveReservationId;
    const reservationId =
      typeof v === 'number'
        ? v
        : typeof v === 'string' && /^[0-9]{1,15}$/.test(v)
          ? Number(v)
          : NaN;
    if (!isId(reservationId))
      throw new HttpError(422, 'The bdriveReservationId field must be a reservation id.');
    const filename = requiredString(body, 'filename', 200);
    const name = requiredName(body, 'clientName');
    const parent = this.core.parentFolder(user, optionalParentId(body, 'parentId'));
    const { db } = this.core;
    const r = db
      .prepare('SELECT * FROM reservations WHERE id = ? AND user_id = ?')
      .get(reservationId, user.id) as ReservationRow | undefined;
    if (!r) throw notFound('The reservation');
    if (
      !storageKeyPattern.test(r.storage_key) ||
      r.storage_key.slice(r.storage_key.indexOf('/') + 1) !== filename
    ) {
      throw new HttpError(422, 'The filename does not belong to this reservation.');
    }
    if (r.state === 'used') throw new HttpError(422, 'The reservation was already used.');
    if (r.state !== 'completed') throw new HttpError(422, 'The multipart upload is not complete.');
    const id = db.transaction(() => {
      const claimed = db
        .prepare(`UPDATE reservations SET state = 'used' WHERE id = ? AND state = 'completed'`)
        .run(r.id);
      if (claimed.changes !== 1) throw new HttpError(422, 'The reservation was already used.');
      return this.core.insertEntry({
        userId: user.id,
        name,
        type: typeForMime(r.client_mime),
        mime: r.client_mime,
        extension: r.client_extension,
        fileSize: r.stored_size,
        parent,
        storageKey: r.storage_key,
      });
    })();
    this.thumbnails.schedule({ storageKey: r.storage_key, mime: r.client_mime });
    return jsonReply(200, {
      status: 'success',
      fileEntry: this.core.entryJson(this.core.entryRow(user.id, id) as EntryRow),
    });
  }

  private settleAbortsIn(ms: number): void {
    if (this.closed || this.abortTimer) return;
    this.abortTimer = setTimeout(() => {
      this.abortTimer = null;
      void this.settleAborts().catch((e: unknown) =>
        console.error('Aborting uploads at the storage failed:', e),
      );
    }, ms);
    this.abortTimer.unref();
  }

  /**
   * Sends the aborts whose grace has passed, and forgets those the storage no longer holds. An
   * upload the storage had already finished (a completion the service did not record) leaves an
   * object no entry names: it is deleted. Gives how many are still to confirm.
   */
  settleAborts(): Promise<number> {
    if (this.settling) return this.settling;
    const run = this.runAborts().finally(() => {
      this.settling = null;
    });
    this.settling = run;
    return run;
  }

  private async runAborts(): Promise<number> {
    const { db, store, clock } = this.core;
    const due = db
      .prepare('SELECT storage_key, upload_id FROM storage_aborts WHERE due_at <= ?')
      .all(clock.ms()) as { storage_key: string; upload_id: string }[];
    for (const a of due) {
      if (this.closed) break;
      try {
        if (!(await store.abortMultipart(a.storage_key, a.upload_id)))
          await this.deleteUnnamed(a.storage_key);
        if (await store.uploadExists(a.storage_key, a.upload_id)) {
          db.prepare('UPDATE storage_aborts SET due_at = ? WHERE storage_key = ?').run(
            clock.ms() + store.abortGraceMs,
            a.storage_key,
          );
        } else {
          db.prepare('DELETE FROM storage_aborts WHERE storage_key = ?').run(a.storage_key);
        }
      } catch (e) {
        console.error(
          `Aborting upload ${a.upload_id} at the storage failed; tried again later:`,
          e,
        );
      }
    }
    const left = db
      .prepare('SELECT MIN(due_at) AS next, COUNT(*) AS n FROM storage_aborts')
      .get() as {
      next: number | null;
      n: number;
    };
    if (left.next !== null) this.settleAbortsIn(Math.max(1000, left.next - clock.ms()));
    return left.n;
  }

  /** Deletes the object under a key when neither an entry nor a live upload names it. */
  private async deleteUnnamed(key: string): Promise<void> {
    if (this.core.unnamedKeys([key]).length === 0) return;
    const live = this.core.db
      .prepare(
        `SELECT 1 FROM reservations WHERE storage_key = ? AND state IN ('open', 'completing', 'completed', 'used')`,
      )
      .get(key);
    if (!live) await this.core.store.delete(key);
  }

  /** Stops the timer of the storage's aborts and waits for a run in progress. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.abortTimer) clearTimeout(this.abortTimer);
    this.abortTimer = null;
    await this.settling?.catch(() => undefined);
  }

  /**
   * At start, after the storage settled what a crash left half done: reservations follow the
   * storage's outcome, and stored objects that neither an entry nor a finished upload names go.
   */
  async recover(): Promise<void> {
    const { db, store } = this.core;
    const completing = (
      db
        .prepare(
          `SELECT storage_key, upload_id, client_size FROM reservations WHERE state = 'completing'`,
        )
        .all() as { storage_key: string; upload_id: string; client_size: number }[]
    ).map((r) => ({ key: r.storage_key, uploadId: r.upload_id, expectedSize: r.client_size }));
    for (const settled of await store.recover(completing)) {
      if (settled.size !== null) {
        db.prepare(
          `UPDATE reservations SET state = 'completed', stored_size = ? WHERE storage_key = ? AND state IN ('open', 'completing')`,
        ).run(settled.size, settled.key);
      } else {
        db.prepare(
          `UPDATE reservations SET state = 'aborted' WHERE storage_key = ? AND state IN ('open', 'completing')`,
        ).run(settled.key);
      }
    }
    // Aborts cut short remove their parts now; starts cut short before the storage answered are gone.
    for (const r of db
      .prepare(`SELECT * FROM reservations WHERE state = 'aborting'`)
      .all() as ReservationRow[]) {
      await store.abortMultipart(r.storage_key, r.upload_id);
      db.prepare(`UPDATE reservations SET state = 'aborted' WHERE id = ?`).run(r.id);
    }
    db.prepare(`DELETE FROM reservations WHERE state = 'creating'`).run();
    // A completion cut short before the storage claimed it is open again, to be retried.
    db.prepare(`UPDATE reservations SET state = 'open' WHERE state = 'completing'`).run();
    // Thumbnails of files removed just before a crash go with them.
    db.prepare(
      `DELETE FROM thumbnails WHERE source_key NOT IN (SELECT storage_key FROM entries WHERE storage_key IS NOT NULL)`,
    ).run();
    const named = new Set(
      (
        db
          .prepare(
            `SELECT storage_key AS key FROM entries WHERE storage_key IS NOT NULL
             UNION SELECT storage_key FROM reservations WHERE state IN ('open', 'completing', 'completed')
             UNION SELECT thumb_key FROM thumbnails WHERE thumb_key IS NOT NULL`,
          )
          .all() as { key: string }[]
      ).map((r) => r.key),
    );
    for (const key of await store.objectKeys()) {
      if (!named.has(key)) await store.delete(key);
    }
  }

  /** Removes uploads started longer ago than the setting and never turned into an entry. */
  async sweepAbandoned(): Promise<number> {
    const { db, clock, deps } = this.core;
    const before = clock.ms() - deps.settings.abandonedUploadMs;
    const stale = db
      .prepare(
        `SELECT * FROM reservations WHERE state IN ('open', 'completing', 'completed') AND created_at < ?`,
      )
      .all(before) as ReservationRow[];
    let removed = 0;
    for (const r of stale) {
      if (this.completing.has(r.id)) continue;
      await this.end(r, 'expired');
      removed += 1;
    }
    await this.settleAborts();
    return removed;
  }
}

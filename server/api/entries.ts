import type { UserRow } from '../accounts';
import { sortName } from '../db';
import { nameProblem } from '../../src/shared/entry_names';
import {
  decodePathPart,
  HttpError,
  idList,
  jsonReply,
  optionalBoolean,
  optionalParentId,
  requiredName,
  type JsonBody,
  type Reply,
} from '../http_util';
import {
  ENTRY_COLUMNS,
  notFound,
  pathEnd,
  STARRED,
  type DriveCore,
  type EntryRow,
  type Route,
  type RouteContext,
} from './core';
import { listReply } from './listing';
import type { Thumbnails } from '../thumbnails';

/** Entries deleted for good in one transaction; small enough that a batch takes a few milliseconds. */
const PURGE_BATCH = 200;

interface PurgeRow {
  id: number;
  type: string;
  file_size: number | null;
  deleted_at: number | null;
  trash_depth: number;
  storage_key: string | null;
}

/** Listings, search, the trash and its restore, stars, renames, folders and the download redirect. */
export class Entries {
  constructor(
    private readonly core: DriveCore,
    private readonly thumbnails: Thumbnails,
  ) {}

  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: '/api/v1/drive/file-entries',
        auth: true,
        handler: (ctx) => this.list(ctx.user, ctx.url.searchParams),
      },
      {
        method: 'GET',
        path: /^\/api\/v1\/drive\/file-entries\/([^/]+)\/model$/,
        auth: true,
        handler: (ctx) => this.model(ctx),
      },
      {
        method: 'POST',
        path: '/api/v1/file-entries/delete',
        auth: true,
        handler: async (ctx) => this.remove(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/file-entries/restore',
        auth: true,
        handler: async (ctx) => this.restore(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/file-entries/star',
        auth: true,
        handler: async (ctx) => this.star(ctx.user, await ctx.readJson(), true),
      },
      {
        method: 'POST',
        path: '/api/v1/file-entries/unstar',
        auth: true,
        handler: async (ctx) => this.star(ctx.user, await ctx.readJson(), false),
      },
      {
        method: 'GET',
        path: /^\/api\/v1\/file-entries\/download\/([^/]+)$/,
        auth: true,
        handler: (ctx) => this.download(ctx),
      },
      {
        method: 'PUT',
        path: /^\/api\/v1\/file-entries\/([^/]+)$/,
        auth: true,
        handler: async (ctx) => this.rename(ctx, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/folders',
        auth: true,
        handler: async (ctx) => this.createFolder(ctx.user, await ctx.readJson()),
      },
    ];
  }

  private list(user: UserRow, q: URLSearchParams): Promise<Reply> | Reply {
    return this.core.deps.reads
      ? this.core.deps.reads.list(user.id, q)
      : listReply(this.core.db, user.id, q);
  }

  private model(ctx: RouteContext): Reply {
    return jsonReply(200, {
      status: 'success',
      fileEntry: this.core.entryJson(this.core.ownedEntry(ctx.user, ctx.params[0])),
    });
  }

  /** Shifts the trash depth of an entry and everything below it. */
  private shiftDepth(user: UserRow, path: string, by: number): void {
    this.core.db
      .prepare(
        'UPDATE entries SET trash_depth = trash_depth + ? WHERE user_id = ? AND path >= ? AND path < ?',
      )
      .run(by, user.id, path, pathEnd(path));
  }

  private async remove(user: UserRow, body: JsonBody): Promise<Reply> {
    const ids = idList(body, 'entryIds');
    const forever = optionalBoolean(body, 'deleteForever', false);
    this.core.ownedIds(user, ids);
    const { db, clock } = this.core;
    if (!forever) {
      const now = clock.micros();
      db.transaction(() => {
        for (const id of ids) {
          // Read again inside the transaction: an earlier id of the batch may sit above this one.
          const r = this.core.entryRow(user.id, id) as EntryRow;
          if (r.deleted_at !== null) continue;
          db.prepare('UPDATE entries SET deleted_at = ? WHERE id = ?').run(now, r.id);
          this.shiftDepth(user, r.path, 1);
          this.core.propagateSize(r.path, -(r.file_size ?? 0));
        }
      })();
      return jsonReply(200, { status: 'success' });
    }
    for (const id of ids) await this.purge(user, id);
    return jsonReply(200, { status: 'success' });
  }

  /**
   * Deletes an entry and everything below it for good, in batches of their own transactions with a
   * turn of the event loop between them, so a folder of many thousands never holds other requests.
   * Deepest paths come first (a path sorts after its folder's), so no batch leaves an entry without
   * its folder. Each batch takes its bytes off the quota and the folder sizes above as it goes; a
   * crash between batches leaves the rest of the branch in place, counted as it stands.
   */
  private async purge(user: UserRow, id: number): Promise<void> {
    const { db } = this.core;
    const batch = db.prepare(
      `SELECT id, type, file_size, deleted_at, trash_depth, storage_key FROM entries
       WHERE user_id = ? AND path >= ? AND path < ? ORDER BY path DESC LIMIT ${PURGE_BATCH}`,
    );
    const remove = db.prepare('DELETE FROM entries WHERE id = ?');
    const shrink = db.prepare('UPDATE entries SET file_size = file_size - ? WHERE id = ?');
    for (;;) {
      let keys: string[] = [];
      const finished = db.transaction(() => {
        const top = this.core.entryRow(user.id, id);
        if (!top) return true; // gone, or below an entry deleted earlier in this call
        const rows = batch.all(user.id, top.path, pathEnd(top.path)) as PurgeRow[];
        let bytes = 0;
        let counted = 0;
        for (const r of rows) {
          remove.run(r.id);
          if (r.storage_key !== null) keys.push(r.storage_key);
          if (r.type === 'folder') continue;
          bytes += r.file_size ?? 0;
          // What the top's size holds: files with no trashed entry between them and the top.
          if (r.deleted_at === null && r.trash_depth === top.trash_depth)
            counted += r.file_size ?? 0;
        }
        if (top.deleted_at === null) this.core.propagateSize(top.path, -counted);
        const done = rows.some((r) => r.id === top.id);
        if (!done) shrink.run(counted, top.id);
        db.prepare('UPDATE users SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?').run(
          bytes,
          user.id,
        );
        // Copies share stored bytes: only those no entry names any more go.
        keys = this.core.unnamedKeys(keys);
        return done;
      })();
      // Contents go after the records: a crash in between leaves bytes without a record, which the
      // next start removes, never an entry without its bytes.
      for (const key of keys)
        await this.core.store
          .delete(key)
          .catch((e: unknown) => console.error('Removing stored bytes failed:', e));
      await this.thumbnails.forget(keys);
      if (finished) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Takes entries out of the trash into their own folder, or into the root when that folder is gone
   * or is itself in the trash. Entries not in the trash are left as they are.
   */
  private restore(user: UserRow, body: JsonBody): Reply {
    const ids = idList(body, 'entryIds');
    const rows = this.core.ownedIds(user, ids);
    const { db } = this.core;
    // Upper entries first, so a folder restored in the same call takes its restored contents back.
    const order = [...rows].sort((a, b) => a.path.length - b.path.length).map((r) => r.id);
    db.transaction(() => {
      for (const id of order) {
        const r = this.core.entryRow(user.id, id) as EntryRow;
        if (r.deleted_at === null) continue;
        const parent = r.parent_id !== null ? this.core.entryRow(user.id, r.parent_id) : undefined;
        const size = r.file_size ?? 0;
        if (parent && parent.trash_depth === 0) {
          db.prepare('UPDATE entries SET deleted_at = NULL WHERE id = ?').run(r.id);
          this.shiftDepth(user, r.path, -1);
          this.core.propagateSize(r.path, size);
          continue;
        }
        // Into the root: the whole branch takes a new path, and the trashed folders it leaves behind
        // no longer count in its depth.
        const newPath = `/${r.id}/`;
        db.prepare(
          `UPDATE entries SET path = ? || substr(path, ?), trash_depth = trash_depth - ?
           WHERE user_id = ? AND path >= ? AND path < ?`,
        ).run(newPath, r.path.length + 1, r.trash_depth, user.id, r.path, pathEnd(r.path));
        db.prepare('UPDATE entries SET deleted_at = NULL, parent_id = NULL WHERE id = ?').run(r.id);
        this.core.propagateSize(newPath, size);
      }
    })();
    return jsonReply(200, { status: 'success' });
  }

  private star(user: UserRow, body: JsonBody, starred: boolean): Reply {
    const rows = this.core.ownedIds(user, idList(body, 'entryIds'));
    const { db } = this.core;
    const stmt = starred
      ? db.prepare('INSERT OR IGNORE INTO tags (entry_id, name) VALUES (?, ?)')
      : db.prepare('DELETE FROM tags WHERE entry_id = ? AND name = ?');
    db.transaction(() => rows.forEach((r) => stmt.run(r.id, STARRED)))();
    return jsonReply(200, { status: 'success', tag: { name: STARRED, display_name: 'Starred' } });
  }

  /** 422 with the app's own sentence for a name its folder cannot take. */
  private checkName(userId: number, parentId: number | null, name: string, self?: number): void {
    const siblings = this.core.db
      .prepare(
        'SELECT name FROM entries WHERE user_id = ? AND parent_id IS ? AND deleted_at IS NULL AND id IS NOT ?',
      )
      .all(userId, parentId, self ?? null) as { name: string }[];
    const problem = nameProblem(
      name,
      siblings.map((r) => r.name),
    );
    if (problem !== null) throw new HttpError(422, problem, { errors: { name: [problem] } });
  }

  private rename(ctx: RouteContext, body: JsonBody): Reply {
    const row = this.core.ownedEntry(ctx.user, ctx.params[0]);
    const name = requiredName(body, 'name');
    this.checkName(ctx.user.id, row.parent_id, name, row.id);
    this.core.db
      .prepare('UPDATE entries SET name = ?, sort_name = ?, updated_at = ? WHERE id = ?')
      .run(name, sortName(name), this.core.clock.micros(), row.id);
    return jsonReply(200, {
      status: 'success',
      fileEntry: this.core.entryJson(this.core.entryRow(ctx.user.id, row.id) as EntryRow),
    });
  }

  private createFolder(user: UserRow, body: JsonBody): Reply {
    const name = requiredName(body, 'name');
    const parent = this.core.parentFolder(user, optionalParentId(body, 'parentId'));
    this.checkName(user.id, parent?.id ?? null, name);
    const id = this.core.insertEntry({
      userId: user.id,
      name,
      type: 'folder',
      mime: null,
      extension: null,
      fileSize: null,
      parent,
      storageKey: null,
    });
    return jsonReply(200, {
      status: 'success',
      folder: this.core.entryJson(this.core.entryRow(user.id, id) as EntryRow),
    });
  }

  private async download(ctx: RouteContext): Promise<Reply> {
    const hash = decodePathPart(ctx.params[0] ?? '');
    if (hash === null) throw notFound('The file');
    const row = this.core.db
      .prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.hash = ? AND e.user_id = ?`)
      .get(hash, ctx.user.id) as EntryRow | undefined;
    if (!row || row.type === 'folder' || !row.storage_key) throw notFound('The file');
    const location = await this.core.store.signGetUrl(row.storage_key, row.mime);
    return {
      status: 302,
      headers: { location, 'cache-control': 'no-store' },
      body: Buffer.alloc(0),
    };
  }
}

import type { UserRow } from '../accounts';
import { sortName } from '../db';
import {
  decodePathPart,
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
import { listEntries } from './listing';

/** Listings, search, the trash and its restore, stars, renames, folders and the download redirect. */
export class Entries {
  constructor(private readonly core: DriveCore) {}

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
      : jsonReply(200, listEntries(this.core.db, user.id, q));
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
    const { db, clock, store } = this.core;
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
    let keys: string[] = [];
    db.transaction(() => {
      for (const id of ids) {
        const r = this.core.entryRow(user.id, id);
        if (!r) continue; // below an entry deleted earlier in this batch
        const range = [user.id, r.path, pathEnd(r.path)];
        const under = 'user_id = ? AND path >= ? AND path < ?';
        for (const k of db
          .prepare(`SELECT storage_key FROM entries WHERE ${under} AND storage_key IS NOT NULL`)
          .all(...range) as {
          storage_key: string;
        }[]) {
          keys.push(k.storage_key);
        }
        const bytes = (
          db
            .prepare(
              `SELECT COALESCE(SUM(file_size), 0) AS n FROM entries WHERE ${under} AND type <> 'folder'`,
            )
            .get(...range) as { n: number }
        ).n;
        if (r.deleted_at === null) this.core.propagateSize(r.path, -(r.file_size ?? 0));
        db.prepare(`DELETE FROM entries WHERE ${under}`).run(...range);
        db.prepare('UPDATE users SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?').run(
          bytes,
          user.id,
        );
      }
      keys = this.core.unnamedKeys(keys);
    })();
    // Contents go after the records: a crash in between leaves bytes without a record, which the next
    // start removes, never an entry without its bytes.
    for (const key of keys)
      await store
        .delete(key)
        .catch((e: unknown) => console.error('Removing stored bytes failed:', e));
    return jsonReply(200, { status: 'success' });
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

  private rename(ctx: RouteContext, body: JsonBody): Reply {
    const row = this.core.ownedEntry(ctx.user, ctx.params[0]);
    const name = requiredName(body, 'name');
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

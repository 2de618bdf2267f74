import type { UserRow } from '../accounts';
import { searchFold, sortName } from '../db';
import { decodePathPart, HttpError, idList, jsonReply, optionalBoolean, optionalParentId, requiredName, type JsonBody, type Reply } from '../http_util';
import { ENTRY_COLUMNS, notFound, pathEnd, STARRED, type DriveCore, type EntryRow, type Route, type RouteContext } from './core';

// Every order has an index inside a folder (see the schema); the id breaks ties so pages are stable.
const ORDER_COLUMNS: Record<string, string> = {
  updatedAt: 'e.updated_at',
  updated_at: 'e.updated_at',
  createdAt: 'e.created_at',
  created_at: 'e.created_at',
  name: 'e.sort_name',
  fileSize: 'e.file_size',
  file_size: 'e.file_size',
  type: 'e.type',
  deletedAt: 'e.deleted_at',
  deleted_at: 'e.deleted_at',
};

function parseFlag(v: string | null): boolean {
  return v === 'true' || v === '1';
}

/** A GLOB pattern that matches `text` anywhere, its wildcard characters taken literally. */
function globContaining(text: string): string {
  return `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/** Listings, search, the trash and its restore, stars, renames, folders and the download redirect. */
export class Entries {
  constructor(private readonly core: DriveCore) {}

  routes(): Route[] {
    return [
      { method: 'GET', path: '/api/v1/drive/file-entries', auth: true, handler: (ctx) => this.list(ctx.user, ctx.url.searchParams) },
      { method: 'GET', path: /^\/api\/v1\/drive\/file-entries\/([^/]+)\/model$/, auth: true, handler: (ctx) => this.model(ctx) },
      { method: 'POST', path: '/api/v1/file-entries/delete', auth: true, handler: async (ctx) => this.remove(ctx.user, await ctx.readJson()) },
      { method: 'POST', path: '/api/v1/file-entries/restore', auth: true, handler: async (ctx) => this.restore(ctx.user, await ctx.readJson()) },
      { method: 'POST', path: '/api/v1/file-entries/star', auth: true, handler: async (ctx) => this.star(ctx.user, await ctx.readJson(), true) },
      { method: 'POST', path: '/api/v1/file-entries/unstar', auth: true, handler: async (ctx) => this.star(ctx.user, await ctx.readJson(), false) },
      { method: 'GET', path: /^\/api\/v1\/file-entries\/download\/([^/]+)$/, auth: true, handler: (ctx) => this.download(ctx) },
      { method: 'PUT', path: /^\/api\/v1\/file-entries\/([^/]+)$/, auth: true, handler: async (ctx) => this.rename(ctx, await ctx.readJson()) },
      { method: 'POST', path: '/api/v1/folders', auth: true, handler: async (ctx) => this.createFolder(ctx.user, await ctx.readJson()) },
    ];
  }

  private list(user: UserRow, q: URLSearchParams): Reply {
    const orderBy = q.get('orderBy') ?? 'updatedAt';
    const column = Object.hasOwn(ORDER_COLUMNS, orderBy) ? ORDER_COLUMNS[orderBy] : undefined;
    if (!column) throw new HttpError(422, 'The orderBy value is not supported.');
    const dirText = (q.get('orderDir') ?? 'desc').toLowerCase();
    if (dirText !== 'asc' && dirText !== 'desc') throw new HttpError(422, 'The orderDir value must be asc or desc.');
    const page = q.has('page') ? Number(q.get('page')) : 1;
    const perPage = q.has('perPage') ? Number(q.get('perPage')) : 50;
    if (!Number.isSafeInteger(page) || page < 1) throw new HttpError(422, 'The page must be a positive integer.');
    if (!Number.isSafeInteger(perPage) || perPage < 1 || perPage > 1000) {
      throw new HttpError(422, 'The perPage value must be between 1 and 1000.');
    }

    // The source of rows comes first in the join, so a search or a tag drives the lookups.
    let from = 'entries e';
    const where: string[] = ['e.user_id = ?'];
    const params: (string | number)[] = [user.id];
    const search = searchFold((q.get('query') ?? '').trim());
    const deletedOnly = parseFlag(q.get('deletedOnly'));
    const recentOnly = parseFlag(q.get('recentOnly'));
    const starredOnly = parseFlag(q.get('starredOnly'));
    const sharedOnly = parseFlag(q.get('sharedOnly'));
    const folderText = q.get('folderId');
    const anyMode = deletedOnly || recentOnly || starredOnly || sharedOnly || search !== '';

    if (deletedOnly) where.push('e.deleted_at IS NOT NULL AND e.trash_depth = 1');
    else if (anyMode) where.push('e.trash_depth = 0');
    if (recentOnly) where.push(`e.type <> 'folder'`);
    if (search !== '') {
      // Trigrams find a text of three or more characters; a shorter one is matched by scanning the names.
      from = 'entry_names f CROSS JOIN entries e ON e.id = f.rowid';
      if ([...search].length >= 3) {
        where.push('f.name MATCH ?');
        params.push(`"${search.replace(/"/g, '""')}"`);
      } else {
        where.push('f.name GLOB ?');
        params.push(globContaining(search));
      }
    }
    if (starredOnly) {
      if (from === 'entries e') from = `tags t CROSS JOIN entries e ON e.id = t.entry_id AND t.name = '${STARRED}'`;
      else where.push(`EXISTS (SELECT 1 FROM tags t WHERE t.entry_id = e.id AND t.name = '${STARRED}')`);
    }
    if (sharedOnly) {
      if (from === 'entries e') from = 'links l CROSS JOIN entries e ON e.id = l.entry_id';
      else where.push('EXISTS (SELECT 1 FROM links l WHERE l.entry_id = e.id)');
    }
    if (!anyMode) {
      const folderId = folderText === null || folderText === '' || folderText === 'root' ? 0 : Number(folderText);
      if (!Number.isSafeInteger(folderId) || folderId < 0) throw new HttpError(422, 'The folderId must be a folder id.');
      if (folderId === 0) {
        where.push('e.parent_id IS NULL');
      } else {
        const folder = this.core.entryRow(user.id, folderId);
        if (!folder || folder.type !== 'folder') throw notFound('The folder');
        where.push('e.parent_id = ?');
        params.push(folderId);
      }
      // Inside a trashed folder its own contents still show; they are not trashed themselves.
      where.push('e.deleted_at IS NULL');
    }

    const dir = dirText.toUpperCase();
    const whereText = where.join(' AND ');
    const all = params;
    const { db } = this.core;
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${whereText}`).get(...all) as { n: number }).n;
    const rows = db
      .prepare(`SELECT ${ENTRY_COLUMNS} FROM ${from} WHERE ${whereText} ORDER BY ${column} ${dir}, e.id ${dir} LIMIT ? OFFSET ?`)
      .all(...all, perPage, (page - 1) * perPage) as EntryRow[];
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    return jsonReply(200, {
      data: rows.map((r) => this.core.entryJson(r)),
      current_page: page,
      per_page: perPage,
      total,
      last_page: lastPage,
      from: rows.length ? (page - 1) * perPage + 1 : null,
      to: rows.length ? (page - 1) * perPage + rows.length : null,
      next_page: page < lastPage ? page + 1 : null,
      prev_page: page > 1 ? page - 1 : null,
    });
  }

  private model(ctx: RouteContext): Reply {
    return jsonReply(200, { status: 'success', fileEntry: this.core.entryJson(this.core.ownedEntry(ctx.user, ctx.params[0])) });
  }

  /** Shifts the trash depth of an entry and everything below it. */
  private shiftDepth(user: UserRow, path: string, by: number): void {
    this.core.db
      .prepare('UPDATE entries SET trash_depth = trash_depth + ? WHERE user_id = ? AND path >= ? AND path < ?')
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
    const keys: string[] = [];
    db.transaction(() => {
      for (const id of ids) {
        const r = this.core.entryRow(user.id, id);
        if (!r) continue; // below an entry deleted earlier in this batch
        const range = [user.id, r.path, pathEnd(r.path)];
        const under = 'user_id = ? AND path >= ? AND path < ?';
        for (const k of db.prepare(`SELECT storage_key FROM entries WHERE ${under} AND storage_key IS NOT NULL`).all(...range) as {
          storage_key: string;
        }[]) {
          keys.push(k.storage_key);
        }
        const bytes = (db.prepare(`SELECT COALESCE(SUM(file_size), 0) AS n FROM entries WHERE ${under} AND type <> 'folder'`).get(...range) as { n: number }).n;
        if (r.deleted_at === null) this.core.propagateSize(r.path, -(r.file_size ?? 0));
        db.prepare(`DELETE FROM entries WHERE ${under}`).run(...range);
        db.prepare('UPDATE users SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?').run(bytes, user.id);
      }
    })();
    // Contents go after the records: a crash in between leaves bytes without a record, which the next
    // start removes, never an entry without its bytes.
    for (const key of keys) await store.delete(key).catch((e: unknown) => console.error('Removing stored bytes failed:', e));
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
    return jsonReply(200, { status: 'success', fileEntry: this.core.entryJson(this.core.entryRow(ctx.user.id, row.id) as EntryRow) });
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
    return jsonReply(200, { status: 'success', folder: this.core.entryJson(this.core.entryRow(user.id, id) as EntryRow) });
  }

  private async download(ctx: RouteContext): Promise<Reply> {
    const hash = decodePathPart(ctx.params[0] ?? '');
    if (hash === null) throw notFound('The file');
    const row = this.core.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.hash = ? AND e.user_id = ?`).get(hash, ctx.user.id) as
      | EntryRow
      | undefined;
    if (!row || row.type === 'folder' || !row.storage_key) throw notFound('The file');
    const location = await this.core.store.signGetUrl(row.storage_key, row.mime);
    return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: Buffer.alloc(0) };
  }
}

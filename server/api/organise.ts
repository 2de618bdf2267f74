import type { UserRow } from '../accounts';
import { sortName } from '../db';
import {
  HttpError,
  idList,
  jsonReply,
  optionalParentId,
  type JsonBody,
  type Reply,
} from '../http_util';
import { pathEnd, type DriveCore, type EntryRow, type Route } from './core';

/** An entry of a batch that was left where it was, and why. */
interface Failure {
  id: number;
  message: string;
}

/** Where entries go: a live folder of the caller, or the root. */
interface Destination {
  id: number | null;
  path: string;
}

const INTO_ITSELF = 'A folder cannot be moved or copied into itself or one of its folders.';
const IN_TRASH = 'An entry in the trash cannot be moved or copied; restore it first.';

/**
 * "Informe (2).pdf" for the second "Informe.pdf" of a folder: names stay unique among the live
 * entries of a folder, compared as listings order them (case folded). A folder's name has no
 * extension to keep.
 */
export function freeName(name: string, isFolder: boolean, taken: Set<string>): string {
  if (!taken.has(sortName(name))) return name;
  const dot = isFolder ? -1 : name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken.has(sortName(candidate))) return candidate;
  }
}

/** Moving and copying entries between folders. */
export class Organise {
  constructor(private readonly core: DriveCore) {}

  routes(): Route[] {
    return [
      {
        method: 'POST',
        path: '/api/v1/file-entries/move',
        auth: true,
        handler: async (ctx) => this.move(ctx.user, await ctx.readJson()),
      },
      {
        method: 'POST',
        path: '/api/v1/file-entries/duplicate',
        auth: true,
        handler: async (ctx) => this.duplicate(ctx.user, await ctx.readJson()),
      },
    ];
  }

  private destination(user: UserRow, body: JsonBody): Destination {
    if (!('destinationId' in body))
      throw new HttpError(422, 'The destinationId field is required (null for the root).', {
        errors: { destinationId: ['The destinationId field is required.'] },
      });
    const folder = this.core.parentFolder(user, optionalParentId(body, 'destinationId'));
    if (folder && folder.trash_depth > 0)
      throw new HttpError(422, 'The destination folder is in the trash.');
    return folder ? { id: folder.id, path: folder.path } : { id: null, path: '/' };
  }

  /** Sort names of the live entries of a folder. */
  private namesIn(user: UserRow, folderId: number | null): Set<string> {
    const rows = this.core.db
      .prepare(
        'SELECT sort_name FROM entries WHERE user_id = ? AND parent_id IS ? AND deleted_at IS NULL',
      )
      .all(user.id, folderId) as { sort_name: string }[];
    return new Set(rows.map((r) => r.sort_name));
  }

  /** Why an entry cannot go to the destination, or null when it can. */
  private refusal(r: EntryRow, to: Destination): string | null {
    if (r.trash_depth > 0) return IN_TRASH;
    if (to.path.startsWith(r.path)) return INTO_ITSELF;
    return null;
  }

  /** The batch's answer: nothing done at all is a refusal carrying the first reason. */
  private answer(done: EntryRow[], failed: Failure[]): Reply {
    if (done.length === 0 && failed.length > 0)
      throw new HttpError(422, (failed[0] as Failure).message, { failed });
    return jsonReply(200, {
      status: 'success',
      fileEntries: done.map((r) => this.core.entryJson(r)),
      failed,
    });
  }

  private move(user: UserRow, body: JsonBody): Reply {
    const ids = idList(body, 'entryIds');
    const to = this.destination(user, body);
    this.core.ownedIds(user, ids);
    const { db } = this.core;
    const failed: Failure[] = [];
    const moved: number[] = [];
    db.transaction(() => {
      const taken = this.namesIn(user, to.id);
      for (const id of ids) {
        // Read again: an earlier entry of the batch may have carried this one along.
        const r = this.core.entryRow(user.id, id) as EntryRow;
        const why = this.refusal(r, to);
        if (why) {
          failed.push({ id, message: why });
          continue;
        }
        moved.push(id);
        if (r.parent_id === to.id) continue;
        const size = r.file_size ?? 0;
        const name = freeName(r.name, r.type === 'folder', taken);
        taken.add(sortName(name));
        this.core.propagateSize(r.path, -size);
        const newPath = `${to.path}${r.id}/`;
        db.prepare(
          'UPDATE entries SET path = ? || substr(path, ?) WHERE user_id = ? AND path >= ? AND path < ?',
        ).run(newPath, r.path.length + 1, user.id, r.path, pathEnd(r.path));
        db.prepare('UPDATE entries SET parent_id = ?, name = ?, sort_name = ? WHERE id = ?').run(
          to.id,
          name,
          sortName(name),
          r.id,
        );
        this.core.propagateSize(newPath, size);
      }
    })();
    return this.answer(
      moved.map((id) => this.core.entryRow(user.id, id) as EntryRow),
      failed,
    );
  }

  /** Live entries at and below an entry, each folder before what it holds. */
  private liveTree(user: UserRow, r: EntryRow): EntryRow[] {
    if (r.type !== 'folder') return [r];
    const rows = this.core.db
      .prepare(
        `SELECT * FROM entries WHERE user_id = ? AND path >= ? AND path < ? AND trash_depth = 0
         ORDER BY length(path), id`,
      )
      .all(user.id, r.path, pathEnd(r.path)) as EntryRow[];
    return rows;
  }

  /**
   * Copies share the stored bytes of their originals (a delete removes bytes only once no entry
   * names them), but count against the quota like any file.
   */
  private duplicate(user: UserRow, body: JsonBody): Reply {
    const ids = idList(body, 'entryIds');
    const to = this.destination(user, body);
    this.core.ownedIds(user, ids);
    const { db } = this.core;
    const failed: Failure[] = [];
    const created: number[] = [];
    db.transaction(() => {
      const trees: EntryRow[][] = [];
      for (const id of ids) {
        const r = this.core.entryRow(user.id, id) as EntryRow;
        const why = this.refusal(r, to);
        if (why) failed.push({ id, message: why });
        else trees.push(this.liveTree(user, r));
      }
      // The check and the bytes it allows are taken in this one transaction, with no wait between.
      const bytes = trees
        .flat()
        .reduce((n, e) => n + (e.type === 'folder' ? 0 : (e.file_size ?? 0)), 0);
      const left = this.quotaLeft(user.id);
      if (bytes > left)
        throw new HttpError(
          422,
          `The copy needs ${bytes} bytes and the account has ${left} left.`,
          {
            errors: { entryIds: ['The copy would pass the account quota.'] },
          },
        );
      const taken = this.namesIn(user, to.id);
      for (const tree of trees) created.push(this.copyTree(user, tree, to, taken));
    })();
    return this.answer(
      created.map((id) => this.core.entryRow(user.id, id) as EntryRow),
      failed,
    );
  }

  private quotaLeft(userId: number): number {
    const used =
      (
        this.core.db.prepare('SELECT used_bytes FROM users WHERE id = ?').get(userId) as
          { used_bytes: number } | undefined
      )?.used_bytes ?? 0;
    return Math.max(0, this.core.deps.settings.quotaBytes - used - this.core.reservedBytes(userId));
  }

  /** Copies one tree (its top first) under the destination; gives the new top's id. */
  private copyTree(user: UserRow, tree: EntryRow[], to: Destination, taken: Set<string>): number {
    const top = tree[0] as EntryRow;
    const placed = new Map<number, { id: number; path: string }>();
    for (const e of tree) {
      const isTop = e.id === top.id;
      const parent = isTop
        ? to.id === null
          ? null
          : { id: to.id, path: to.path }
        : (placed.get(e.parent_id as number) ?? null);
      let name = e.name;
      if (isTop) {
        name = freeName(e.name, e.type === 'folder', taken);
        taken.add(sortName(name));
      }
      const id = this.core.insertEntry({
        userId: user.id,
        name,
        type: e.type,
        mime: e.mime,
        extension: e.extension,
        fileSize: e.type === 'folder' ? null : e.file_size,
        parent,
        storageKey: e.storage_key,
      });
      placed.set(e.id, { id, path: `${parent?.path ?? '/'}${id}/` });
    }
    return (placed.get(top.id) as { id: number }).id;
  }
}

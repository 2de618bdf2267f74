import { searchFold, searchQuery, type Db } from '../db';
import { HttpError } from '../http_util';
import { ENTRY_COLUMNS, entryJson, notFound, STARRED, type EntryRow } from './core';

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

/**
 * One page of a folder, a mode or a search, with its paging members. Reads only, so it runs on
 * any connection to the database (the read threads' own, or the service's).
 */
export function listEntries(db: Db, userId: number, q: URLSearchParams): Record<string, unknown> {
  const orderBy = q.get('orderBy') ?? 'updatedAt';
  const column = Object.hasOwn(ORDER_COLUMNS, orderBy) ? ORDER_COLUMNS[orderBy] : undefined;
  if (!column) throw new HttpError(422, 'The orderBy value is not supported.');
  const dirText = (q.get('orderDir') ?? 'desc').toLowerCase();
  if (dirText !== 'asc' && dirText !== 'desc')
    throw new HttpError(422, 'The orderDir value must be asc or desc.');
  const page = q.has('page') ? Number(q.get('page')) : 1;
  const perPage = q.has('perPage') ? Number(q.get('perPage')) : 50;
  if (!Number.isSafeInteger(page) || page < 1)
    throw new HttpError(422, 'The page must be a positive integer.');
  if (!Number.isSafeInteger(perPage) || perPage < 1 || perPage > 1000) {
    throw new HttpError(422, 'The perPage value must be between 1 and 1000.');
  }

  // The source of rows comes first in the join, so a search or a tag drives the lookups.
  let from = 'entries e';
  const where: string[] = ['e.user_id = ?'];
  const params: (string | number)[] = [userId];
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
    const match = searchQuery(userId, search);
    // A text no name can hold finds nothing.
    if (match === null) where.push('0');
    else {
      from = 'entry_terms f CROSS JOIN entries e ON e.id = f.rowid';
      where.push('f.terms MATCH ?');
      params.push(match);
    }
  }
  if (starredOnly) {
    if (from === 'entries e')
      from = `tags t CROSS JOIN entries e ON e.id = t.entry_id AND t.name = '${STARRED}'`;
    else
      where.push(`EXISTS (SELECT 1 FROM tags t WHERE t.entry_id = e.id AND t.name = '${STARRED}')`);
  }
  if (sharedOnly) {
    if (from === 'entries e') from = 'links l CROSS JOIN entries e ON e.id = l.entry_id';
    else where.push('EXISTS (SELECT 1 FROM links l WHERE l.entry_id = e.id)');
  }
  if (!anyMode) {
    const folderId =
      folderText === null || folderText === '' || folderText === 'root' ? 0 : Number(folderText);
    if (!Number.isSafeInteger(folderId) || folderId < 0)
      throw new HttpError(422, 'The folderId must be a folder id.');
    if (folderId === 0) {
      where.push('e.parent_id IS NULL');
    } else {
      const folder = db
        .prepare('SELECT type FROM entries WHERE id = ? AND user_id = ?')
        .get(folderId, userId) as { type: string } | undefined;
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
  // One read transaction: the count and the page come from the same state of the drive. Inside a
  // folder or a mode over the entries' indexes, the count is an index range and the page's offset is
  // skipped in the index. A search, the stars and the links collect their matches to sort them: the
  // page is chosen there by id, with the total riding along, and only its own rows are read whole.
  const order = `ORDER BY ${column} ${dir}, e.id ${dir} LIMIT ? OFFSET ?`;
  const offset = (page - 1) * perPage;
  const countAll = () =>
    (
      db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${whereText}`).get(...all) as {
        n: number;
      }
    ).n;
  const { total, rows } = db.transaction(() => {
    // Rows that come from the entries' own indexes (a folder, the recent files, the trash) are
    // paged there; rows that come from a search, the stars or the links are collected and sorted.
    if (from === 'entries e') {
      const list = db
        .prepare(`SELECT ${ENTRY_COLUMNS} FROM ${from} WHERE ${whereText} ${order}`)
        .all(...all, perPage, offset) as EntryRow[];
      return { total: countAll(), rows: list };
    }
    const ids = db
      .prepare(`SELECT e.id, COUNT(*) OVER () AS n FROM ${from} WHERE ${whereText} ${order}`)
      .all(...all, perPage, offset) as {
      id: number;
      n: number;
    }[];
    const byId = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id IN (SELECT value FROM json_each(?))`,
    );
    const found = new Map(
      (byId.all(JSON.stringify(ids.map((r) => r.id))) as EntryRow[]).map((r) => [r.id, r]),
    );
    return {
      total: ids[0]?.n ?? countAll(),
      rows: ids.map((r) => found.get(r.id)).filter((r): r is EntryRow => r !== undefined),
    };
  })();
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  return {
    data: rows.map(entryJson),
    current_page: page,
    per_page: perPage,
    total,
    last_page: lastPage,
    from: rows.length ? (page - 1) * perPage + 1 : null,
    to: rows.length ? (page - 1) * perPage + rows.length : null,
    next_page: page < lastPage ? page + 1 : null,
    prev_page: page > 1 ? page - 1 : null,
  };
}

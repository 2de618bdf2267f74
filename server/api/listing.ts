import type { Statement } from 'better-sqlite3';
import { searchFold, searchQuery, type Db } from '../db';
import { HttpError, type Reply } from '../http_util';
import { ENTRY_COLUMNS, entryJson, notFound, STARRED, type EntryRow } from './core';

// The order's columns before the id, which breaks ties so pages are stable. Inside a folder and
// among the live files each has an index (see the schema).
const ORDER_COLUMNS: Record<string, string[]> = {
  updatedAt: ['e.updated_at'],
  updated_at: ['e.updated_at'],
  createdAt: ['e.created_at'],
  created_at: ['e.created_at'],
  name: ['e.sort_name'],
  fileSize: ['e.file_size'],
  file_size: ['e.file_size'],
  type: ['e.type', 'e.sort_name'],
  deletedAt: ['e.deleted_at'],
  deleted_at: ['e.deleted_at'],
};
/** Columns that may hold null: a page cannot start after a key made of them. */
const NULLABLE = new Set(['e.deleted_at']);
const IS_FOLDER = `(e.type = 'folder')`;

type Param = string | number;

interface Listing {
  userId: number;
  page: number;
  perPage: number;
  columns: string[];
  dir: 'ASC' | 'DESC';
  /** Folders before files, each in the order. */
  foldersFirst: boolean;
}

/** Rows read along an index range, counted beside the entries, paged by key. */
interface Ranged {
  kind: 'ranged';
  /** Names the range among the bookmarks. */
  name: string;
  where: string;
  params: Param[];
  /** Live folders and files in the range. */
  counts(): { folders: number; files: number };
}

/** Rows gathered from a search, the stars, the links or the trash, and sorted. */
interface Collected {
  kind: 'collected';
  from: string;
  where: string;
  params: Param[];
}

type Source = Ranged | Collected | { kind: 'empty' };

const statements = new WeakMap<Db, Map<string, Statement>>();

/** Listings build a few dozen texts of SQL at most: each is prepared once per connection. */
function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Where pages of a range ended, so the next page starts after the last key instead of skipping
 * the ones before it, and the sorted ids of recent searches and modes, so their later pages and
 * repeats cost a page. Any change to the database, by this connection or another, drops them all.
 */
// Bounds per connection: a few MiB at most, whatever a client asks for.
const MAX_RANGES = 128;
const MAX_MARKS = 1024;
const MAX_SORTED = 32;
const MAX_SORTED_IDS = 20_000;

class Bookmarks {
  private version = '';
  private readonly ranges = new Map<string, Map<number, Param[]>>();
  private readonly sorted = new Map<string, number[]>();

  constructor(private readonly db: Db) {}

  /** Called in the listing's read transaction, before the marks are used. */
  sync(): void {
    const v = `${String(prepared(this.db, 'PRAGMA data_version').pluck().get())}:${String(
      prepared(this.db, 'SELECT total_changes()').pluck().get(),
    )}`;
    if (v !== this.version) {
      this.ranges.clear();
      this.sorted.clear();
      this.version = v;
    }
  }

  /** The mark nearest below `offset`: the rows before it are skipped by key. */
  find(range: string, offset: number): { at: number; key: Param[] } | null {
    const marks = this.ranges.get(range);
    if (!marks || offset === 0) return null;
    const exact = marks.get(offset);
    if (exact) return { at: offset, key: exact };
    let best: { at: number; key: Param[] } | null = null;
    for (const [at, key] of marks) if (at < offset && (!best || at > best.at)) best = { at, key };
    return best;
  }

  put(range: string, at: number, key: Param[]): void {
    let marks = this.ranges.get(range);
    if (!marks) {
      if (this.ranges.size >= MAX_RANGES)
        this.ranges.delete(this.ranges.keys().next().value as string);
      this.ranges.set(range, (marks = new Map()));
    }
    if (marks.size < MAX_MARKS) marks.set(at, key);
  }

  matches(query: string): number[] | undefined {
    return this.sorted.get(query);
  }

  keepMatches(query: string, ids: number[]): void {
    if (ids.length > MAX_SORTED_IDS) return;
    if (this.sorted.size >= MAX_SORTED)
      this.sorted.delete(this.sorted.keys().next().value as string);
    this.sorted.set(query, ids);
  }
}

const bookmarks = new WeakMap<Db, Bookmarks>();

function bookmarksOf(db: Db): Bookmarks {
  let b = bookmarks.get(db);
  if (!b) bookmarks.set(db, (b = new Bookmarks(db)));
  return b;
}

function parseFlag(v: string | null): boolean {
  return v === 'true' || v === '1';
}

function parseListing(userId: number, q: URLSearchParams): Listing {
  const orderBy = q.get('orderBy') ?? 'updatedAt';
  const columns = Object.hasOwn(ORDER_COLUMNS, orderBy) ? ORDER_COLUMNS[orderBy] : undefined;
  if (!columns) throw new HttpError(422, 'The orderBy value is not supported.');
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
  const ff = q.get('foldersFirst');
  if (ff !== null && !['true', 'false', '1', '0'].includes(ff))
    throw new HttpError(422, 'The foldersFirst value must be true or false.');
  return {
    userId,
    page,
    perPage,
    columns,
    dir: dirText === 'asc' ? 'ASC' : 'DESC',
    foldersFirst: parseFlag(ff),
  };
}

/** Where the rows of a folder, a mode or a search come from. */
function sourceOf(db: Db, userId: number, q: URLSearchParams): Source {
  const search = searchFold((q.get('query') ?? '').trim());
  const deletedOnly = parseFlag(q.get('deletedOnly'));
  const recentOnly = parseFlag(q.get('recentOnly'));
  const starredOnly = parseFlag(q.get('starredOnly'));
  const sharedOnly = parseFlag(q.get('sharedOnly'));
  const anyMode = deletedOnly || recentOnly || starredOnly || sharedOnly || search !== '';
  const counted = (folderId: number) => () =>
    (prepared(
      db,
      'SELECT folders, files FROM folder_counts WHERE user_id = ? AND folder_id = ?',
    ).get(userId, folderId) as { folders: number; files: number } | undefined) ?? {
      folders: 0,
      files: 0,
    };

  if (!anyMode) {
    const folderText = q.get('folderId');
    const folderId =
      folderText === null || folderText === '' || folderText === 'root' ? 0 : Number(folderText);
    if (!Number.isSafeInteger(folderId) || folderId < 0)
      throw new HttpError(422, 'The folderId must be a folder id.');
    if (folderId !== 0) {
      const folder = prepared(db, 'SELECT type FROM entries WHERE id = ? AND user_id = ?').get(
        folderId,
        userId,
      ) as { type: string } | undefined;
      if (!folder || folder.type !== 'folder') throw notFound('The folder');
    }
    // Inside a trashed folder its own contents still show; they are not trashed themselves.
    return {
      kind: 'ranged',
      name: `folder ${folderId}`,
      where: `e.user_id = ? AND e.parent_id ${folderId === 0 ? 'IS NULL' : '= ?'} AND e.deleted_at IS NULL`,
      params: folderId === 0 ? [userId] : [userId, folderId],
      counts: counted(folderId),
    };
  }
  if (recentOnly && !deletedOnly && !starredOnly && !sharedOnly && search === '') {
    return {
      kind: 'ranged',
      name: 'recent',
      where: `e.user_id = ? AND e.trash_depth = 0 AND e.type <> 'folder'`,
      params: [userId],
      counts: counted(-1),
    };
  }

  // The source of rows comes first in the join, so a search or a tag drives the lookups.
  let from = 'entries e';
  const where: string[] = ['e.user_id = ?'];
  const params: Param[] = [userId];
  if (deletedOnly) where.push('e.deleted_at IS NOT NULL AND e.trash_depth = 1');
  else where.push('e.trash_depth = 0');
  if (recentOnly) where.push(`e.type <> 'folder'`);
  if (search !== '') {
    const match = searchQuery(userId, search);
    // A text no name can hold finds nothing.
    if (match === null) return { kind: 'empty' };
    from = 'entry_terms f CROSS JOIN entries e ON e.id = f.rowid';
    where.push('f.terms MATCH ?');
    params.push(match);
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
  return { kind: 'collected', from, where: where.join(' AND '), params };
}

type KeyedRow = EntryRow & Partial<Record<`k${number}`, Param>>;

/**
 * Up to `limit` rows of one range (one group of it, or all of it) from `offset` on. Without a mark
 * at `offset`, the row before it is read as well, so the next request for this page starts by key.
 */
function rangeRows(
  db: Db,
  l: Listing,
  src: Ranged,
  group: 0 | 1 | null,
  offset: number,
  limit: number,
): EntryRow[] {
  const cols = [...l.columns, 'e.id'];
  const keyed = !cols.some((c) => NULLABLE.has(c));
  const range = `${l.userId} ${src.name} ${cols.join(',')} ${l.dir} ${String(group)}`;
  const marks = bookmarksOf(db);
  const mark = keyed ? marks.find(range, offset) : null;
  const lead = keyed && offset > 0 && mark?.at !== offset ? 1 : 0;
  const sql =
    `SELECT ${ENTRY_COLUMNS}, ${cols.map((c, i) => `${c} AS k${i}`).join(', ')} FROM entries e` +
    ` WHERE ${src.where}${group === null ? '' : ` AND ${IS_FOLDER} = ${group}`}` +
    (mark
      ? ` AND (${cols.join(', ')}) ${l.dir === 'ASC' ? '>' : '<'} (${cols.map(() => '?').join(', ')})`
      : '') +
    ` ORDER BY ${cols.map((c) => `${c} ${l.dir}`).join(', ')} LIMIT ? OFFSET ?`;
  const rows = prepared(db, sql).all(
    ...src.params,
    ...(mark?.key ?? []),
    limit + lead,
    offset - (mark?.at ?? 0) - lead,
  ) as KeyedRow[];
  if (!keyed) return rows;
  const keyOf = (r: KeyedRow) => cols.map((_, i) => r[`k${i}`] ?? 0);
  const before = lead === 1 ? rows.shift() : undefined;
  if (before) marks.put(range, offset, keyOf(before));
  const last = rows[rows.length - 1];
  if (last) marks.put(range, offset + rows.length, keyOf(last));
  return rows;
}

/**
 * A page of a range: the folders' part and the files' part when folders come first, each its own
 * index range, so the page costs the same wherever it falls in a folder of any size.
 */
function rangedPage(db: Db, l: Listing, src: Ranged): { total: number; rows: EntryRow[] } {
  const c = src.counts();
  const folders = Math.max(0, c.folders);
  const files = Math.max(0, c.files);
  const groups: [0 | 1 | null, number][] = l.foldersFirst
    ? [
        [1, folders],
        [0, files],
      ]
    : [[null, folders + files]];
  let skip = (l.page - 1) * l.perPage;
  const rows: EntryRow[] = [];
  for (const [group, count] of groups) {
    if (rows.length === l.perPage) break;
    if (skip >= count) {
      skip -= count;
      continue;
    }
    rows.push(...rangeRows(db, l, src, group, skip, l.perPage - rows.length));
    skip = 0;
  }
  return { total: folders + files, rows };
}

/** Code point order, as SQLite compares texts: UTF-16 order differs only past the surrogates. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const fx = x >= 0xd800 ? (x <= 0xdfff ? x + 0x2000 : x - 0x800) : x;
      const fy = y >= 0xd800 ? (y <= 0xdfff ? y + 0x2000 : y - 0x800) : y;
      return fx - fy;
    }
  }
  return a.length - b.length;
}

/** SQLite's order of one column's values: null first, numbers before texts. */
function compareValues(a: Param | null, b: Param | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return compareText(a, b);
}

/**
 * A page of gathered rows: one pass reads every match's id and order key, which are sorted here
 * and kept until the drive changes, and only the page's own rows are read whole.
 */
function collectedPage(db: Db, l: Listing, src: Collected): { total: number; rows: EntryRow[] } {
  const marks = bookmarksOf(db);
  const query = `${src.from} ${src.where} ${JSON.stringify(src.params)} ${l.columns.join(',')} ${l.dir} ${String(l.foldersFirst)}`;
  const matches = marks.matches(query) ?? sortedMatches(db, l, src);
  marks.keepMatches(query, matches);
  const offset = (l.page - 1) * l.perPage;
  const ids = matches.slice(offset, offset + l.perPage);
  if (ids.length === 0) return { total: matches.length, rows: [] };
  const found = new Map(
    (
      prepared(
        db,
        `SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(ids)) as EntryRow[]
    ).map((r) => [r.id, r]),
  );
  return {
    total: matches.length,
    rows: ids.map((id) => found.get(id)).filter((r) => r !== undefined),
  };
}

/** Every match's id, in the listing's order. */
function sortedMatches(db: Db, l: Listing, src: Collected): number[] {
  const cols = [...l.columns, 'e.id'];
  const keys = prepared(
    db,
    `SELECT ${IS_FOLDER} AS folder, ${cols.map((c, i) => `${c} AS k${i}`).join(', ')} FROM ${src.from} WHERE ${src.where}`,
  ).raw(true);
  const matches = keys.all(...src.params) as (Param | null)[][];
  keys.raw(false);
  const sign = l.dir === 'ASC' ? 1 : -1;
  matches.sort((a, b) => {
    if (l.foldersFirst && a[0] !== b[0]) return Number(b[0]) - Number(a[0]);
    for (let i = 1; i < a.length; i++) {
      const c = compareValues(a[i] ?? null, b[i] ?? null);
      if (c !== 0) return sign * c;
    }
    return 0;
  });
  return matches.map((m) => m[cols.length] as number);
}
/**
 * One page of a folder, a mode or a search with its paging members, as JSON text. Reads only, so
 * it runs on any connection to the database (the read threads' own, or the service's).
 */
export function listEntries(db: Db, userId: number, q: URLSearchParams): string {
  const l = parseListing(userId, q);
  // One read transaction: the total and the page come from the same state of the drive.
  const { total, rows } = db.transaction(() => {
    const src = sourceOf(db, userId, q);
    if (src.kind === 'empty') return { total: 0, rows: [] as EntryRow[] };
    bookmarksOf(db).sync();
    return src.kind === 'ranged' ? rangedPage(db, l, src) : collectedPage(db, l, src);
  })();
  const { page, perPage } = l;
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const first = (page - 1) * perPage + 1;
  // The entries' own objects through the engine's writer: measured faster than writing them by hand.
  return (
    `{"data":${JSON.stringify(rows.map(entryJson))},"current_page":${page},"per_page":${perPage},"total":${total}` +
    `,"last_page":${lastPage},"from":${rows.length ? first : null}` +
    `,"to":${rows.length ? first + rows.length - 1 : null}` +
    `,"next_page":${page < lastPage ? page + 1 : null},"prev_page":${page > 1 ? page - 1 : null}}`
  );
}

/** The answer to a listing request on this connection. */
export function listReply(db: Db, userId: number, q: URLSearchParams): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(listEntries(db, userId, q), 'utf8'),
  };
}

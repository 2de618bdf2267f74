/*
 * Opens the SQLite database, brings its schema up to date and computes the values kept beside the
 * entries, with the text, clock and date helpers that go with them. openDb registers its SQL
 * functions before running any schema text, because triggers on entries call search_terms; a
 * connection without that function cannot insert or rename an entry. The table statements run on
 * every open, while added columns, the index script and rebuildDerived run only when user_version
 * is behind. Search works because names and queries share one term format: searchTerms folds the
 * name itself, but searchQuery expects text already folded by searchFold.
 */
import Database from 'better-sqlite3';
import { requireSupportedNode } from './node_version';

export type Db = Database.Database;

/**
 * Run on every open, so a statement here must be harmless when repeated. IF NOT EXISTS leaves an
 * existing table as it is: a column added to a CREATE TABLE reaches older databases only if
 * addedColumns lists it too and SCHEMA_VERSION goes up.
 */
const tables = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT,
  last_name TEXT,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  created_at INTEGER NOT NULL,
  -- bytes of the user's files, trash included, kept as files come and go
  used_bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  mime TEXT,
  extension TEXT,
  -- a file's bytes; for a folder, the bytes of the files below it that no trashed entry hides
  file_size INTEGER,
  parent_id INTEGER REFERENCES entries(id),
  -- ids from the root down to this entry, "/3/17/": a prefix names every descendant
  path TEXT NOT NULL,
  storage_key TEXT,
  hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  -- the name as listings order it (case folded)
  sort_name TEXT NOT NULL DEFAULT '',
  -- trashed entries on the way from the root to this one, itself included: 0 = live
  trash_depth INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tags (
  entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (entry_id, name)
);
CREATE TABLE IF NOT EXISTS links (
  id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL UNIQUE REFERENCES entries(id) ON DELETE CASCADE,
  hash TEXT NOT NULL UNIQUE,
  allow_edit INTEGER NOT NULL,
  allow_download INTEGER NOT NULL,
  password_hash TEXT,
  expires_at TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- An upload reserved by the service; the storage keeps its own record of the multipart upload.
CREATE TABLE IF NOT EXISTS reservations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  backend_id TEXT NOT NULL,
  storage_key TEXT NOT NULL UNIQUE,
  upload_id TEXT NOT NULL,
  client_name TEXT NOT NULL,
  client_mime TEXT,
  client_extension TEXT,
  client_size INTEGER NOT NULL,
  stored_size INTEGER,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Accounts whose demo drive is made whole; one without a row is completed at the next start.
CREATE TABLE IF NOT EXISTS demo_seeds (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);
-- Aborts the storage still has to confirm: sent once the grace after the cancel has passed, and
-- again until the storage no longer holds the upload.
CREATE TABLE IF NOT EXISTS storage_aborts (
  storage_key TEXT PRIMARY KEY,
  upload_id TEXT NOT NULL,
  due_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_uploads (
  upload_id TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  mime TEXT,
  -- the declared size of the whole upload
  max_part_size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- 'open', or 'completing' with the chosen parts: a start finds it half done and finishes it
  state TEXT NOT NULL DEFAULT 'open',
  completing_parts TEXT
);
CREATE TABLE IF NOT EXISTS storage_parts (
  upload_id TEXT NOT NULL REFERENCES storage_uploads(upload_id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  etag TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
-- An object is the listed part files in order: completing an upload moves files, never copies bytes.
-- The highest id each table has handed out: SQLite reuses the largest rowid once its row is
-- gone, and clients key their caches by entry id, so an id must never name a second entry.
CREATE TABLE IF NOT EXISTS id_floor (
  name TEXT PRIMARY KEY,
  last_id INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS entries_id_floor AFTER INSERT ON entries
BEGIN
  INSERT INTO id_floor (name, last_id) VALUES ('entries', NEW.id)
    ON CONFLICT (name) DO UPDATE SET last_id = MAX(last_id, NEW.id);
END;
-- One thumbnail per stored object (copies share it): 'ready' with its own object, 'none' when the
-- source cannot give one, 'skipped' for a video met while ffmpeg was missing (tried again later).
CREATE TABLE IF NOT EXISTS thumbnails (
  source_key TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  thumb_key TEXT,
  made_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_objects (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mime TEXT,
  etag TEXT NOT NULL,
  parts TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// One index per listing order inside a folder, one for the modes over live entries, one for the trash.
const indexes = `
DROP INDEX IF EXISTS entries_parent;
-- deleted_at sits before the order so a page's offset is skipped in the index, never in the table.
DROP INDEX IF EXISTS entries_in_folder_updated;
DROP INDEX IF EXISTS entries_in_folder_created;
DROP INDEX IF EXISTS entries_in_folder_name;
DROP INDEX IF EXISTS entries_in_folder_size;
DROP INDEX IF EXISTS entries_in_folder_type;
CREATE INDEX IF NOT EXISTS entries_in_folder_updated ON entries(user_id, parent_id, deleted_at, updated_at, id);
CREATE INDEX IF NOT EXISTS entries_in_folder_created ON entries(user_id, parent_id, deleted_at, created_at, id);
-- The orders people choose put folders first: (type = 'folder') before the order, one range each.
CREATE INDEX IF NOT EXISTS entries_in_folder_name ON entries(user_id, parent_id, deleted_at, (type = 'folder'), sort_name, id);
CREATE INDEX IF NOT EXISTS entries_in_folder_size ON entries(user_id, parent_id, deleted_at, (type = 'folder'), file_size, id);
CREATE INDEX IF NOT EXISTS entries_in_folder_type ON entries(user_id, parent_id, deleted_at, (type = 'folder'), type, sort_name, id);
DROP INDEX IF EXISTS entries_in_folder_grouped_updated;
CREATE INDEX IF NOT EXISTS entries_in_folder_grouped_updated ON entries(user_id, parent_id, deleted_at, (type = 'folder'), updated_at, id);
-- Live folders and files of each folder (folder_id 0: the root), and each account's live files
-- (folder_id -1), kept by the triggers below so a listing's total is one row, not a count.
CREATE TABLE IF NOT EXISTS folder_counts (
  user_id INTEGER NOT NULL,
  folder_id INTEGER NOT NULL,
  folders INTEGER NOT NULL DEFAULT 0,
  files INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, folder_id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS folder_counts_insert AFTER INSERT ON entries BEGIN
  INSERT INTO folder_counts (user_id, folder_id, folders, files)
    SELECT new.user_id, COALESCE(new.parent_id, 0), new.type = 'folder', new.type <> 'folder'
    WHERE new.deleted_at IS NULL
    ON CONFLICT DO UPDATE SET folders = folders + excluded.folders, files = files + excluded.files;
  INSERT INTO folder_counts (user_id, folder_id, files) SELECT new.user_id, -1, 1
    WHERE new.trash_depth = 0 AND new.type <> 'folder'
    ON CONFLICT DO UPDATE SET files = files + 1;
END;
CREATE TRIGGER IF NOT EXISTS folder_counts_delete AFTER DELETE ON entries BEGIN
  UPDATE folder_counts SET folders = folders - (old.type = 'folder'), files = files - (old.type <> 'folder')
    WHERE old.deleted_at IS NULL AND user_id = old.user_id AND folder_id = COALESCE(old.parent_id, 0);
  UPDATE folder_counts SET files = files - 1
    WHERE old.trash_depth = 0 AND old.type <> 'folder' AND user_id = old.user_id AND folder_id = -1;
END;
CREATE TRIGGER IF NOT EXISTS folder_counts_move AFTER UPDATE OF parent_id, deleted_at, type ON entries BEGIN
  UPDATE folder_counts SET folders = folders - (old.type = 'folder'), files = files - (old.type <> 'folder')
    WHERE old.deleted_at IS NULL AND user_id = old.user_id AND folder_id = COALESCE(old.parent_id, 0);
  INSERT INTO folder_counts (user_id, folder_id, folders, files)
    SELECT new.user_id, COALESCE(new.parent_id, 0), new.type = 'folder', new.type <> 'folder'
    WHERE new.deleted_at IS NULL
    ON CONFLICT DO UPDATE SET folders = folders + excluded.folders, files = files + excluded.files;
END;
CREATE TRIGGER IF NOT EXISTS folder_counts_live AFTER UPDATE OF trash_depth, type ON entries
  WHEN (old.trash_depth = 0 AND old.type <> 'folder') <> (new.trash_depth = 0 AND new.type <> 'folder')
BEGIN
  INSERT INTO folder_counts (user_id, folder_id, files)
    SELECT new.user_id, -1, CASE WHEN new.trash_depth = 0 AND new.type <> 'folder' THEN 1 ELSE -1 END
    WHERE true
    ON CONFLICT DO UPDATE SET files = files + excluded.files;
END;
-- The modes over live entries, one per order; type rides at the end so "files only" is read from the index.
DROP INDEX IF EXISTS entries_live_updated;
CREATE INDEX IF NOT EXISTS entries_live_updated ON entries(user_id, trash_depth, updated_at, id, type);
CREATE INDEX IF NOT EXISTS entries_live_created ON entries(user_id, trash_depth, created_at, id, type);
CREATE INDEX IF NOT EXISTS entries_live_name ON entries(user_id, trash_depth, sort_name, id, type);
CREATE INDEX IF NOT EXISTS entries_live_size ON entries(user_id, trash_depth, file_size, id, type);
CREATE INDEX IF NOT EXISTS entries_trashed ON entries(user_id, deleted_at) WHERE deleted_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS entries_path ON entries(user_id, path);
CREATE INDEX IF NOT EXISTS entries_storage_key ON entries(storage_key) WHERE storage_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS tags_name ON tags(name, entry_id);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE INDEX IF NOT EXISTS reservations_state ON reservations(state, created_at);
-- The parent key: deleting an entry checks that no entry names it as its folder.
CREATE INDEX IF NOT EXISTS entries_parent_key ON entries(parent_id);
-- Names for search, folded (case and accents) the same way as the query, as terms that carry the
-- owner (see searchTerms), so a search reads only its own account's part of the index.
DROP TRIGGER IF EXISTS entry_names_insert;
DROP TRIGGER IF EXISTS entry_names_rename;
DROP TRIGGER IF EXISTS entry_names_delete;
DROP TABLE IF EXISTS entry_names;
CREATE VIRTUAL TABLE IF NOT EXISTS entry_terms USING fts5(
  terms, tokenize = 'ascii', content = '', contentless_delete = 1);
CREATE TRIGGER IF NOT EXISTS entry_terms_insert AFTER INSERT ON entries BEGIN
  INSERT INTO entry_terms (rowid, terms) VALUES (new.id, search_terms(new.user_id, new.name));
END;
CREATE TRIGGER IF NOT EXISTS entry_terms_rename AFTER UPDATE OF name ON entries BEGIN
  DELETE FROM entry_terms WHERE rowid = old.id;
  INSERT INTO entry_terms (rowid, terms) VALUES (new.id, search_terms(new.user_id, new.name));
END;
CREATE TRIGGER IF NOT EXISTS entry_terms_delete AFTER DELETE ON entries BEGIN
  DELETE FROM entry_terms WHERE rowid = old.id;
END;
`;

/**
 * Kept in the database's user_version. The index and trigger script runs only for a lower stored
 * number, so a change there has no effect on existing databases until this is raised.
 */
const SCHEMA_VERSION = 6;

/** Columns added since the first data directories were made. */
const addedColumns: [table: string, column: string, definition: string][] = [
  ['users', 'used_bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['entries', 'sort_name', "TEXT NOT NULL DEFAULT ''"],
  ['entries', 'trash_depth', 'INTEGER NOT NULL DEFAULT 0'],
  ['storage_uploads', 'state', "TEXT NOT NULL DEFAULT 'open'"],
  ['storage_uploads', 'completing_parts', 'TEXT'],
];

/** Search form of a text: no case, no accents ("Guía" and "guia" meet). */
export function searchFold(text: string): string {
  // NFD splits an accented letter into base and mark, so that the marks can be dropped: Guía
  // becomes Guia, then guia. The final NFC joins what NFD split into parts that are not marks,
  // such as Korean syllables, so equal names end with equal code points.
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .normalize('NFC');
}

/**
 * Listing order of names, compared as plain text: case and accents ignored, and each run of digits
 * as its number ("foto 2" before "foto 11"): "0", a character for the run's length, then the digits
 * without leading zeros. Only digits become "0", so a number meets only another number there.
 */
export function sortName(name: string): string {
  // "foto 2" becomes "foto 012" and "foto 11" becomes "foto 0211": after the 0, the length
  // character 1 sorts before 2, so the shorter number comes first. Numbers of equal length are
  // then settled by their digits.
  return searchFold(name).replace(/[0-9]+/g, (run) => {
    const digits = run.replace(/^0+(?=[0-9])/, '');
    // The cap keeps the length character below the surrogate range: 0x30 + 0xd000 is 0xd030, under
    // 0xd800. Longer runs share that character and are compared by their digits as text.
    return `0${String.fromCharCode(0x30 + Math.min(digits.length, 0xd000))}${digits}`;
  });
}

/** One code point as four base-36 digits (36^4 covers all of Unicode). */
function gramPart(cp: number): string {
  // The fixed width lines the code points up, so a search prefix ends between two of them: the
  // letter a is 97 = 2 * 36 + 25, written 002p.
  return cp.toString(36).padStart(4, '0');
}

/** The index term for a sequence of code points of an owner's name: "u<owner>x" and four digits each. */
function gramTerm(owner: number, cps: number[]): string {
  // The x closes the owner's number, so a prefix for owner 1 (u1x) cannot match owner 12 (u12x).
  // The term holds only letters and digits, so the ascii tokenizer keeps it in one piece.
  return `u${owner}x${cps.map(gramPart).join('')}`;
}

/**
 * A name's search terms: one for each position, the owner's number and the three code points from
 * there (the end padded with code point 0, which a search text never holds). A text of three or more
 * is the phrase of its own trigrams; a shorter one is a prefix of these terms. Either way the owner
 * leads the term, so no other account's names are read.
 */
export function searchTerms(owner: number, name: string): string {
  const cps = Array.from(searchFold(name), (c) => c.codePointAt(0) as number);
  const terms: string[] = [];
  // The name abc gives three terms, for abc, bc and c, the last two padded. Those padded ones let
  // a query of one or two characters match at the end of a name.
  for (let i = 0; i < cps.length; i++)
    terms.push(gramTerm(owner, [cps[i] as number, cps[i + 1] ?? 0, cps[i + 2] ?? 0]));
  return terms.join(' ');
}

/**
 * The full-text query that finds the folded `text` inside the owner's names, or null when nothing
 * can match (a NUL, which no name holds).
 */
export function searchQuery(owner: number, text: string): string | null {
  const cps = Array.from(text, (c) => c.codePointAt(0) as number);
  // An empty text has no term to look for; without this check it would become a prefix that
  // matches the owner's whole part of the index.
  if (cps.length === 0 || cps.includes(0)) return null;
  // For owner 7, ab becomes u7x002p002q*, which finds ab at any position, since a name has one
  // term starting at each of its characters.
  if (cps.length < 3) return `${gramTerm(owner, cps)}*`;
  const grams: string[] = [];
  // Takes whole trigrams without padding, since padded terms would tie the match to the end of a
  // name. The text guia gives gui and uia.
  for (let i = 0; i + 3 <= cps.length; i++) grams.push(gramTerm(owner, cps.slice(i, i + 3)));
  // The quotes make a phrase, so the trigrams must follow one another; unquoted, a name holding
  // them far apart would match as well.
  return `"${grams.join(' ')}"`;
}

export function openDb(file: string): Db {
  requireSupportedNode();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync on each commit: a killed process loses nothing committed, but a
  // power cut can take back the latest commits without corrupting the database.
  db.pragma('synchronous = NORMAL');
  // Foreign keys are a setting of the connection, not of the database file, and the ON DELETE
  // CASCADE rules depend on it.
  db.pragma('foreign_keys = ON');
  // Another process holding the database waits each statement this long at most, on the event
  // loop: past it the request is answered 503 with retry-after, and the others go on.
  db.pragma('busy_timeout = 100');
  // In SQL, fold is the listing order of sortName and not searchFold, which is search_fold; values
  // that are not text, such as NULL, pass through unchanged.
  db.function('fold', { deterministic: true }, (v: unknown) =>
    typeof v === 'string' ? sortName(v) : v,
  );
  db.function('search_fold', { deterministic: true }, (v: unknown) =>
    typeof v === 'string' ? searchFold(v) : v,
  );
  // The insert and rename triggers on entries store what this returns, so a changed term format
  // calls for a rebuild of entry_terms.
  db.function('search_terms', { deterministic: true }, (owner: unknown, name: unknown) =>
    typeof name === 'string' && typeof owner === 'number' ? searchTerms(owner, name) : '',
  );
  db.exec(tables);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    // One transaction covers columns, indexes, rebuilt values and the version number, so a failure
    // midway undoes all of it and the next open starts over.
    db.transaction(() => {
      for (const [table, column, definition] of addedColumns) {
        const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
      // Has to follow the added columns, since the indexes name sort_name and trash_depth, and to
      // precede rebuildDerived, which fills folder_counts and entry_terms created here.
      db.exec(indexes);
      rebuildDerived(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  return db;
}

interface TreeRow {
  id: number;
  user_id: number;
  name: string;
  type: string;
  file_size: number | null;
  parent_id: number | null;
  deleted_at: number | null;
  trash_depth: number;
  sort_name: string;
}

/**
 * Recomputes what the service keeps beside each entry (folder sizes, trash depth, order and
 * search names, the users' used bytes) from the entries themselves: for data directories made
 * before these were kept, and for tools that write entries in bulk.
 */
export function rebuildDerived(db: Db): void {
  // Reads the whole entries table into memory. The rebuild opens no transaction of its own; openDb
  // calls it inside one, and another caller has to do the same if a failure is to undo it as a
  // whole.
  const rows = db
    .prepare('SELECT id, user_id, name, type, file_size, parent_id, deleted_at FROM entries')
    .all() as TreeRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const children = new Map<number | null, TreeRow[]>();
  for (const r of rows) {
    const list = children.get(r.parent_id) ?? [];
    list.push(r);
    children.set(r.parent_id, list);
  }
  const depth = new Map<number, number>();
  const size = new Map<number, number>();
  const setRow = db.prepare(
    'UPDATE entries SET file_size = ?, trash_depth = ?, sort_name = ? WHERE id = ?',
  );
  // Iterative walk from the roots: a deep tree must not exhaust the stack.
  const roots = rows.filter((r) => r.parent_id === null || !byId.has(r.parent_id));
  // Parents enter this list before their children, because a child is pushed only when its parent
  // is popped. The depth of a parent is therefore known in time, and the size pass walks the list
  // backwards to meet children first.
  const order: TreeRow[] = [];
  const stack = [...roots];
  while (stack.length > 0) {
    const r = stack.pop() as TreeRow;
    const parentDepth = r.parent_id !== null ? (depth.get(r.parent_id) ?? 0) : 0;
    // A live file in a trashed folder gets 1, and a file that was itself trashed inside that
    // folder gets 2. An entry whose parent row does not exist starts from 0 like a root.
    depth.set(r.id, parentDepth + (r.deleted_at !== null ? 1 : 0));
    order.push(r);
    for (const c of children.get(r.id) ?? []) stack.push(c);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const r = order[i] as TreeRow;
    if (r.type === 'folder') {
      let sum = 0;
      for (const c of children.get(r.id) ?? []) {
        // A trashed child does not count towards its parent, but a trashed folder still gets the
        // sum of its own live children.
        if (c.deleted_at === null)
          sum += c.type === 'folder' ? (size.get(c.id) ?? 0) : (c.file_size ?? 0);
      }
      size.set(r.id, sum);
    }
  }
  // These updates fire folder_counts_live where an entry's live state changes, so the counts can
  // be off until they are cleared and rebuilt below.
  for (const r of order) {
    setRow.run(
      r.type === 'folder' ? (size.get(r.id) ?? 0) : (r.file_size ?? 0),
      depth.get(r.id) ?? 0,
      sortName(r.name),
      r.id,
    );
  }
  db.exec(`UPDATE users SET used_bytes = (SELECT COALESCE(SUM(e.file_size), 0) FROM entries e
    WHERE e.user_id = users.id AND e.type <> 'folder')`);
  // Must come after the row updates, as the -1 rows are counted from trash_depth. The per-folder
  // rows go by deleted_at, so a live file in a trashed folder counts for that folder but not for
  // the account.
  db.exec(`DELETE FROM folder_counts;
    INSERT INTO folder_counts (user_id, folder_id, folders, files)
      SELECT user_id, COALESCE(parent_id, 0), SUM(type = 'folder'), SUM(type <> 'folder')
      FROM entries WHERE deleted_at IS NULL GROUP BY 1, 2;
    INSERT INTO folder_counts (user_id, folder_id, files)
      SELECT user_id, -1, COUNT(*) FROM entries WHERE trash_depth = 0 AND type <> 'folder' GROUP BY 1;`);
  // The search table keeps no copy of its text (content = ''), so the terms are made again from
  // the names; contentless_delete is what allows the plain DELETE.
  db.exec(
    `DELETE FROM entry_terms; INSERT INTO entry_terms (rowid, terms) SELECT id, search_terms(user_id, name) FROM entries;`,
  );
}

/** Microsecond timestamps, strictly increasing within the process so listings order stably. */
export class Clock {
  private last = 0;
  constructor(private readonly nowMs: () => number) {}

  ms(): number {
    return this.nowMs();
  }

  micros(): number {
    const base = Math.floor(this.nowMs() * 1000);
    // With the clock at 5 ms, three calls give 5000, 5001 and 5002; at 6 ms the next is 6000. If
    // the clock steps back, the count goes on from last, so values can run ahead of the real time.
    this.last = Math.max(base, this.last + 1);
    return this.last;
  }
}

const DAY_MS = 86_400_000;
const pad3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const pad2 = pad3.slice(0, 100).map((t) => t.slice(1));
/** "YYYY-MM-DDT" of recent days: a listing's dates fall on few of them. */
const dayPrefixes = new Map<number, string>();

/** "2026-05-01T10:20:30.123456Z": the service writes UTC with microseconds. */
export function isoMicros(us: number): string {
  // Rounding down, not towards zero, keeps the remainders positive before 1970: -1 gives ms -1 and
  // a remainder of 999. The input must be a whole number, as the remainders index pad3.
  const ms = Math.floor(us / 1000);
  const day = Math.floor(ms / DAY_MS);
  let prefix = dayPrefixes.get(day);
  if (prefix === undefined) {
    const iso = new Date(day * DAY_MS).toISOString();
    // Years outside 0000-9999 are written with a sign and six digits: kept whole from Date.
    if (iso.length !== 24)
      return `${new Date(ms).toISOString().slice(0, -1)}${pad3[us - ms * 1000]}Z`;
    prefix = iso.slice(0, 11);
    if (dayPrefixes.size >= 4096) dayPrefixes.clear();
    dayPrefixes.set(day, prefix);
  }
  // For us = 90,061,001,002 the day is 1 and rest is 3,661,001 ms, that is 1 hour, 1 minute, 1
  // second and 1 ms; with 2 microseconds left over the result is 1970-01-02T01:01:01.001002Z.
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${prefix}${pad2[hours]}:${pad2[minutes]}:${pad2[seconds]}.${pad3[rest - seconds * 1000]}${pad3[us - ms * 1000]}Z`;
}

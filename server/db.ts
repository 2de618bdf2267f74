import Database from 'better-sqlite3';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT,
  last_name TEXT,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  created_at INTEGER NOT NULL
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
  file_size INTEGER,
  parent_id INTEGER REFERENCES entries(id),
  -- ids from the root down to this entry, "/3/17/": a prefix names every descendant
  path TEXT NOT NULL,
  storage_key TEXT,
  hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS entries_parent ON entries(user_id, parent_id);
CREATE INDEX IF NOT EXISTS entries_path ON entries(user_id, path);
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
CREATE TABLE IF NOT EXISTS storage_uploads (
  upload_id TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  mime TEXT,
  max_part_size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_parts (
  upload_id TEXT NOT NULL REFERENCES storage_uploads(upload_id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  etag TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
-- An object is the listed part files in order: completing an upload moves files, never copies bytes.
CREATE TABLE IF NOT EXISTS storage_objects (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mime TEXT,
  etag TEXT NOT NULL,
  parts TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  // Case folding beyond ASCII for searches; SQLite's own LIKE folds ASCII only.
  db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.normalize('NFC').toLowerCase() : v));
  return db;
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
    this.last = Math.max(base, this.last + 1);
    return this.last;
  }
}

/** "2026-05-01T10:20:30.123456Z": the service writes UTC with microseconds. */
export function isoMicros(us: number): string {
  const ms = Math.floor(us / 1000);
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 23)}${String(us - ms * 1000).padStart(3, '0')}Z`;
}

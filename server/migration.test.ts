/*
 * Checks that opening an earlier data directory through openDb fills in the columns and tables
 * derived from its entries. The old database is written with better-sqlite3 directly and closed
 * before openDb gets it. Sizes, trash depths, sort names, account usage, folder counts and the
 * search index are then compared with figures worked out by hand from five entries, and the entry
 * rows are read once more after a second openDb on the same file.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, searchQuery } from './db';

// A data directory made before folder sizes, trash depth, order and search names were kept.
const earlier = `
CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, first_name TEXT, last_name TEXT,
  password_hash TEXT NOT NULL, avatar TEXT, created_at INTEGER NOT NULL);
CREATE TABLE entries (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL,
  type TEXT NOT NULL, mime TEXT, extension TEXT, file_size INTEGER, parent_id INTEGER REFERENCES entries(id), path TEXT NOT NULL,
  storage_key TEXT, hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER);
CREATE INDEX entries_parent ON entries(user_id, parent_id);
CREATE TABLE storage_uploads (upload_id TEXT PRIMARY KEY, key TEXT NOT NULL, mime TEXT, max_part_size INTEGER NOT NULL, created_at INTEGER NOT NULL);
INSERT INTO users VALUES (1, 'a@b.c', 'A', 'B', 'x', NULL, 0);
-- /1/ Fotos: /1/2/ Viaje (trashed): /1/2/3/ a 10 bytes; /1/4/ b 5 bytes; /5/ Guía.txt 7 bytes
INSERT INTO entries VALUES (1, 1, 'Fotos', 'folder', NULL, NULL, NULL, NULL, '/1/', NULL, 'h1', 1, 1, NULL);
INSERT INTO entries VALUES (2, 1, 'Viaje', 'folder', NULL, NULL, NULL, 1, '/1/2/', NULL, 'h2', 1, 1, 99);
INSERT INTO entries VALUES (3, 1, 'a.jpg', 'image', 'image/jpeg', 'jpg', 10, 2, '/1/2/3/', 'k3', 'h3', 1, 1, NULL);
INSERT INTO entries VALUES (4, 1, 'b.jpg', 'image', 'image/jpeg', 'jpg', 5, 1, '/1/4/', 'k4', 'h4', 1, 1, NULL);
INSERT INTO entries VALUES (5, 1, 'Guía.txt', 'text', 'text/plain', 'txt', 7, NULL, '/5/', 'k5', 'h5', 1, 1, NULL);
`;

it('derives what the service keeps beside the entries when it opens an earlier data directory', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-migration-'));
  try {
    const file = join(dir, 'nimbora.sqlite');
    // Opened without openDb, so the file holds nothing but the earlier schema and rows when openDb
    // first sees it.
    const old = new Database(file);
    old.exec(earlier);
    old.close();
    const db = openDb(file);
    const rows = db
      .prepare('SELECT id, file_size, trash_depth, sort_name FROM entries ORDER BY id')
      .all();
    // Fotos gets 5 from b.jpg alone, since Viaje under it is trashed; Viaje still sums its own 10.
    // a.jpg has no deletion time itself but takes depth 1 from Viaje. The sort name drops case and
    // accents, so Guía.txt becomes guia.txt.
    expect(rows).toEqual([
      { id: 1, file_size: 5, trash_depth: 0, sort_name: 'fotos' },
      { id: 2, file_size: 10, trash_depth: 1, sort_name: 'viaje' },
      { id: 3, file_size: 10, trash_depth: 1, sort_name: 'a.jpg' },
      { id: 4, file_size: 5, trash_depth: 0, sort_name: 'b.jpg' },
      { id: 5, file_size: 7, trash_depth: 0, sort_name: 'guia.txt' },
    ]);
    // Trashed bytes still count against the account: 10 + 5 + 7.
    expect(db.prepare('SELECT used_bytes FROM users').get()).toEqual({ used_bytes: 22 });
    // Live folders and files per folder (0: the root), and the live files of the account (-1).
    expect(
      db.prepare('SELECT folder_id, folders, files FROM folder_counts ORDER BY folder_id').all(),
    ).toEqual([
      { folder_id: -1, folders: 0, files: 2 },
      { folder_id: 0, folders: 1, files: 1 },
      { folder_id: 1, folders: 0, files: 1 },
      { folder_id: 2, folders: 0, files: 1 },
    ]);
    // The search index has to cover rows older than itself, and an unaccented query has to find
    // the accented name.
    expect(
      db.prepare(`SELECT rowid FROM entry_terms WHERE terms MATCH ?`).all(searchQuery(1, 'guia')),
    ).toEqual([{ rowid: 5 }]);
    // The earlier table has no state column, so preparing this would throw had openDb not added
    // it.
    expect(db.prepare(`SELECT state FROM storage_uploads`).all()).toEqual([]);
    db.close();
    // A second opening changes nothing.
    const again = openDb(file);
    expect(
      again.prepare('SELECT id, file_size, trash_depth, sort_name FROM entries ORDER BY id').all(),
    ).toEqual(rows);
    again.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

import { randomBytes } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import {
  bearerToken,
  issueToken,
  pruneTokens,
  userForToken,
  type PasswordHasher,
  type UserRow,
} from '../accounts';
import type { BlobStore } from '../blob_store';
import { isoMicros, sortName, type Clock, type Db } from '../db';
import { HttpError, isId, type JsonBody, type Reply } from '../http_util';
import { thumbnailKind } from '../thumbnail_kind';
import type { SignInThrottle } from '../throttle';
import type { ReadPool } from './read_pool';

export interface DriveSettings {
  /** Bytes each account may store, trash included. */
  quotaBytes: number;
  /** How long a bearer token stays valid after it was issued. */
  tokenLifetimeMs: number;
  /** Tokens one user keeps; signing in again past this ends the oldest. */
  tokensPerUser: number;
  /** An upload neither finished nor aborted is removed after this long. */
  abandonedUploadMs: number;
}

export const DEFAULT_SETTINGS: DriveSettings = {
  quotaBytes: 50 * 1024 ** 3,
  tokenLifetimeMs: 30 * 24 * 3600 * 1000,
  tokensPerUser: 100,
  abandonedUploadMs: 24 * 3600 * 1000,
};

export interface DriveApiDeps {
  db: Db;
  store: BlobStore;
  clock: Clock;
  /** The service's origin as clients reach it. */
  publicUrl: string;
  dataDir: string;
  passwords: PasswordHasher;
  settings: DriveSettings;
  /** Sign-ins, registrations and link passwords: the limits of everything that costs a hash. */
  throttle: SignInThrottle;
  /** Ends early when the service closes, so a held answer never keeps it open. */
  hold(ms: number): Promise<void>;
  /** Read threads for listings and searches; without them they run on the service's own thread. */
  reads?: ReadPool;
  /** The ffmpeg of video posters; default: the one on PATH; null: none. */
  ffmpeg?: string | null;
}

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  readJson(): Promise<JsonBody>;
}

/** What a route's handler receives: the request and the captures of its pattern. */
export interface PublicContext extends RequestContext {
  params: string[];
}

/** The same for a route that needs a token, with the token's user. */
export interface RouteContext extends PublicContext {
  user: UserRow;
}

interface RouteBase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** An exact path under the service's origin, or a pattern whose groups become `params`. */
  path: string | RegExp;
}

export type Route =
  | (RouteBase & { auth: true; handler(ctx: RouteContext): Promise<Reply> | Reply })
  | (RouteBase & { auth: false; handler(ctx: PublicContext): Promise<Reply> | Reply });

export interface EntryRow {
  id: number;
  user_id: number;
  name: string;
  type: string;
  mime: string | null;
  extension: string | null;
  file_size: number | null;
  parent_id: number | null;
  path: string;
  storage_key: string | null;
  hash: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  trash_depth: number;
  shared: number | null;
  tag_names: string | null;
  /** The state of the stored object's thumbnail; null when none was tried yet. */
  thumb_state: string | null;
}

const TAG_SEPARATOR = '\u001f';
export const STARRED = 'starred';

export const ENTRY_COLUMNS = `e.id, e.user_id, e.name, e.type, e.mime, e.extension, e.file_size, e.parent_id, e.path,
  e.storage_key, e.hash, e.created_at, e.updated_at, e.deleted_at, e.trash_depth,
  (SELECT 1 FROM links l WHERE l.entry_id = e.id) AS shared,
  (SELECT group_concat(t.name, char(31)) FROM tags t WHERE t.entry_id = e.id) AS tag_names,
  (SELECT th.state FROM thumbnails th WHERE th.source_key = e.storage_key) AS thumb_state`;

/** Reservation states whose declared size counts against the quota. */
export const RESERVING_STATES = "('creating', 'open', 'completing', 'completed')";

export function notFound(what = 'The entry'): HttpError {
  return new HttpError(404, `${what} was not found.`);
}

export function newHash(): string {
  return randomBytes(12).toString('base64url');
}

/** The end of the range of paths below `path`: "/3/17/" → "/3/170" (digits and "/" only). */
export function pathEnd(path: string): string {
  return `${path.slice(0, -1)}0`;
}

/** Ids above an entry, nearest first. */
function ancestorIds(path: string): number[] {
  return path
    .split('/')
    .filter((p) => p !== '')
    .map(Number)
    .slice(0, -1)
    .reverse();
}

/**
 * The "thumbnail" member: a short text that changes with the stored object, while the entry has a
 * thumbnail or may still get one on first request; null once it is known to have none.
 */
function thumbnailMember(r: EntryRow): string | null {
  if (!r.storage_key || !thumbnailKind(r.mime)) return null;
  if (r.thumb_state !== null && r.thumb_state !== 'ready') return null;
  return r.storage_key
    .slice(r.storage_key.indexOf('/') + 1)
    .replace(/-/g, '')
    .slice(0, 16);
}

export function entryJson(r: EntryRow): Record<string, unknown> {
  const tags = r.tag_names ? r.tag_names.split(TAG_SEPARATOR).sort() : [];
  return {
    id: r.id,
    name: r.name,
    description: null,
    file_name: r.storage_key ? r.storage_key.slice(r.storage_key.lastIndexOf('/') + 1) : null,
    mime: r.mime,
    file_size: r.file_size ?? 0,
    user_id: r.user_id,
    parent_id: r.parent_id,
    path: r.path,
    type: r.type,
    extension: r.extension,
    public: r.shared === 1,
    hash: r.hash,
    url: r.type === 'folder' ? null : `api/v1/file-entries/download/${encodeURIComponent(r.hash)}`,
    thumbnail: thumbnailMember(r),
    created_at: isoMicros(r.created_at),
    updated_at: isoMicros(r.updated_at),
    deleted_at: r.deleted_at === null ? null : isoMicros(r.deleted_at),
    tags: tags.map((name, i) => ({
      id: i + 1,
      name,
      display_name: name === STARRED ? 'Starred' : name,
    })),
  };
}

/** The entries' tree, accounts and tokens as the routes of every area use them. */
export class DriveCore {
  readonly db: Db;
  readonly store: BlobStore;
  readonly clock: Clock;
  private readonly byId;
  private readonly ancestorsOf;

  constructor(readonly deps: DriveApiDeps) {
    this.db = deps.db;
    this.store = deps.store;
    this.clock = deps.clock;
    this.byId = this.db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id = ? AND e.user_id = ?`,
    );
    this.ancestorsOf = this.db.prepare(
      `SELECT id, deleted_at FROM entries WHERE id IN (SELECT value FROM json_each(?))`,
    );
  }

  authenticate(req: IncomingMessage): UserRow {
    const user = this.userOf(req);
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    return user;
  }

  userOf(req: IncomingMessage): UserRow | undefined {
    const token = bearerToken(req.headers.authorization);
    return token
      ? userForToken(this.db, token, this.clock.ms(), this.deps.settings.tokenLifetimeMs)
      : undefined;
  }

  /** Removes expired tokens (revoked ones are removed at sign-out). */
  pruneTokens(): number {
    return pruneTokens(this.db, this.clock.ms(), this.deps.settings.tokenLifetimeMs);
  }

  issueToken(userId: number, name: string | null): string {
    return issueToken(this.db, userId, name, this.clock.ms(), this.deps.settings.tokensPerUser);
  }

  /** Bytes the disk under the data directory has free; null when it cannot be read. */
  async diskFree(): Promise<number | null> {
    try {
      const s = await statfs(this.deps.dataDir);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return null;
    }
  }

  /** Bytes the user's uploads have claimed and not yet turned into entries. */
  reservedBytes(userId: number): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(client_size), 0) AS n FROM reservations WHERE user_id = ? AND state IN ${RESERVING_STATES}`,
      )
      .get(userId) as { n: number };
    return row.n;
  }

  /**
   * What is left of the quota, and never more than `disk` (read beforehand): synchronous, so a
   * caller can check and reserve in one step with nothing in between.
   */
  spaceLeft(userId: number, disk: number | null): number {
    const used =
      (
        this.db.prepare('SELECT used_bytes FROM users WHERE id = ?').get(userId) as
          { used_bytes: number } | undefined
      )?.used_bytes ?? 0;
    const left = Math.max(0, this.deps.settings.quotaBytes - used - this.reservedBytes(userId));
    return disk === null ? left : Math.min(left, disk);
  }

  /** What is left of the quota, and never more than the disk holds. */
  async availableSpace(userId: number): Promise<number> {
    const disk = await this.diskFree();
    return this.spaceLeft(userId, disk);
  }

  async userJson(u: UserRow, token?: string): Promise<Record<string, unknown>> {
    const displayName = [u.first_name ?? '', u.last_name ?? ''].join(' ').trim() || u.email;
    return {
      id: u.id,
      email: u.email,
      first_name: u.first_name,
      last_name: u.last_name,
      display_name: displayName,
      avatar: u.avatar,
      available_space: await this.availableSpace(u.id),
      created_at: isoMicros(u.created_at * 1000),
      ...(token !== undefined ? { access_token: token } : {}),
    };
  }

  entryJson(r: EntryRow): Record<string, unknown> {
    return entryJson(r);
  }

  entryRow(userId: number, id: number): EntryRow | undefined {
    return this.byId.get(id, userId) as EntryRow | undefined;
  }

  ownedEntry(user: UserRow, idText: string | undefined): EntryRow {
    const id = Number(idText);
    if (!idText || !/^[0-9]{1,15}$/.test(idText) || !isId(id)) throw notFound();
    const row = this.entryRow(user.id, id);
    if (!row) throw notFound();
    return row;
  }

  /** Every id must be the caller's; otherwise nothing is changed. */
  ownedIds(user: UserRow, ids: number[]): EntryRow[] {
    const rows = ids.map((id) => this.entryRow(user.id, id));
    if (rows.some((r) => r === undefined)) throw notFound('One of the entries');
    return rows as EntryRow[];
  }

  /**
   * Of the keys given, those no entry names any more: copies share their originals' bytes, so
   * bytes go only with the last entry that names them. Run it in the transaction that removed
   * the entries, so no copy can take a key between the check and the removal.
   */
  unnamedKeys(keys: Iterable<string>): string[] {
    const named = this.db.prepare('SELECT 1 FROM entries WHERE storage_key = ? LIMIT 1');
    return [...new Set(keys)].filter((k) => named.get(k) === undefined);
  }

  parentFolder(user: UserRow, parentId: number | null): EntryRow | null {
    if (parentId === null) return null;
    const parent = this.entryRow(user.id, parentId);
    if (!parent || parent.type !== 'folder') throw notFound('The parent folder');
    if (parent.deleted_at !== null) throw new HttpError(422, 'The parent folder is in the trash.');
    return parent;
  }

  /**
   * Adds `delta` bytes to the folders above the entry at `path`, up to and including the first
   * trashed one: a trashed folder still counts what is inside it, but counts for nothing above it.
   * Callers run it inside their transaction.
   */
  propagateSize(path: string, delta: number): void {
    if (delta === 0) return;
    const ids = ancestorIds(path);
    if (ids.length === 0) return;
    const rows = new Map(
      (
        this.ancestorsOf.all(JSON.stringify(ids)) as { id: number; deleted_at: number | null }[]
      ).map((r) => [r.id, r]),
    );
    const touched: number[] = [];
    for (const id of ids) {
      const row = rows.get(id);
      if (!row) break;
      touched.push(id);
      if (row.deleted_at !== null) break;
    }
    const add = this.db.prepare('UPDATE entries SET file_size = file_size + ? WHERE id = ?');
    for (const id of touched) add.run(delta, id);
  }

  /** Inserts an entry and gives it its path, which needs its own id. */
  insertEntry(e: {
    userId: number;
    name: string;
    type: string;
    mime: string | null;
    extension: string | null;
    fileSize: number | null;
    parent: { id: number; path: string; trash_depth?: number } | null;
    storageKey: string | null;
  }): number {
    const now = this.clock.micros();
    return this.db.transaction(() => {
      const size = e.type === 'folder' ? 0 : (e.fileSize ?? 0);
      // Past every id ever given, not only past the live ones (see id_floor).
      const next = this.db
        .prepare(
          `SELECT MAX(COALESCE((SELECT last_id FROM id_floor WHERE name = 'entries'), 0),
                      COALESCE((SELECT MAX(id) FROM entries), 0)) + 1 AS id`,
        )
        .get() as { id: number };
      const info = this.db
        .prepare(
          `INSERT INTO entries (id, user_id, name, type, mime, extension, file_size, parent_id, path, storage_key, hash, created_at, updated_at,
             sort_name, trash_depth)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          next.id,
          e.userId,
          e.name,
          e.type,
          e.mime,
          e.extension,
          size,
          e.parent?.id ?? null,
          e.storageKey,
          newHash(),
          now,
          now,
          sortName(e.name),
          e.parent?.trash_depth ?? 0,
        );
      const id = Number(info.lastInsertRowid);
      const path = `${e.parent?.path ?? '/'}${id}/`;
      this.db.prepare('UPDATE entries SET path = ? WHERE id = ?').run(path, id);
      if (e.type !== 'folder' && size > 0) {
        this.propagateSize(path, size);
        this.db
          .prepare('UPDATE users SET used_bytes = used_bytes + ? WHERE id = ?')
          .run(size, e.userId);
      }
      return id;
    })();
  }
}

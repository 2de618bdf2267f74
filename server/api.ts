/*
 * Serves a per-user file drive: handle() matches the request path, turns the bearer token into a
 * user where a route needs one, and hands the query or body to a private method that runs SQL and
 * returns a Reply. Entries form a tree in one table, and each row's path lists the ids above it,
 * so a prefix test decides what lies under a folder or in the trash. File bytes do not pass
 * through this code; clients are sent signed URLs from the blob store. An upload goes through
 * create, sign, complete and finally an entry request, with the state of its reservation row
 * guarding the order.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { lookup as mimeLookup } from 'mime-types';
import { bearerToken, hashPassword, issueToken, userForToken, verifyPassword, type UserRow } from './accounts';
import { storageKeyPattern, type BlobStore } from './blob_store';
import { isoMicros, type Clock, type Db } from './db';
import {
  decodePathPart,
  HttpError,
  idList,
  isId,
  jsonReply,
  optionalBoolean,
  optionalParentId,
  optionalString,
  requiredInteger,
  requiredName,
  requiredString,
  type JsonBody,
  type Reply,
} from './http_util';

export interface DriveApiDeps {
  db: Db;
  store: BlobStore;
  /**
   * Read in two units: entries and links are stamped with micros(), while users, reservations and
   * issued tokens use ms(). Mixing them up would shift a time by a factor of 1000.
   */
  clock: Clock;
  /** The service's origin as clients reach it. */
  publicUrl: string;
  /**
   * Directory whose file system is measured for the available_space figure of a user.
   */
  dataDir: string;
}

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  /**
   * Read lazily: handle() calls it after the method check and, on the signed-in routes, after
   * authentication, so a refused request never has its body parsed.
   */
  readJson(): Promise<JsonBody>;
}

/**
 * Shape of a SELECT of ENTRY_COLUMNS, not of the bare table: file_size, shared and tag_names are
 * computed by that query.
 */
interface EntryRow {
  id: number;
  user_id: number;
  name: string;
  type: string;
  mime: string | null;
  extension: string | null;
  /**
   * Stored size for a file. For a folder the stored value is null, and the query replaces it with
   * the sum of the live files below, or 0 when there are none.
   */
  file_size: number | null;
  parent_id: number | null;
  /**
   * Ids from the top folder down to the entry itself, each closed by a slash: file 9 in folder 5
   * has "/5/9/". The closing slash keeps "/5/" from being a prefix of "/57/".
   */
  path: string;
  storage_key: string | null;
  hash: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  /**
   * 1 when a link row exists for the entry, otherwise null, because the subquery then yields no
   * row.
   */
  shared: number | null;
  /**
   * Tag names joined by TAG_SEPARATOR, or null when the entry has no tags.
   */
  tag_names: string | null;
}

/**
 * An entry has at most one link, since createLink updates the existing row when the entry id is
 * already present.
 */
interface LinkRow {
  id: number;
  entry_id: number;
  hash: string;
  allow_edit: number;
  allow_download: number;
  password_hash: string | null;
  /**
   * The client's own date text, stored only if Date.parse can read it and parsed again on each
   * public visit. Null means the link does not expire.
   */
  expires_at: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Tracks one upload from mpCreate until s3Entry turns it into an entry.
 */
interface ReservationRow {
  id: number;
  user_id: number;
  backend_id: string;
  storage_key: string;
  upload_id: string;
  client_name: string;
  client_mime: string | null;
  client_extension: string | null;
  client_size: number;
  /**
   * Size reported by the store on completion, null before that. The entry takes its file_size from
   * here, not from the client_size announced at the start.
   */
  stored_size: number | null;
  /**
   * The normal path is open, completing, completed, used. A failed completion goes back from
   * completing to open, and an abort moves open to aborted. Part URLs are signed only while the
   * state is open.
   */
  state: 'open' | 'completing' | 'completed' | 'aborted' | 'used';
}

/**
 * Must stay equal to the char(31) used by group_concat in ENTRY_COLUMNS (hex 1f is 31), or
 * entryJson would not split the names apart.
 */
const TAG_SEPARATOR = '\u001f';
const STARRED = 'starred';
/**
 * Limits both a single part number and the length of the parts list sent on completion.
 */
const MAX_PARTS = 10000;
/**
 * 5 TiB, which is 5,497,558,138,880 bytes and well inside the range of exact integers in a number.
 */
const MAX_SIZE = 5 * 1024 ** 4;

// Folder sizes are the sum of the live files below them; a path prefix names the descendants.
const ENTRY_COLUMNS = `e.id, e.user_id, e.name, e.type, e.mime, e.extension, e.parent_id, e.path, e.storage_key, e.hash,
  e.created_at, e.updated_at, e.deleted_at,
  CASE WHEN e.type = 'folder' THEN (SELECT COALESCE(SUM(d.file_size), 0) FROM entries d
      WHERE d.user_id = e.user_id AND d.type <> 'folder' AND substr(d.path, 1, length(e.path)) = e.path
        AND NOT EXISTS (SELECT 1 FROM entries a WHERE a.user_id = e.user_id AND a.deleted_at IS NOT NULL
          AND length(a.path) > length(e.path) AND substr(d.path, 1, length(a.path)) = a.path))
    ELSE e.file_size END AS file_size,
  (SELECT 1 FROM links l WHERE l.entry_id = e.id) AS shared,
  (SELECT group_concat(t.name, char(31)) FROM tags t WHERE t.entry_id = e.id) AS tag_names`;

/** An entry counts as live when neither it nor a folder above it is in the trash. */
const LIVE = `NOT EXISTS (SELECT 1 FROM entries a WHERE a.user_id = e.user_id AND a.deleted_at IS NOT NULL
  AND substr(e.path, 1, length(a.path)) = a.path)`;

/** Top-level trash items: trashed, with no trashed folder above them. */
const TRASHED = `e.deleted_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM entries a WHERE a.user_id = e.user_id
  AND a.deleted_at IS NOT NULL AND a.id <> e.id AND substr(e.path, 1, length(a.path)) = a.path)`;

/**
 * Maps the accepted orderBy values to SQL. A column name cannot be a bound parameter, so list()
 * splices the value into the query and must take it from this table. The bare file_size is the
 * computed alias, which makes folders sort by their summed size.
 */
const ORDER_COLUMNS: Record<string, string> = {
  updatedAt: 'e.updated_at',
  updated_at: 'e.updated_at',
  createdAt: 'e.created_at',
  created_at: 'e.created_at',
  name: 'fold(e.name)',
  fileSize: 'file_size',
  file_size: 'file_size',
  type: 'e.type',
  deletedAt: 'e.deleted_at',
  deleted_at: 'e.deleted_at',
};

/**
 * The first matching test wins. The archive test looks for a fragment anywhere in the type, so
 * "application/x-7z-compressed" gives 'archive'; a null or unmatched type gives 'file'.
 */
export function typeForMime(mime: string | null): string {
  if (!mime) return 'file';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  if (/zip|x-tar|x-7z|x-rar|gzip/.test(mime)) return 'archive';
  return 'file';
}

/**
 * Takes the text after the last dot and keeps its case: "a.tar.gz" gives "gz". A leading dot alone
 * (".profile") or a trailing one ("notes.") gives null.
 */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1);
}

/**
 * Makes the LIKE wildcards literal, so "50%" becomes "50\%". The backslash is escaped too, because
 * the query in list() names it as its ESCAPE character.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * 12 random bytes give exactly 16 base64url characters with no padding. They are letters, digits,
 * "-" and "_", which is what the address pattern in publicShare accepts.
 */
function newHash(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site and the type
 * checker knows the code after it has a value.
 */
function notFound(what = 'The entry'): HttpError {
  return new HttpError(404, `${what} was not found.`);
}

/**
 * Just "true" and "1" switch a filter on; an absent parameter, "TRUE" or "yes" counts as off.
 */
function parseFlag(v: string | null): boolean {
  return v === 'true' || v === '1';
}

/** The JSON API under /api/v1, the download endpoint and the public share pages. */
export class DriveApi {
  private readonly db: Db;
  private readonly store: BlobStore;
  private readonly clock: Clock;
  /**
   * Hash of a random password, made at the first login and then reused. The promise is stored
   * rather than its result, so logins arriving together share one computation.
   */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly deps: DriveApiDeps) {
    this.db = deps.db;
    this.store = deps.store;
    this.clock = deps.clock;
  }

  /**
   * Routes are tried from top to bottom and the order matters: public ones stand above the
   * authentication step, and fixed paths stand above the patterns that would also match them.
   */
  async handle(ctx: RequestContext): Promise<Reply> {
    const method = ctx.req.method ?? 'GET';
    const path = ctx.url.pathname;
    // Answered before any token check, because a browser's preflight request carries no
    // Authorization header.
    if (method === 'OPTIONS') return { status: 204, headers: apiCorsHeaders };
    if (path.startsWith('/drive/s/')) return this.publicShare(ctx);
    // Routes are compared without the prefix: "/api/v1/folders" becomes "/folders".
    const rest = path.slice('/api/v1'.length);

    if (rest === '/auth/login') return this.only(method, 'POST', () => this.login(ctx));
    if (rest === '/auth/register') return this.only(method, 'POST', () => this.register(ctx));
    if (rest === '/bootstrap-data') return this.only(method, 'GET', () => this.bootstrap(ctx));

    // Everything below needs a signed-in user. An unknown path without a valid token therefore
    // gets 401, not 404.
    const user = this.authenticate(ctx.req);
    let m: RegExpExecArray | null;
    if (rest === '/drive/file-entries') return this.only(method, 'GET', () => this.list(user, ctx.url.searchParams));
    if ((m = /^\/drive\/file-entries\/([^/]+)\/model$/.exec(rest))) {
      return this.only(method, 'GET', () => this.model(user, m?.[1]));
    }
    if (rest === '/file-entries/delete') return this.only(method, 'POST', async () => this.remove(user, await ctx.readJson()));
    if (rest === '/file-entries/star') return this.only(method, 'POST', async () => this.star(user, await ctx.readJson(), true));
    if (rest === '/file-entries/unstar') return this.only(method, 'POST', async () => this.star(user, await ctx.readJson(), false));
    if ((m = /^\/file-entries\/download\/([^/]+)$/.exec(rest))) {
      // The hash arrives percent-encoded, as entryJson writes it into the url. A part that decodes
      // to null is treated like a file that does not exist.
      const hash = decodePathPart(m[1] ?? '');
      if (hash === null) throw notFound('The file');
      return this.only(method, 'GET', () => this.download(user, hash));
    }
    if ((m = /^\/file-entries\/([^/]+)\/shareable-link$/.exec(rest))) {
      // Copied to a constant because two methods share this path, so the method is tested by hand
      // here instead of through only().
      const id = m[1];
      if (method === 'GET') return this.getLink(user, id);
      if (method === 'POST') return this.createLink(user, id, await ctx.readJson());
      throw new HttpError(405, 'The method is not allowed.');
    }
    // This pattern would also match "/file-entries/delete", "star" and "unstar", so it has to come
    // after those routes.
    if ((m = /^\/file-entries\/([^/]+)$/.exec(rest))) {
      const id = m[1];
      return this.only(method, 'PUT', async () => this.rename(user, id, await ctx.readJson()));
    }
    if (rest === '/folders') return this.only(method, 'POST', async () => this.createFolder(user, await ctx.readJson()));
    if (rest === '/s3/multipart/create') return this.only(method, 'POST', async () => this.mpCreate(user, await ctx.readJson()));
    if (rest === '/s3/multipart/batch-sign-part-urls') {
      return this.only(method, 'POST', async () => this.mpSign(user, await ctx.readJson()));
    }
    if (rest === '/s3/multipart/complete') return this.only(method, 'POST', async () => this.mpComplete(user, await ctx.readJson()));
    if (rest === '/s3/multipart/abort') return this.only(method, 'POST', async () => this.mpAbort(user, await ctx.readJson()));
    if (rest === '/s3/entries') return this.only(method, 'POST', async () => this.s3Entry(user, await ctx.readJson()));
    throw new HttpError(404, 'Not found.');
  }

  /**
   * Runs the handler only when the method fits, letting HEAD through wherever GET is wanted. Being
   * async, it also turns an error thrown by a synchronous handler into a rejected promise.
   */
  private async only(method: string, wanted: string, run: () => Promise<Reply> | Reply): Promise<Reply> {
    if (method !== wanted && !(wanted === 'GET' && method === 'HEAD')) throw new HttpError(405, 'The method is not allowed.');
    return run();
  }

  /**
   * A missing header and a token that matches no user give the same 401.
   */
  authenticate(req: IncomingMessage): UserRow {
    const token = bearerToken(req.headers.authorization);
    const user = token ? userForToken(this.db, token) : undefined;
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    return user;
  }

  // ---- accounts ----

  private async availableSpace(): Promise<number | null> {
    // A failed measurement yields null, so that login and bootstrap still succeed without the
    // figure.
    try {
      const s = await statfs(this.deps.dataDir);
      // Free blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
      // 4,096,000.
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return null;
    }
  }

  private async userJson(u: UserRow, token?: string): Promise<Record<string, unknown>> {
    // A missing name part leaves a stray space that trim() removes, so "Ana" with no last name
    // stays "Ana". With both parts empty the e-mail is shown instead.
    const displayName = [u.first_name ?? '', u.last_name ?? ''].join(' ').trim() || u.email;
    // User times are stored in milliseconds and are multiplied by 1000 for isoMicros. The
    // access_token key is present only when a token was passed in, as login and register do.
    return {
      id: u.id,
      email: u.email,
      first_name: u.first_name,
      last_name: u.last_name,
      display_name: displayName,
      avatar: u.avatar,
      available_space: await this.availableSpace(),
      created_at: isoMicros(u.created_at * 1000),
      ...(token !== undefined ? { access_token: token } : {}),
    };
  }

  private async login(ctx: RequestContext): Promise<Reply> {
    const body = await ctx.readJson();
    // Trimmed in the same way as in register, so stray spaces around the address do not stop a
    // match.
    const email = requiredString(body, 'email').trim();
    const password = requiredString(body, 'password', 1024);
    const tokenName = optionalString(body, 'token_name');
    const user = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    // An unknown e-mail costs the same scrypt run as a wrong password.
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.dummyHash));
    // Both failures share one message, so the reply does not tell whether the address has an
    // account.
    if (!user || !ok) throw new HttpError(422, 'The e-mail or password is incorrect.');
    const token = issueToken(this.db, user.id, tokenName, this.clock.ms());
    return jsonReply(200, { status: 'success', user: await this.userJson(user, token) });
  }

  private async register(ctx: RequestContext): Promise<Reply> {
    const body = await ctx.readJson();
    const email = requiredString(body, 'email', 254).trim();
    // Checks the shape only: one "@" with at least one character on each side and no white space.
    // "a@b" passes.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new HttpError(422, 'The email must be a valid email address.', { errors: { email: ['The email must be a valid email address.'] } });
    }
    const password = requiredString(body, 'password', 1024);
    if (password === '') throw new HttpError(422, 'The password field is required.', { errors: { password: ['The password field is required.'] } });
    const first = optionalString(body, 'first_name');
    const last = optionalString(body, 'last_name');
    const tokenName = optionalString(body, 'token_name');
    const user = await this.createAccount({ email, password, firstName: first, lastName: last });
    const token = issueToken(this.db, user.id, tokenName, this.clock.ms());
    return jsonReply(200, { status: 'success', user: await this.userJson(user, token) });
  }

  /**
   * Callers validate the address and password beforehand. The early lookup spares the costly hash
   * for a taken address, but the await on the hash lets another request in, so the unique
   * constraint at the insert has the final word.
   */
  async createAccount(a: { email: string; password: string; firstName?: string | null; lastName?: string | null }): Promise<UserRow> {
    // A function, so that the error is built only when thrown and both places that detect a
    // duplicate answer alike.
    const taken = () =>
      new HttpError(422, 'The email has already been taken.', { errors: { email: ['The email has already been taken.'] } });
    if (this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(a.email)) throw taken();
    const hash = await hashPassword(a.password);
    try {
      const info = this.db
        .prepare('INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(a.email, a.firstName ?? null, a.lastName ?? null, hash, this.clock.ms());
      return this.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
    } catch (e) {
      // Two registrations of one address racing past the check above.
      if (e instanceof Error && 'code' in e && e.code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw e;
    }
  }

  /**
   * The bare name in the body is the imported function, not this method; the method only supplies
   * the database and the current time.
   */
  issueToken(userId: number, name: string | null): string {
    return issueToken(this.db, userId, name, this.clock.ms());
  }

  /**
   * Works with or without a token. A missing or unknown one gives a null user here instead of the
   * 401 that authenticate() would throw.
   */
  private async bootstrap(ctx: RequestContext): Promise<Reply> {
    const token = bearerToken(ctx.req.headers.authorization);
    const user = token ? userForToken(this.db, token) : undefined;
    const data = {
      uploading_types: { bedrive: { backends: [{ id: this.store.backendId, name: this.store.backendName }] } },
      user: user ? await this.userJson(user) : null,
      settings: { site_url: this.deps.publicUrl },
    };
    // Sent as JSON text inside "data", as the client expects to decode it twice.
    return jsonReply(200, { data: JSON.stringify(data) });
  }

  // ---- entries ----

  private entryJson(r: EntryRow): Record<string, unknown> {
    // Sorted because group_concat promises no order. The tag ids in the reply are positions in
    // this sorted list, not database ids, so they can change when a tag is added.
    const tags = r.tag_names ? r.tag_names.split(TAG_SEPARATOR).sort() : [];
    // A storage key "u7/abc" gives the file_name "abc", the same part that s3Entry compares with
    // its filename. The url is relative, with no leading slash.
    return {
      id: r.id,
      name: r.name,
      description: null,
      file_name: r.storage_key ? r.storage_key.slice(r.storage_key.lastIndexOf('/') + 1) : null,
      mime: r.mime,
      file_size: r.file_size,
      user_id: r.user_id,
      parent_id: r.parent_id,
      path: r.path,
      type: r.type,
      extension: r.extension,
      public: r.shared === 1,
      hash: r.hash,
      url: r.type === 'folder' ? null : `api/v1/file-entries/download/${encodeURIComponent(r.hash)}`,
      created_at: isoMicros(r.created_at),
      updated_at: isoMicros(r.updated_at),
      deleted_at: r.deleted_at === null ? null : isoMicros(r.deleted_at),
      tags: tags.map((name, i) => ({ id: i + 1, name, display_name: name === STARRED ? 'Starred' : name })),
    };
  }

  /**
   * The owner is part of the condition, so another user's entry looks the same as a missing one.
   * Trashed entries are returned too; a caller that cares must look at deleted_at.
   */
  private entryRow(userId: number, id: number): EntryRow | undefined {
    return this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id = ? AND e.user_id = ?`).get(id, userId) as
      | EntryRow
      | undefined;
  }

  private ownedEntry(user: UserRow, idText: string | undefined): EntryRow {
    const id = Number(idText);
    // The digit test is needed because Number() alone accepts "1e3" or an empty text. Fifteen
    // digits stay below 2^53, so the id is exact.
    if (!idText || !/^[0-9]{1,15}$/.test(idText) || !isId(id)) throw notFound();
    const row = this.entryRow(user.id, id);
    if (!row) throw notFound();
    return row;
  }

  /** Every id must be the caller's; otherwise nothing is changed. */
  private ownedIds(user: UserRow, ids: number[]): EntryRow[] {
    // Looks up every id before the caller writes anything, which is why remove() and star() call
    // this ahead of their transactions.
    const rows = ids.map((id) => this.entryRow(user.id, id));
    if (rows.some((r) => r === undefined)) throw notFound('One of the entries');
    return rows as EntryRow[];
  }

  /**
   * Has two modes. With no filter and no search text it shows the direct children of one folder;
   * otherwise it looks through the user's whole tree and ignores folderId.
   */
  private list(user: UserRow, q: URLSearchParams): Reply {
    const orderBy = q.get('orderBy') ?? 'updatedAt';
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // column.
    const column = Object.hasOwn(ORDER_COLUMNS, orderBy) ? ORDER_COLUMNS[orderBy] : undefined;
    if (!column) throw new HttpError(422, 'The orderBy value is not supported.');
    const dirText = (q.get('orderDir') ?? 'desc').toLowerCase();
    if (dirText !== 'asc' && dirText !== 'desc') throw new HttpError(422, 'The orderDir value must be asc or desc.');
    // An absent parameter gets the default, but a present and empty one becomes 0 and is refused
    // by the range check.
    const page = q.has('page') ? Number(q.get('page')) : 1;
    const perPage = q.has('perPage') ? Number(q.get('perPage')) : 50;
    if (!Number.isSafeInteger(page) || page < 1) throw new HttpError(422, 'The page must be a positive integer.');
    if (!Number.isSafeInteger(perPage) || perPage < 1 || perPage > 1000) {
      throw new HttpError(422, 'The perPage value must be between 1 and 1000.');
    }

    // Conditions and parameters grow together: each "?" added here needs its value pushed in the
    // same order.
    const where: string[] = ['e.user_id = ?'];
    const params: (string | number)[] = [user.id];
    const search = (q.get('query') ?? '').trim();
    const deletedOnly = parseFlag(q.get('deletedOnly'));
    const recentOnly = parseFlag(q.get('recentOnly'));
    const starredOnly = parseFlag(q.get('starredOnly'));
    const sharedOnly = parseFlag(q.get('sharedOnly'));
    const folderText = q.get('folderId');
    const anyMode = deletedOnly || recentOnly || starredOnly || sharedOnly || search !== '';

    // Filters are joined with AND, so deletedOnly with starredOnly lists the starred top-level
    // items of the trash. The other filters and the search leave out whatever is trashed or lies
    // under a trashed folder.
    if (deletedOnly) where.push(TRASHED);
    else if (anyMode) where.push(LIVE);
    if (recentOnly) where.push(`e.type <> 'folder'`);
    if (starredOnly) where.push(`EXISTS (SELECT 1 FROM tags t WHERE t.entry_id = e.id AND t.name = '${STARRED}')`);
    if (sharedOnly) where.push('EXISTS (SELECT 1 FROM links l WHERE l.entry_id = e.id)');
    // A query of spaces alone is empty after trimming and adds no filter. Otherwise the term may
    // stand anywhere in the name: "50%" is bound as "%50\%%".
    if (search !== '') {
      where.push(`fold(e.name) LIKE ? ESCAPE '\\'`);
      params.push(`%${escapeLike(search.normalize('NFC').toLowerCase())}%`);
    }
    if (!anyMode) {
      // 0 stands for the top level, whose entries have a null parent_id. Text such as "abc"
      // becomes NaN and is refused below.
      const folderId = folderText === null || folderText === '' || folderText === 'root' ? 0 : Number(folderText);
      if (!Number.isSafeInteger(folderId) || folderId < 0) throw new HttpError(422, 'The folderId must be a folder id.');
      if (folderId === 0) {
        where.push('e.parent_id IS NULL');
      } else {
        // Looked up so that an unknown id, or one that names a file, gives 404 instead of an empty
        // page.
        const folder = this.entryRow(user.id, folderId);
        if (!folder || folder.type !== 'folder') throw notFound('The folder');
        where.push('e.parent_id = ?');
        params.push(folderId);
      }
      // Inside a trashed folder its own contents still show; they are not trashed themselves.
      where.push('e.deleted_at IS NULL');
    }

    // One of two checked words by now, so it can be spliced into the SQL like the column.
    const dir = dirText.toUpperCase();
    const whereText = where.join(' AND ');
    // Counts with the same conditions and parameters as the page query, but leaves out
    // ENTRY_COLUMNS, whose subqueries would be wasted on a count.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM entries e WHERE ${whereText}`).get(...params) as { n: number }).n;
    // The id breaks ties between equal sort values; without it an entry could show up on two pages
    // or on none.
    const rows = this.db
      .prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE ${whereText} ORDER BY ${column} ${dir}, e.id ${dir} LIMIT ? OFFSET ?`)
      .all(...params, perPage, (page - 1) * perPage) as EntryRow[];
    // 101 entries at 50 per page give 3 pages, and an empty result still counts as one page.
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    // On page 3 of 101 entries at 50 per page, from and to are both 101. A page past the end is
    // not an error: data is empty, and from and to are null.
    return jsonReply(200, {
      data: rows.map((r) => this.entryJson(r)),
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

  private model(user: UserRow, idText: string | undefined): Reply {
    return jsonReply(200, { status: 'success', fileEntry: this.entryJson(this.ownedEntry(user, idText)) });
  }

  private async remove(user: UserRow, body: JsonBody): Promise<Reply> {
    const ids = idList(body, 'entryIds');
    const forever = optionalBoolean(body, 'deleteForever', false);
    const rows = this.ownedIds(user, ids);
    if (!forever) {
      const now = this.clock.micros();
      // An entry already in the trash keeps its first deletion time. Only the chosen rows are
      // marked; what lies below a folder counts as trashed through its path, so it needs no
      // update.
      const trash = this.db.prepare('UPDATE entries SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
      this.db.transaction(() => rows.forEach((r) => trash.run(now, r.id, user.id)))();
      return jsonReply(200, { status: 'success' });
    }
    // Filled inside the transaction and used after it, because the rows that hold the keys are
    // gone by then.
    const keys: string[] = [];
    this.db.transaction(() => {
      for (const r of rows) {
        // Matches the entry itself and all that is below it: "/5/" covers "/5/" and "/5/9/" but
        // not "/57/1/". If a folder and its child are both listed, the later pass finds nothing
        // left and adds no key twice.
        const under = `user_id = ? AND substr(path, 1, length(?)) = ?`;
        for (const k of this.db.prepare(`SELECT storage_key FROM entries WHERE ${under} AND storage_key IS NOT NULL`).all(user.id, r.path, r.path) as {
          storage_key: string;
        }[]) {
          keys.push(k.storage_key);
        }
        this.db.prepare(`DELETE FROM entries WHERE ${under}`).run(user.id, r.path, r.path);
      }
    })();
    // Contents go after the records: a crash in between leaves an orphan file, never a dangling entry.
    for (const key of keys) await this.store.delete(key).catch(() => undefined);
    // Reached even if a stored file could not be deleted: that error is swallowed, so the
    // remaining keys still get their turn.
    return jsonReply(200, { status: 'success' });
  }

  private star(user: UserRow, body: JsonBody, starred: boolean): Reply {
    const rows = this.ownedIds(user, idList(body, 'entryIds'));
    // Both statements take the entry id and then the tag name, so the same run call serves either
    // one. Removing a star that is not there changes nothing.
    const stmt = starred
      ? this.db.prepare('INSERT OR IGNORE INTO tags (entry_id, name) VALUES (?, ?)')
      : this.db.prepare('DELETE FROM tags WHERE entry_id = ? AND name = ?');
    this.db.transaction(() => rows.forEach((r) => stmt.run(r.id, STARRED)))();
    return jsonReply(200, { status: 'success', tag: { name: STARRED, display_name: 'Starred' } });
  }

  private rename(user: UserRow, idText: string | undefined, body: JsonBody): Reply {
    const row = this.ownedEntry(user, idText);
    const name = requiredName(body, 'name');
    // Paths are built from ids, so a renamed folder needs no change in the rows below it. Type and
    // extension keep their values even if the new name ends differently.
    this.db.prepare('UPDATE entries SET name = ?, updated_at = ? WHERE id = ?').run(name, this.clock.micros(), row.id);
    return jsonReply(200, { status: 'success', fileEntry: this.entryJson(this.entryRow(user.id, row.id) as EntryRow) });
  }

  /**
   * Null means the top level and passes straight through. Otherwise the id must name a folder of
   * this user that is not itself trashed.
   */
  private parentFolder(user: UserRow, parentId: number | null): EntryRow | null {
    if (parentId === null) return null;
    const parent = this.entryRow(user.id, parentId);
    if (!parent || parent.type !== 'folder') throw notFound('The parent folder');
    if (parent.deleted_at !== null) throw new HttpError(422, 'The parent folder is in the trash.');
    return parent;
  }

  /** Inserts an entry and gives it its path, which needs its own id. */
  insertEntry(e: {
    userId: number;
    name: string;
    type: string;
    mime: string | null;
    extension: string | null;
    fileSize: number | null;
    /**
     * Null places the entry at the top level. The path must be the parent's stored one, since the
     * new path extends it.
     */
    parent: { id: number; path: string } | null;
    storageKey: string | null;
  }): number {
    const now = this.clock.micros();
    // The row is inserted with an empty path and updated at once. The transaction keeps the two
    // together, so a failed update leaves no row without a path.
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO entries (user_id, name, type, mime, extension, file_size, parent_id, path, storage_key, hash, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
        )
        .run(e.userId, e.name, e.type, e.mime, e.extension, e.fileSize, e.parent?.id ?? null, e.storageKey, newHash(), now, now);
      const id = Number(info.lastInsertRowid);
      // With parent path "/5/" and new id 9 the path is "/5/9/"; without a parent it is "/9/".
      this.db.prepare('UPDATE entries SET path = ? WHERE id = ?').run(`${e.parent?.path ?? '/'}${id}/`, id);
      return id;
    })();
  }

  private createFolder(user: UserRow, body: JsonBody): Reply {
    const name = requiredName(body, 'name');
    const parent = this.parentFolder(user, optionalParentId(body, 'parentId'));
    // A folder has no storage key, which is one of the things download() and publicShare() test
    // before they redirect to a file.
    const id = this.insertEntry({
      userId: user.id,
      name,
      type: 'folder',
      mime: null,
      extension: null,
      fileSize: null,
      parent,
      storageKey: null,
    });
    return jsonReply(200, { status: 'success', folder: this.entryJson(this.entryRow(user.id, id) as EntryRow) });
  }

  // ---- share links ----

  private linkJson(l: LinkRow, entry: EntryRow): Record<string, unknown> {
    // The password itself is never sent back; password_protected tells whether one is set.
    return {
      id: l.id,
      hash: l.hash,
      entry_id: l.entry_id,
      user_id: entry.user_id,
      allow_edit: l.allow_edit === 1,
      allow_download: l.allow_download === 1,
      password: null,
      password_protected: l.password_hash !== null,
      expires_at: l.expires_at,
      created_at: isoMicros(l.created_at),
      updated_at: isoMicros(l.updated_at),
      entry: this.entryJson(entry),
    };
  }

  private getLink(user: UserRow, idText: string | undefined): Reply {
    const entry = this.ownedEntry(user, idText);
    const link = this.db.prepare('SELECT * FROM links WHERE entry_id = ?').get(entry.id) as LinkRow | undefined;
    if (!link) throw notFound('The shareable link');
    return jsonReply(200, { status: 'success', link: this.linkJson(link, entry) });
  }

  /**
   * Creates the entry's link or rewrites its settings. Omitted fields fall back to their defaults
   * on a rewrite too, so leaving out the password removes an earlier one.
   */
  private async createLink(user: UserRow, idText: string | undefined, body: JsonBody): Promise<Reply> {
    const entry = this.ownedEntry(user, idText);
    const allowEdit = optionalBoolean(body, 'allowEdit', false);
    const allowDownload = optionalBoolean(body, 'allowDownload', true);
    const password = optionalString(body, 'password', 1024);
    const expiresAt = optionalString(body, 'expiresAt', 64);
    if (expiresAt !== null && Number.isNaN(Date.parse(expiresAt))) throw new HttpError(422, 'The expiresAt value is not a date.');
    const passwordHash = password ? await hashPassword(password) : null;
    const now = this.clock.micros();
    // On a conflict the old hash and created_at stay, so an address already given out keeps
    // working and the new hash passed in is dropped.
    this.db
      .prepare(
        `INSERT INTO links (entry_id, hash, allow_edit, allow_download, password_hash, expires_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(entry_id) DO UPDATE SET allow_edit = excluded.allow_edit, allow_download = excluded.allow_download,
           password_hash = excluded.password_hash, expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
      )
      .run(entry.id, newHash(), allowEdit ? 1 : 0, allowDownload ? 1 : 0, passwordHash, expiresAt, now, now);
    // Read back because the id and hash in force may belong to an earlier row. The entry is read
    // again as well, since its shared flag may have just changed.
    const link = this.db.prepare('SELECT * FROM links WHERE entry_id = ?').get(entry.id) as LinkRow;
    return jsonReply(200, { status: 'success', link: this.linkJson(link, this.entryRow(user.id, entry.id) as EntryRow) });
  }

  /**
   * Needs no user: knowing the hash in the address is what gives access. The same checks guard the
   * page and its download path.
   */
  private async publicShare(ctx: RequestContext): Promise<Reply> {
    const m = /^\/drive\/s\/([A-Za-z0-9_-]{1,64})(\/download)?$/.exec(ctx.url.pathname);
    const link = m ? (this.db.prepare('SELECT * FROM links WHERE hash = ?').get(m[1]) as LinkRow | undefined) : undefined;
    // The live condition takes the page down while the entry or a folder above it is in the trash,
    // although the link row remains.
    const entry = link
      ? (this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id = ? AND ${LIVE}`).get(link.entry_id) as EntryRow | undefined)
      : undefined;
    // Compared in milliseconds, and strictly: the link still works in the very millisecond it
    // names.
    const expired = link?.expires_at ? Date.parse(link.expires_at) < this.clock.ms() : false;
    // Bad address, unknown hash, trashed entry and expired link all give the same page.
    if (!m || !link || !entry || expired) return htmlReply(404, 'Enlace no disponible', '<p>Este enlace no existe o ha caducado.</p>');
    if (link.password_hash !== null) return htmlReply(403, 'Enlace protegido', '<p>Este enlace está protegido con contraseña.</p>');
    const downloadable = link.allow_download === 1 && entry.type !== 'folder' && entry.storage_key !== null;
    if (m[2]) {
      if (!downloadable || !entry.storage_key) return htmlReply(404, 'Enlace no disponible', '<p>Este archivo no se puede descargar.</p>');
      // The signed address is made for this request, so no-store keeps caches from replaying the
      // redirect later.
      return { status: 302, headers: { location: await this.store.signGetUrl(entry.storage_key, entry.mime), 'cache-control': 'no-store' } };
    }
    const downloadLink = downloadable ? `<p><a href="/drive/s/${link.hash}/download">Descargar</a></p>` : '';
    // The name is escaped here because htmlReply inserts the body as it is. The link's hash needs
    // no escaping: it matched the strict pattern at the top.
    return htmlReply(200, entry.name, `<h1>${escapeHtml(entry.name)}</h1>${downloadLink}`);
  }

  // ---- contents ----

  private async download(user: UserRow, hash: string): Promise<Reply> {
    // The owner is part of the lookup, so a hash from another account is simply not found.
    const row = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.hash = ? AND e.user_id = ?`).get(hash, user.id) as
      | EntryRow
      | undefined;
    if (!row || row.type === 'folder' || !row.storage_key) throw notFound('The file');
    const location = await this.store.signGetUrl(row.storage_key, row.mime);
    return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: Buffer.alloc(0) };
  }

  /**
   * Each upload step calls this first. The id may come as a number or a text, so 1 and "1" are the
   * same; uploadType may be absent or null.
   */
  private checkBackend(body: JsonBody): void {
    const v = body.backendId;
    const text = typeof v === 'number' || typeof v === 'string' ? String(v) : null;
    if (text === null) throw new HttpError(422, 'The backendId field is required.');
    if (text !== this.store.backendId) throw new HttpError(422, 'The storage backend is unknown.');
    const type = body.uploadType;
    if (type !== undefined && type !== null && type !== 'bedrive') throw new HttpError(422, 'The uploadType is not supported.');
  }

  /**
   * The user id, key and upload id must all belong to one row, so a client cannot act on another
   * user's upload by naming its key.
   */
  private reservation(user: UserRow, body: JsonBody): ReservationRow {
    const key = requiredString(body, 'key', 200);
    const uploadId = requiredString(body, 'uploadId', 1024);
    const row = this.db
      .prepare('SELECT * FROM reservations WHERE user_id = ? AND storage_key = ? AND upload_id = ?')
      .get(user.id, key, uploadId) as ReservationRow | undefined;
    if (!row) throw notFound('The multipart upload');
    return row;
  }

  private async mpCreate(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const name = requiredName(body, 'clientName');
    const size = requiredInteger(body, 'clientSize', 0, MAX_SIZE);
    const clientMime = optionalString(body, 'clientMime', 255);
    const ext = optionalString(body, 'clientExtension', 64);
    // The client's type is used only if it is a plain type/subtype pair. "text/plain;
    // charset=utf-8" fails the pattern, so the type is then looked up from the file name, with a
    // generic binary type as the last resort.
    const mime =
      clientMime && /^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/.test(clientMime)
        ? clientMime.toLowerCase()
        : mimeLookup(name) || 'application/octet-stream';
    // A value such as ".pdf" fails the pattern because of its dot, and the extension is then taken
    // from the name.
    const extension = ext && /^[A-Za-z0-9_-]{1,32}$/.test(ext) ? ext : extensionOf(name);
    // Built from the user id and a random UUID, so the client's file name has no part in where the
    // content is stored.
    const key = `u${user.id}/${randomUUID()}`;
    // Comes before the insert because the row needs the upload id. If the store fails, no
    // reservation is written.
    const uploadId = await this.store.createMultipart(key, mime, size);
    const info = this.db
      .prepare(
        `INSERT INTO reservations (user_id, backend_id, storage_key, upload_id, client_name, client_mime, client_extension, client_size, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(user.id, this.store.backendId, key, uploadId, name, mime, extension, size, this.clock.ms());
    return jsonReply(200, {
      status: 'success',
      key,
      uploadId,
      backendId: this.store.backendId,
      bdriveReservationId: Number(info.lastInsertRowid),
    });
  }

  private async mpSign(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const numbers = body.partNumbers;
    // Checked in full before anything is signed. The numbers need not be in sequence or distinct.
    if (
      !Array.isArray(numbers) ||
      numbers.length === 0 ||
      numbers.length > 1000 ||
      !numbers.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_PARTS)
    ) {
      throw new HttpError(422, `The partNumbers field must hold 1 to 1000 part numbers from 1 to ${MAX_PARTS}.`);
    }
    const r = this.reservation(user, body);
    if (r.state !== 'open') throw new HttpError(422, 'The multipart upload is no longer open.');
    const urls = [];
    // Signed one after another, so the URLs come back in the order of the request.
    for (const n of numbers as number[]) urls.push({ partNumber: n, url: await this.store.signPartUrl(r.storage_key, r.upload_id, n) });
    return jsonReply(200, { urls });
  }

  private async mpComplete(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const r = this.reservation(user, body);
    const parts = body.parts;
    if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PARTS) {
      throw new HttpError(422, 'The parts field must be a non-empty array.');
    }
    // The whole list is checked before the reservation is claimed, so a malformed part leaves the
    // upload open.
    const list = parts.map((p: unknown) => {
      const o = p as Record<string, unknown> | null;
      if (!o || typeof o !== 'object' || typeof o.ETag !== 'string' || !isId(o.PartNumber) || o.PartNumber > MAX_PARTS) {
        throw new HttpError(422, 'Each part needs an ETag text and a PartNumber.');
      }
      return { etag: o.ETag, partNumber: o.PartNumber };
    });
    // Claimed first, so a second completion or an abort racing this one cannot touch the parts.
    const claimed = this.db.prepare(`UPDATE reservations SET state = 'completing' WHERE id = ? AND state = 'open'`).run(r.id);
    // Zero changed rows means another request had already moved the reservation out of 'open'.
    if (claimed.changes !== 1) throw new HttpError(422, 'The multipart upload is no longer open.');
    let size: number;
    try {
      size = (await this.store.completeMultipart(r.storage_key, r.upload_id, list)).size;
    } catch (e) {
      // Reopened so that the client can try the completion again or abort the upload.
      this.db.prepare(`UPDATE reservations SET state = 'open' WHERE id = ?`).run(r.id);
      throw e;
    }
    // The 'completed' state lets s3Entry use the reservation, and the size saved with it becomes
    // the entry's file size.
    this.db.prepare(`UPDATE reservations SET state = 'completed', stored_size = ? WHERE id = ?`).run(size, r.id);
    return jsonReply(200, { status: 'success', key: r.storage_key, location: r.storage_key });
  }

  private async mpAbort(user: UserRow, body: JsonBody): Promise<Reply> {
    this.checkBackend(body);
    const r = this.reservation(user, body);
    // In any other state nothing is done and success is still reported, so repeating an abort does
    // no harm.
    if (r.state === 'open') {
      // The store comes first: if it fails, the row stays open and the abort can be sent again.
      await this.store.abortMultipart(r.storage_key, r.upload_id);
      this.db.prepare(`UPDATE reservations SET state = 'aborted' WHERE id = ?`).run(r.id);
    }
    return jsonReply(200, { status: 'success' });
  }

  /**
   * Last step of an upload: turns a completed reservation into an entry, once.
   */
  private s3Entry(user: UserRow, body: JsonBody): Reply {
    this.checkBackend(body);
    const v = body.bdriveReservationId;
    // Accepts a number or up to fifteen digits as text; anything else becomes NaN, which the id
    // check below turns into a 422.
    const reservationId = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : NaN;
    if (!isId(reservationId)) throw new HttpError(422, 'The bdriveReservationId field must be a reservation id.');
    const filename = requiredString(body, 'filename', 200);
    const name = requiredName(body, 'clientName');
    const parent = this.parentFolder(user, optionalParentId(body, 'parentId'));
    const r = this.db.prepare('SELECT * FROM reservations WHERE id = ? AND user_id = ?').get(reservationId, user.id) as
      | ReservationRow
      | undefined;
    if (!r) throw notFound('The reservation');
    // The filename must equal the part of the key after the slash: for "u7/abc" that is "abc".
    if (!storageKeyPattern.test(r.storage_key) || r.storage_key.slice(r.storage_key.indexOf('/') + 1) !== filename) {
      throw new HttpError(422, 'The filename does not belong to this reservation.');
    }
    if (r.state === 'used') throw new HttpError(422, 'The reservation was already used.');
    if (r.state !== 'completed') throw new HttpError(422, 'The multipart upload is not complete.');
    // Claim and insert share one transaction. If the insert fails, the 'used' mark is rolled back
    // with it and the reservation can be tried again.
    const id = this.db.transaction(() => {
      const claimed = this.db.prepare(`UPDATE reservations SET state = 'used' WHERE id = ? AND state = 'completed'`).run(r.id);
      if (claimed.changes !== 1) throw new HttpError(422, 'The reservation was already used.');
      // The name comes from this request, the type and extension from what mpCreate settled on,
      // and the size from the store.
      return this.insertEntry({
        userId: user.id,
        name,
        type: typeForMime(r.client_mime),
        mime: r.client_mime,
        extension: r.client_extension,
        fileSize: r.stored_size,
        parent,
        storageKey: r.storage_key,
      });
    })();
    // Read back through ENTRY_COLUMNS, since the reply needs the path and the computed columns.
    return jsonReply(200, { status: 'success', fileEntry: this.entryJson(this.entryRow(user.id, id) as EntryRow) });
  }
}

/**
 * Declared below the class that uses it, which works because handle() reads it only when a request
 * arrives, after the module has finished loading.
 */
export const apiCorsHeaders: Record<string, string> = {
  // Bearer tokens, not cookies: any origin may call, and only with a token it holds.
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept, range',
  'access-control-expose-headers': 'Location, Content-Length, Content-Range',
  'access-control-max-age': '600',
};

/**
 * Replaces each character by its numeric reference, so "<" becomes "&#60;". A single pass means
 * the "&" it produces is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the inner part as raw HTML, so callers must escape whatever they
 * put into it.
 */
function htmlReply(status: number, title: string, inner: string): Reply {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(
    title,
  )}</title></head><body>${inner}</body></html>`;
  // The policy lets the page load nothing and run no scripts; only inline styles are allowed.
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" },
    body: Buffer.from(html, 'utf8'),
  };
}

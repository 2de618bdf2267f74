/*
 * Lets a user read, set and remove the share link of an entry they own, with at most one link per
 * entry. Each handler first resolves the entry from the caller and the path through `ownedEntry`,
 * then works on the `links` row with that `entry_id`. Reading and setting answer with the same
 * JSON, built from the link row and its entry. Nothing is kept here between requests; the database
 * holds it all.
 */
import { isoMicros } from '../db';
import { HttpError, jsonReply, optionalBoolean, optionalString, type Reply } from '../http_util';
import {
  newHash,
  notFound,
  type DriveCore,
  type EntryRow,
  type Route,
  type RouteContext,
} from './core';

export interface LinkRow {
  id: number;
  entry_id: number;
  hash: string;
  allow_edit: number;
  allow_download: number;
  password_hash: string | null;
  /**
   * Text that `Date.parse` accepted, unlike the two numeric times below.
   */
  expires_at: string | null;
  created_at: number;
  updated_at: number;
}

/** The owner's side of share links. */
export class Links {
  constructor(private readonly core: DriveCore) {}

  routes(): Route[] {
    // The one captured segment reaches the handlers as `ctx.params[0]`.
    const path = /^\/api\/v1\/file-entries\/([^/]+)\/shareable-link$/;
    return [
      { method: 'GET', path, auth: true, handler: (ctx) => this.getLink(ctx) },
      { method: 'POST', path, auth: true, handler: (ctx) => this.createLink(ctx) },
      { method: 'DELETE', path, auth: true, handler: (ctx) => this.stopLink(ctx) },
    ];
  }

  /**
   * Gives a link's public form: 0/1 columns become booleans, and the password shows only as
   * `password_protected`, so its hash never leaves the server. `hash` here is the link's own.
   */
  private linkJson(l: LinkRow, entry: EntryRow): Record<string, unknown> {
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
      entry: this.core.entryJson(entry),
    };
  }

  private getLink(ctx: RouteContext): Reply {
    const entry = this.core.ownedEntry(ctx.user, ctx.params[0]);
    const link = this.core.db.prepare('SELECT * FROM links WHERE entry_id = ?').get(entry.id) as
      LinkRow | undefined;
    if (!link) throw notFound('The shareable link');
    return jsonReply(200, { status: 'success', link: this.linkJson(link, entry) });
  }

  /** Each link password costs a hash: counted per account and address before it runs. */
  private async linkPasswordHash(ctx: RouteContext, password: string): Promise<string> {
    // Callers whose socket gives no address are counted together under 'unknown'.
    const from = ctx.req.socket?.remoteAddress ?? 'unknown';
    await this.core.deps.throttle.linkPassword(from, ctx.user.id);
    return this.core.deps.passwords.hash(password, 'link');
  }

  private async createLink(ctx: RouteContext): Promise<Reply> {
    const entry = this.core.ownedEntry(ctx.user, ctx.params[0]);
    const body = await ctx.readJson();
    const allowEdit = optionalBoolean(body, 'allowEdit', false);
    const allowDownload = optionalBoolean(body, 'allowDownload', true);
    const password = optionalString(body, 'password', 1024);
    const expiresAt = optionalString(body, 'expiresAt', 64);
    // Checked before any hashing or writing, so a text such as "soon" (NaN) answers 422 and leaves
    // the link as it was.
    if (expiresAt !== null && Number.isNaN(Date.parse(expiresAt)))
      throw new HttpError(422, 'The expiresAt value is not a date.');
    const { db } = this.core;
    const before = db.prepare('SELECT * FROM links WHERE entry_id = ?').get(entry.id) as
      LinkRow | undefined;
    // A member left out keeps what the link has: the owner's app never holds the password itself,
    // so it changes the end date without sending it. null (or "") takes the password away.
    const passwordHash =
      'password' in body
        ? password
          ? await this.linkPasswordHash(ctx, password)
          : null
        : (before?.password_hash ?? null);
    // `in` tells a missing member from a null one: `{}` keeps the stored end date,
    // `{"expiresAt":null}` clears it.
    const expires = 'expiresAt' in body ? expiresAt : (before?.expires_at ?? null);
    const now = this.core.clock.micros();
    // On conflict `hash` and `created_at` are not updated, so changing a link keeps its address
    // and the fresh `newHash()` goes unused.
    db.prepare(
      `INSERT INTO links (entry_id, hash, allow_edit, allow_download, password_hash, expires_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(entry_id) DO UPDATE SET allow_edit = excluded.allow_edit, allow_download = excluded.allow_download,
         password_hash = excluded.password_hash, expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
    ).run(
      entry.id,
      newHash(),
      allowEdit ? 1 : 0,
      allowDownload ? 1 : 0,
      passwordHash,
      expires,
      now,
      now,
    );
    // Read back because the id, hash and creation time may be those of the earlier row, not the
    // values just passed in.
    const link = db.prepare('SELECT * FROM links WHERE entry_id = ?').get(entry.id) as LinkRow;
    return jsonReply(200, {
      status: 'success',
      link: this.linkJson(link, this.core.entryRow(ctx.user.id, entry.id) as EntryRow),
    });
  }

  /** Stops sharing: the link's address answers 404 from now on, and a new link gets a new one. */
  private stopLink(ctx: RouteContext): Reply {
    const entry = this.core.ownedEntry(ctx.user, ctx.params[0]);
    // Deleting no row is no error: an entry without a link also answers success.
    this.core.db.prepare('DELETE FROM links WHERE entry_id = ?').run(entry.id);
    return jsonReply(200, { status: 'success' });
  }
}

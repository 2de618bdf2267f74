import type { UserRow } from '../accounts';
import {
  BodyAborted,
  DISK_FULL_MESSAGE,
  errorReply,
  HttpError,
  isDatabaseBusy,
  isDiskFull,
  jsonReply,
  type Reply,
} from '../http_util';
import { Accounts, type NewAccount } from './accounts';
import { DriveCore, type DriveApiDeps, type RequestContext, type Route } from './core';
import { Entries } from './entries';
import { Links } from './links';
import { Multipart } from './multipart';
import { Organise } from './organise';
import { Pages } from './pages';
import { ThumbnailRoutes } from './thumbnails';
import { Thumbnails } from '../thumbnails';
import { findFfmpeg } from '../thumbnail_make';

export type { DriveApiDeps, DriveSettings, RequestContext, Route } from './core';
export { DEFAULT_SETTINGS } from './core';
export { extensionOf, typeForMime } from './multipart';

export const apiCorsHeaders: Record<string, string> = {
  // Bearer tokens, not cookies: any origin may call, and only with a token it holds.
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept, range',
  'access-control-expose-headers': 'Location, Content-Length, Content-Range',
  'access-control-max-age': '600',
};

function matches(route: Route, path: string): string[] | null {
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const m = route.path.exec(path);
  return m ? m.slice(1).map((p) => p ?? '') : null;
}

/** A handler's failure as an answer: refusals as they are, anything else a logged 500 without internals. */
export function failureReply(e: unknown): Reply {
  if (e instanceof HttpError) return errorReply(e);
  if (isDiskFull(e)) return jsonReply(507, { message: DISK_FULL_MESSAGE });
  if (isDatabaseBusy(e))
    return jsonReply(
      503,
      { message: 'The database is busy; try again shortly.' },
      { 'retry-after': '1' },
    );
  console.error('Request failed:', e);
  return jsonReply(500, { message: 'Internal server error.' });
}

/** The JSON API under /api/v1, the download endpoint and the public share pages, as one route table. */
export class DriveApi {
  private readonly core: DriveCore;
  private readonly accounts: Accounts;
  private readonly multipart: Multipart;
  private readonly thumbnails: Thumbnails;
  private readonly routes: Route[];

  constructor(deps: DriveApiDeps) {
    this.core = new DriveCore(deps);
    this.accounts = new Accounts(this.core);
    this.thumbnails = new Thumbnails(deps.db, deps.store, {
      ffmpeg: deps.ffmpeg === undefined ? findFfmpeg() : deps.ffmpeg,
    });
    this.multipart = new Multipart(this.core, this.thumbnails);
    this.routes = [
      ...this.accounts.routes(),
      ...new Entries(this.core, this.thumbnails).routes(),
      ...new Organise(this.core).routes(),
      ...new Links(this.core).routes(),
      ...this.multipart.routes(),
      ...new Pages(this.core).routes(),
      ...new ThumbnailRoutes(this.core, this.thumbnails).routes(),
    ];
  }

  /** Whether a path belongs to the API and share pages rather than the web app. */
  static owns(path: string): boolean {
    return path.startsWith('/api/') || path.startsWith('/drive/s/');
  }

  /**
   * Finds the route and runs it inside the one guard every route shares: whatever a handler
   * throws becomes an answer here, and a body cut short by the peer is passed up as such.
   */
  async handle(ctx: RequestContext): Promise<Reply> {
    try {
      return await this.route(ctx);
    } catch (e) {
      if (e instanceof BodyAborted) throw e;
      return failureReply(e);
    }
  }

  private async route(ctx: RequestContext): Promise<Reply> {
    const method = (ctx.req.method ?? 'GET').toUpperCase();
    const path = ctx.url.pathname;
    if (method === 'OPTIONS') return { status: 204, headers: apiCorsHeaders };
    const found = this.routes
      .map((route) => ({ route, params: matches(route, path) }))
      .filter((r) => r.params !== null);
    if (found.length === 0) throw new HttpError(404, 'Not found.');
    const wanted = method === 'HEAD' ? 'GET' : method;
    const hit = found.find((r) => r.route.method === wanted);
    if (!hit) throw new HttpError(405, 'The method is not allowed.');
    const params = hit.params ?? [];
    if (hit.route.auth)
      return hit.route.handler({ ...ctx, params, user: this.core.authenticate(ctx.req) });
    return hit.route.handler({ ...ctx, params });
  }

  createAccount(a: NewAccount): Promise<UserRow> {
    return this.accounts.createAccount(a);
  }

  issueToken(userId: number, name: string | null): string {
    return this.core.issueToken(userId, name);
  }

  pruneTokens(): number {
    return this.core.pruneTokens();
  }

  insertEntry(e: Parameters<DriveCore['insertEntry']>[0]): number {
    return this.core.insertEntry(e);
  }

  /** At start: settles completions a crash cut short and removes bytes no record names. */
  recover(): Promise<void> {
    return this.multipart.recover();
  }

  sweepAbandonedUploads(): Promise<number> {
    return this.multipart.sweepAbandoned();
  }

  /** Sends the storage's aborts whose grace has passed; gives how many are still to confirm. */
  settleStorageAborts(): Promise<number> {
    return this.multipart.settleAborts();
  }

  /**
   * Lets the thumbnails being made finish and stops the timer of the storage's aborts; call
   * before the storage and the database close.
   */
  async close(): Promise<void> {
    await Promise.all([this.thumbnails.close(), this.multipart.close()]);
  }
}

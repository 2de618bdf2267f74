import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readLimited, type Reply } from '../http_util';
import { SlidingLimit } from '../throttle';
import {
  ENTRY_COLUMNS,
  type DriveCore,
  type EntryRow,
  type PublicContext,
  type Route,
} from './core';
import type { LinkRow } from './links';
import { messagePage, passwordPage, sharedEntryPage } from './share_page';

const GONE = (): Reply =>
  messagePage(404, 'Enlace no disponible', 'Este enlace no existe o ha caducado.');

/** How long the download address shown after the right password keeps working. */
const UNLOCK_MS = 3600 * 1000;

function address(req: IncomingMessage): string {
  return req.socket?.remoteAddress ?? 'unknown';
}

/**
 * The download address of a protected link carries a key signed with the link's password hash:
 * it needs no state, and it stops working when the password changes or the link is stopped.
 */
function unlockKey(link: LinkRow, untilMs: number): string {
  const mac = createHmac('sha256', link.password_hash ?? '')
    .update(`${link.hash}:${untilMs}`)
    .digest('base64url');
  return `${untilMs}.${mac}`;
}

function unlocked(link: LinkRow, key: string | null, nowMs: number): boolean {
  const m = /^([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/.exec(key ?? '');
  if (!m) return false;
  const until = Number(m[1]);
  if (until < nowMs) return false;
  const want = Buffer.from(unlockKey(link, until));
  const got = Buffer.from(key ?? '');
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The public page of a share link, and its download, which saves the file under its own name. */
export class Pages {
  /** Wrong link passwords, counted like failed sign-ins: per address, and per address and link. */
  private readonly byAddress: SlidingLimit;
  private readonly byLink: SlidingLimit;

  constructor(private readonly core: DriveCore) {
    const { failedByAddress: a, failedByPair: pair } = core.deps.throttle;
    const now = () => core.clock.ms();
    this.byAddress = new SlidingLimit(a.limit, a.windowMs, now);
    this.byLink = new SlidingLimit(pair.limit, pair.windowMs, now);
  }

  routes(): Route[] {
    const path = /^\/drive\/s\/([A-Za-z0-9_-]{1,64})(\/download)?$/;
    return [
      { method: 'GET', path, auth: false, handler: (ctx) => this.publicShare(ctx) },
      {
        method: 'POST',
        path: /^\/drive\/s\/([A-Za-z0-9_-]{1,64})$/,
        auth: false,
        handler: (ctx) => this.unlock(ctx),
      },
    ];
  }

  /** The live link and its entry, or nothing for a link that is unknown, stopped, expired or trashed. */
  private find(hash: string | undefined): { link: LinkRow; entry: EntryRow } | null {
    const { db, clock } = this.core;
    const link = db.prepare('SELECT * FROM links WHERE hash = ?').get(hash) as LinkRow | undefined;
    if (!link) return null;
    if (link.expires_at && Date.parse(link.expires_at) <= clock.ms()) return null;
    const entry = db
      .prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id = ? AND e.trash_depth = 0`)
      .get(link.entry_id) as EntryRow | undefined;
    return entry ? { link, entry } : null;
  }

  private async publicShare(ctx: PublicContext): Promise<Reply> {
    const [hash, download] = ctx.params;
    const found = this.find(hash);
    if (!found) return GONE();
    const { link, entry } = found;
    const key = ctx.url.searchParams.get('k');
    if (link.password_hash !== null && !unlocked(link, key, this.core.clock.ms()))
      return passwordPage(403, link.hash, 'Este enlace está protegido con contraseña.');
    if (download) return this.download(link, entry);
    return this.page(link, entry, key);
  }

  private page(link: LinkRow, entry: EntryRow, key: string | null): Reply {
    const downloadable =
      link.allow_download === 1 && entry.type !== 'folder' && entry.storage_key !== null;
    const query = key ? `?k=${encodeURIComponent(key)}` : '';
    return sharedEntryPage({
      name: entry.name,
      isFolder: entry.type === 'folder',
      size: entry.file_size ?? 0,
      updatedMs: Math.floor(entry.updated_at / 1000),
      downloadHref: downloadable ? `/drive/s/${link.hash}/download${query}` : null,
    });
  }

  private async download(link: LinkRow, entry: EntryRow): Promise<Reply> {
    if (link.allow_download !== 1 || entry.type === 'folder' || !entry.storage_key)
      return messagePage(404, 'Enlace no disponible', 'Este archivo no se puede descargar.');
    const location = await this.core.store.signGetUrl(entry.storage_key, entry.mime, {
      attachmentName: entry.name,
    });
    return { status: 302, headers: { location, 'cache-control': 'no-store' } };
  }

  /** The password form's answer: the page with a download address that works for an hour. */
  private async unlock(ctx: PublicContext): Promise<Reply> {
    const raw = await readLimited(ctx.req, 4096);
    const found = this.find(ctx.params[0]);
    if (!found) return GONE();
    const { link, entry } = found;
    if (link.password_hash === null) return this.page(link, entry, null);
    const from = address(ctx.req);
    const pair = `${from} ${link.hash}`;
    const wait = Math.max(this.byAddress.waitSeconds(from), this.byLink.waitSeconds(pair));
    if (wait > 0) {
      const { holdMs } = this.core.deps.throttle.limits;
      if (holdMs > 0) await this.core.deps.hold(holdMs);
      return passwordPage(429, link.hash, 'Demasiados intentos. Inténtalo de nuevo más tarde.', {
        'retry-after': String(wait),
      });
    }
    // Counted before the hash runs, so attempts sent at once cannot pass the limit together.
    this.byAddress.record(from);
    this.byLink.record(pair);
    const password = new URLSearchParams(raw.toString('utf8')).get('password') ?? '';
    if (password !== '') await this.core.deps.throttle.linkAttempt(from);
    const ok =
      password !== '' &&
      (await this.core.deps.passwords.verify(password, link.password_hash, 'link'));
    if (!ok) return passwordPage(403, link.hash, 'La contraseña no es correcta.', {});
    this.byLink.clear(pair);
    return this.page(link, entry, unlockKey(link, this.core.clock.ms() + UNLOCK_MS));
  }
}

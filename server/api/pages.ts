import type { Reply } from '../http_util';
import {
  ENTRY_COLUMNS,
  type DriveCore,
  type EntryRow,
  type PublicContext,
  type Route,
} from './core';
import type { LinkRow } from './links';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlReply(status: number, title: string, inner: string): Reply {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(
    title,
  )}</title></head><body>${inner}</body></html>`;
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
    body: Buffer.from(html, 'utf8'),
  };
}

/** The public page of a share link, and its download, which saves the file under its own name. */
export class Pages {
  constructor(private readonly core: DriveCore) {}

  routes(): Route[] {
    const path = /^\/drive\/s\/([A-Za-z0-9_-]{1,64})(\/download)?$/;
    return [{ method: 'GET', path, auth: false, handler: (ctx) => this.publicShare(ctx) }];
  }

  private async publicShare(ctx: PublicContext): Promise<Reply> {
    const [hash, download] = ctx.params;
    const { db, clock, store } = this.core;
    const link = db.prepare('SELECT * FROM links WHERE hash = ?').get(hash) as LinkRow | undefined;
    const entry = link
      ? (db
          .prepare(`SELECT ${ENTRY_COLUMNS} FROM entries e WHERE e.id = ? AND e.trash_depth = 0`)
          .get(link.entry_id) as EntryRow | undefined)
      : undefined;
    const expired = link?.expires_at ? Date.parse(link.expires_at) < clock.ms() : false;
    if (!link || !entry || expired)
      return htmlReply(404, 'Enlace no disponible', '<p>Este enlace no existe o ha caducado.</p>');
    if (link.password_hash !== null)
      return htmlReply(
        403,
        'Enlace protegido',
        '<p>Este enlace está protegido con contraseña.</p>',
      );
    const downloadable =
      link.allow_download === 1 && entry.type !== 'folder' && entry.storage_key !== null;
    if (download) {
      if (!downloadable || !entry.storage_key)
        return htmlReply(404, 'Enlace no disponible', '<p>Este archivo no se puede descargar.</p>');
      const location = await store.signGetUrl(entry.storage_key, entry.mime, {
        attachmentName: entry.name,
      });
      return { status: 302, headers: { location, 'cache-control': 'no-store' } };
    }
    const downloadLink = downloadable
      ? `<p><a href="/drive/s/${link.hash}/download">Descargar</a></p>`
      : '';
    return htmlReply(200, entry.name, `<h1>${escapeHtml(entry.name)}</h1>${downloadLink}`);
  }
}

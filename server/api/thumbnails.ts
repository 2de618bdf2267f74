/*
 * Answers a signed-in request for an entry's thumbnail by checking ownership, obtaining the
 * thumbnail's storage key and redirecting to its signed address, so the image bytes do not pass
 * through this handler.
 */
import { stableSigning } from '../blob_store';
import type { Thumbnails } from '../thumbnails';
import { THUMB_MIME } from '../thumbnail_make';
import { notFound, type DriveCore, type Route, type RouteContext } from './core';
import type { Reply } from '../http_util';

/** GET /file-entries/:id/thumbnail: a redirect to the thumbnail's stable storage address. */
export class ThumbnailRoutes {
  constructor(
    private readonly core: DriveCore,
    private readonly thumbnails: Thumbnails,
  ) {}

  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: /^\/api\/v1\/file-entries\/([^/]+)\/thumbnail$/,
        auth: true,
        handler: (ctx) => this.thumbnail(ctx),
      },
    ];
  }

  private async thumbnail(ctx: RouteContext): Promise<Reply> {
    const row = this.core.ownedEntry(ctx.user, ctx.params[0]);
    if (row.type === 'folder' || !row.storage_key) throw notFound('The thumbnail');
    const key = await this.thumbnails.ensure({ storageKey: row.storage_key, mime: row.mime });
    if (!key) throw notFound('The thumbnail');
    const location = await this.core.store.signGetUrl(key, THUMB_MIME, { stable: true });
    // Cached for as long as the same address is handed out; a changed file has another key.
    const { signedAt } = stableSigning(this.core.clock.ms());
    // Both terms are in seconds, so the milliseconds of the clock are divided first. If signedAt
    // were 1000 and the clock stood at 2500 s, max-age would be 1000 + 3600 - 2500 = 2100. Past
    // the hour the result is 0, not a negative age.
    const maxAge = Math.max(0, signedAt + 3600 - Math.floor(this.core.clock.ms() / 1000));
    return {
      status: 302,
      headers: { location, 'cache-control': `private, max-age=${maxAge}` },
      body: Buffer.alloc(0),
    };
  }
}

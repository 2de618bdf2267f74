import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { lookup as mimeLookup } from 'mime-types';
import type { Reply } from './http_util';

/** Serves the exported web app; unknown paths get index.html so client-side routes load. */
export class WebApp {
  private readonly root: string;

  constructor(webDir: string) {
    this.root = resolve(webDir);
  }

  private inside(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const full = normalize(join(this.root, decoded));
    return full === this.root || full.startsWith(this.root + sep) ? full : null;
  }

  private async file(full: string, immutable: boolean): Promise<Reply | null> {
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) return null;
    return {
      status: 200,
      headers: {
        'content-type': mimeLookup(full) || 'application/octet-stream',
        'content-length': String(info.size),
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
      body: createReadStream(full),
    };
  }

  async handle(pathname: string): Promise<Reply> {
    const full = this.inside(pathname);
    if (full && pathname !== '/') {
      // Bundles under _expo/static carry a content hash in their names.
      const hit = await this.file(full, pathname.startsWith('/_expo/static/'));
      if (hit) return hit;
    }
    const index = await this.file(join(this.root, 'index.html'), false);
    if (index) return index;
    const text = 'The web app is not built yet: run "npm run build:web".';
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
  }
}

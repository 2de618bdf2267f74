import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { lookup as mimeLookup } from 'mime-types';
import type { Reply } from './http_util';
import { inlineScriptHashes } from './service/headers';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types worth compressing; images, fonts in woff2 and media are compressed already. */
const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|xml|wasm|manifest\+json)|image\/svg\+xml|font\/(ttf|otf)|application\/x-font-ttf)/;
/** Files above this are sent as they are rather than held compressed in memory. */
const MAX_COMPRESSED_SOURCE = 16 * 1024 * 1024;

/** Names the export gives content hashes: "/_expo/static/…", or "name.<32 hex>.ext" under assets. */
function isHashed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[A-Za-z0-9]+$/.test(pathname);
}

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts (q=0 refuses one); brotli first, as it is smaller. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (name) accepted.set(name, q ? Number(q[1]) : 1);
  }
  const star = accepted.get('*');
  const ok = (name: Encoding) => (accepted.get(name) ?? star ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Serves the exported web app; unknown paths get index.html so client-side routes load. Text
 * assets are compressed once per file version and kept in memory; hashed names are cached for a
 * year, everything else is revalidated.
 */
export class WebApp {
  private readonly root: string;
  private readonly compressed = new Map<string, Promise<Buffer>>();
  private inline: { version: string; sources: string[] } | null = null;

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

  private compress(full: string, version: string, encoding: Encoding): Promise<Buffer> {
    const id = `${encoding}:${full}:${version}`;
    let hit = this.compressed.get(id);
    if (!hit) {
      hit = readFile(full).then((bytes) =>
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 9,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gz(bytes, { level: 9 }),
      );
      // A failed compression is not kept: the next request tries again.
      hit.catch(() => this.compressed.delete(id));
      this.compressed.set(id, hit);
    }
    return hit;
  }

  private async file(
    full: string,
    immutable: boolean,
    acceptEncoding: string | undefined,
  ): Promise<Reply | null> {
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) return null;
    const type = mimeLookup(full) || 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'last-modified': info.mtime.toUTCString(),
    };
    const encoding =
      COMPRESSIBLE.test(type) && info.size > 256 && info.size <= MAX_COMPRESSED_SOURCE
        ? chooseEncoding(acceptEncoding)
        : null;
    if (COMPRESSIBLE.test(type)) headers.vary = 'accept-encoding';
    if (encoding) {
      const body = await this.compress(full, `${info.size}:${info.mtimeMs}`, encoding).catch(
        () => null,
      );
      if (body) return { status: 200, headers: { ...headers, 'content-encoding': encoding }, body };
    }
    return {
      status: 200,
      headers: { ...headers, 'content-length': String(info.size) },
      body: createReadStream(full),
    };
  }

  /** The inline scripts of index.html, by hash, kept per file version. */
  async inlineScripts(): Promise<string[]> {
    const file = join(this.root, 'index.html');
    const info = await stat(file).catch(() => null);
    const version = info ? `${info.size}:${info.mtimeMs}` : '';
    if (this.inline?.version !== version) {
      const html = info ? await readFile(file, 'utf8').catch(() => '') : '';
      this.inline = { version, sources: inlineScriptHashes(html) };
    }
    return this.inline.sources;
  }

  async handle(pathname: string, acceptEncoding?: string): Promise<Reply> {
    const full = this.inside(pathname);
    if (full && pathname !== '/') {
      const hit = await this.file(full, isHashed(pathname), acceptEncoding);
      if (hit) return hit;
    }
    // A missing bundle or asset is a 404, not the page: HTML in place of a script only hides the fault.
    if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) {
      return {
        status: 404,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' },
        body: Buffer.from('Not found.', 'utf8'),
      };
    }
    const index = await this.file(join(this.root, 'index.html'), false, acceptEncoding);
    if (index) return index;
    const text = 'The web app is not built yet: run "npm run build:web".';
    return {
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from(text, 'utf8'),
    };
  }
}

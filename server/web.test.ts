/*
 * Runs a real drive service over a temporary web directory and checks what it sends: the encoding,
 * the cache headers, the 404s, and the file name on a shared download. The directory is filled
 * before the service starts, and the tests share both, so none of them changes the files. The web
 * app cases read replies through raw where the bytes on the wire matter, and through fetch where
 * the status or text is enough. The download cases create a fresh user, upload a file, share it
 * and follow the redirect by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type DriveServer } from './app';
import { call, upload } from './test_support';
import { chooseEncoding } from './web';

let server: DriveServer;
let webDir: string;
/**
 * Repeated text of 32,016 bytes: above the 256 bytes below which nothing is compressed, and
 * repetitive enough to shrink more than tenfold.
 */
const script = `console.log(${JSON.stringify('nimbora '.repeat(4000))});`;
/**
 * Counts as hashed through its /_expo/static/ prefix; its hash follows a dash, so the pattern for
 * dotted hashes would not match it.
 */
const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Counts as hashed through the other rule: a dot, 32 hex digits, a dot and an extension.
 */
const FONT = '/assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf';

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'nimbora-web-'));
  await mkdir(join(webDir, '_expo/static/js/web'), { recursive: true });
  await mkdir(join(webDir, 'assets/fonts'), { recursive: true });
  // The html tag matters: the missing-asset test looks for it to tell this page from a plain 404.
  await writeFile(
    join(webDir, 'index.html'),
    `<!doctype html><html><body>${'<div></div>'.repeat(200)}</body></html>`,
  );
  await writeFile(join(webDir, HASHED), script);
  await writeFile(join(webDir, FONT), Buffer.alloc(4096, 7));
  // Large enough to be compressed by size, so its type is what keeps it as it is.
  await writeFile(join(webDir, 'favicon.ico'), Buffer.alloc(2048, 1));
  // The service listens on a port the system picks, so requests build their address from
  // server.url.
  server = await startServer({ port: 0, webDir });
});
afterAll(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/** The bytes as sent (fetch would decode them) and the head. */
function raw(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without acceptEncoding the header is left out altogether, which fetch cannot do because it
    // adds its own.
    const req = request(
      `${server.url}${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the web app', () => {
  // Each row gives the header and the encoding expected. In "br;q=0, gzip;q=0.5" br scores 0 and
  // is refused, while gzip scores 0.5 and wins. A star stands for both, so br comes first;
  // "identity" names neither, so both score 0.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('answers accept-encoding %s with %s', async (accept, encoding) => {
    // The choice is checked alone first, then through the service, so a failure shows which of the
    // two went wrong.
    expect(chooseEncoding(accept)).toBe(encoding);
    const res = await raw(HASHED, accept);
    // An absent header reads as undefined, while the table says null.
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected on uncompressed replies too: a cache must know that the answer depends on this
    // request header.
    expect(res.headers.vary).toBe('accept-encoding');
    const text =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(text.toString('utf8')).toBe(script);
    // The limit is 3,201.6 bytes, so a body merely labelled as compressed would fail here.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  // The page and the client-side route both end in index.html, which must be revalidated so that a
  // new build is noticed. The two hashed names may be kept for a year because changed content gets
  // another name.
  it.each([
    ['a hashed bundle', HASHED, 'public, max-age=31536000, immutable'],
    ['a hashed font', FONT, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a client-side route', '/carpeta/3', 'no-cache'],
    ['an unhashed file', '/favicon.ico', 'no-cache'],
  ])('caches %s as it should', async (_, path, cache) => {
    const res = await raw(path, 'gzip');
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Both names look hashed but have no file behind them. Their prefixes must stop them before the
  // index.html fallback, which would answer 200.
  it.each([
    '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js',
    '/assets/fonts/Gone.0123456789abcdef0123456789abcdef.ttf',
  ])('answers a missing bundle or asset %s with 404, not the page', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<html');
  });

  it('leaves compressed formats as they are', async () => {
    const res = await raw('/favicon.ico', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(2048);
  });
});

describe('the share page download', () => {
  // The names cover accents, guillemets, scripts beyond Latin, double quotes that would end a
  // quoted file name early, and a plain name as the base case.
  it.each(['Informe año 2026 «final».pdf', '東京の写真.png', 'простой "файл".txt', 'plain.txt'])(
    'saves %s under its own name instead of showing it',
    async (name) => {
      const user = await server.createUser();
      const { entry } = await upload(server, user.token, name, Buffer.from('contenido'), {
        mime: 'text/plain',
      });
      const link = await call(server, 'POST', `/file-entries/${entry.id}/shareable-link`, {
        token: user.token,
        body: {},
      });
      const hash = (link.json.link as { hash: string }).hash;
      // The redirect is not followed, so that its status and location can be read; the location is
      // used again below.
      const page = await fetch(`${server.url}/drive/s/${hash}/download`, { redirect: 'manual' });
      expect(page.status).toBe(302);
      const res = await fetch(page.headers.get('location') ?? '');
      expect(await res.text()).toBe('contenido');
      const disposition = res.headers.get('content-disposition') ?? '';
      // The quoted name must stay within printable ASCII; the real name travels percent-encoded in
      // the second parameter.
      expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''/);
      // The marker is 7 characters long, so the slice starts at the encoded name and runs to the
      // end of the header. Anything after the name would break the comparison.
      expect(decodeURIComponent(disposition.slice(disposition.indexOf("UTF-8''") + 7))).toBe(name);
      // The app's own download link shows no disposition, and a changed disposition breaks the signature.
      const own = await fetch(
        await (async () => {
          const a = await call(server, 'GET', `/file-entries/download/${entry.hash}`, {
            token: user.token,
          });
          return a.headers.get('location') ?? '';
        })(),
      );
      expect(own.headers.get('content-disposition')).toBeNull();
      // The body is read to its end so that the connection is not left holding an unread reply.
      await own.arrayBuffer();
      const forged = new URL(page.headers.get('location') ?? '');
      // The rest of the address stays as issued, so the 403 comes from this one parameter.
      forged.searchParams.set('response-content-disposition', 'inline');
      expect((await fetch(forged)).status).toBe(403);
    },
  );
});

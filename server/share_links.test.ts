/*
 * Runs shareable links end to end over HTTP: signed-in calls create, change and stop a link, while
 * plain fetches without a token open its public page as a visitor would. The helpers build on each
 * other: one makes a user, a file and a link, and others open or unlock the page by the link's
 * hash and pick the download address out of the HTML. They all read the shared server variable at
 * the moment they are called, so whichever server it holds is the one tested. Status codes are
 * checked together with the Spanish text a visitor sees.
 */
import { startServer, type DriveServer } from './app';
import { call, folder, upload } from './test_support';

let server: DriveServer;
const text = (s: string) => new TextEncoder().encode(s);

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

interface Link {
  hash: string;
  password_protected: boolean;
  expires_at: string | null;
}

/**
 * Each call makes its own user and file, so no two tests touch the same link. The body goes to the
 * link's POST as given, which lets a test leave a key out or send null. The token and path come
 * back so that the owner can change or delete the link later.
 */
async function shared(body: Record<string, unknown>, name = 'informe.txt') {
  const u = await server.createUser();
  const { entry } = await upload(server, u.token, name, text('contenido'));
  const path = `/file-entries/${entry.id}/shareable-link`;
  const made = await call(server, 'POST', path, { token: u.token, body });
  expect(made.status).toBe(200);
  return { token: u.token, path, link: made.json.link as Link };
}

/**
 * With manual redirects an unexpected redirect shows up as its own status instead of that of the
 * page it leads to. The suffix follows the hash directly, so it carries its own slash and query.
 */
const page = (hash: string, suffix = '') =>
  fetch(`${server.url}/drive/s/${hash}${suffix}`, { redirect: 'manual' });
const unlock = (hash: string, password: string) =>
  fetch(`${server.url}/drive/s/${hash}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
/** The download address the unlocked page links to. */
const downloadHref = (html: string) => /href="([^"]+\/download[^"]*)"/.exec(html)?.[1] ?? null;

describe('a password on a link', () => {
  it('asks for it, refuses a wrong one and opens with the right one, whose download works', async () => {
    const { link } = await shared({ password: 'secreta', expiresAt: null });
    expect(link.password_protected).toBe(true);
    const asked = await page(link.hash);
    expect(asked.status).toBe(403);
    const form = await asked.text();
    expect(form).toContain('Este enlace está protegido con contraseña.');
    expect(form).toContain('type="password"');
    // The file's name must not leak before the password is given.
    expect(form).not.toContain('informe.txt');
    // The download is locked as well, also with a made-up key.
    expect((await page(link.hash, '/download')).status).toBe(403);
    // A key of the right general shape gets the same 403 as no key at all.
    expect((await page(link.hash, `/download?k=9999999999999.${'A'.repeat(43)}`)).status).toBe(403);

    const wrong = await unlock(link.hash, 'otra');
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain('La contraseña no es correcta.');

    const right = await unlock(link.hash, 'secreta');
    expect(right.status).toBe(200);
    const html = await right.text();
    expect(html).toContain('informe.txt');
    const href = downloadHref(html);
    // The fetch below sends no token or password: the k in the address is all that carries the
    // unlock over to the download.
    expect(href).toMatch(/\?k=/);
    const dl = await fetch(`${server.url}${href}`);
    expect(await dl.text()).toBe('contenido');
  });

  it('keeps the password when only the end date changes, and drops it on null', async () => {
    const { token, path, link } = await shared({ password: 'secreta' });
    const future = new Date(Date.now() + 86400_000).toISOString();
    // Leaving password out keeps it, while null further down removes it; likewise the date
    // survives the second POST, which does not mention it. The hash stays the same throughout.
    const dated = await call(server, 'POST', path, { token, body: { expiresAt: future } });
    expect(dated.json.link).toMatchObject({
      hash: link.hash,
      password_protected: true,
      expires_at: future,
    });
    const open = await call(server, 'POST', path, { token, body: { password: null } });
    expect(open.json.link).toMatchObject({ password_protected: false, expires_at: future });
    expect((await page(link.hash)).status).toBe(200);
  });

  it('throttles wrong passwords per address and link, then per address, even for the right one', async () => {
    // Swapping the shared variable points the helpers at a server with low limits. The finally
    // block must put the first one back even when an expectation fails, or later tests and
    // afterAll would use a closed server.
    const main = server;
    server = await startServer({
      port: 0,
      signInLimits: { perAddress: 6, perAccount: 3, holdMs: 0 },
    });
    try {
      const a = await shared({ password: 'uno' });
      const b = await shared({ password: 'dos' });
      // Three wrong guesses use up this link's allowance of 3, so the fourth attempt gets 429
      // although its password is right.
      for (let i = 0; i < 3; i++) expect((await unlock(a.link.hash, 'mal')).status).toBe(403);
      const held = await unlock(a.link.hash, 'uno');
      expect(held.status).toBe(429);
      // A missing header fails here too: get returns null, and Number(null) is 0.
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another link from the same address still opens, until the address has used its six.
      expect((await unlock(b.link.hash, 'dos')).status).toBe(200);
      expect((await unlock(b.link.hash, 'mal')).status).toBe(403);
      expect((await unlock(b.link.hash, 'mal')).status).toBe(403);
      expect((await unlock(b.link.hash, 'dos')).status).toBe(429);
    } finally {
      await server.close();
      server = main;
    }
  });
});

describe('links that end', () => {
  it.each([
    ['an end date in the past', { expiresAt: '2020-01-01T00:00:00.000Z' }, 404],
    ['an end date ahead', { expiresAt: '2099-01-01T00:00:00.000Z' }, 200],
    ['no end date', { expiresAt: null }, 200],
  ])('%s', async (_, body, status) => {
    // The past date is accepted when the link is made, since the helper expects 200; the link is
    // simply dead from the start.
    const { link } = await shared(body);
    const res = await page(link.hash);
    expect(res.status).toBe(status);
    if (status === 404) {
      expect(await res.text()).toContain('Este enlace no existe o ha caducado.');
      expect((await page(link.hash, '/download')).status).toBe(404);
    }
  });

  it('refuses an end date that is not a date', async () => {
    const u = await server.createUser();
    const f = await folder(server, u.token, 'F');
    const a = await call(server, 'POST', `/file-entries/${f.id}/shareable-link`, {
      token: u.token,
      body: { expiresAt: 'mañana' },
    });
    expect(a.status).toBe(422);
  });

  it('stops a link with DELETE: its page is gone, and sharing again makes another address', async () => {
    const { token, path, link } = await shared({ password: null, expiresAt: null });
    expect((await page(link.hash)).status).toBe(200);
    expect((await call(server, 'DELETE', path, { token })).status).toBe(200);
    const gone = await page(link.hash);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toContain('Este enlace no existe o ha caducado.');
    expect((await page(link.hash, '/download')).status).toBe(404);
    expect((await call(server, 'GET', path, { token })).status).toBe(404);
    // Stopping twice is no error; another account cannot stop it.
    expect((await call(server, 'DELETE', path, { token })).status).toBe(200);
    // A new hash means that people holding the stopped address do not regain access when the owner
    // shares again.
    const again = await call(server, 'POST', path, { token, body: {} });
    expect((again.json.link as Link).hash).not.toBe(link.hash);
    const other = await server.createUser();
    // The 404 alone would not prove that nothing happened, so the page is opened once more
    // afterwards.
    expect((await call(server, 'DELETE', path, { token: other.token })).status).toBe(404);
    expect((await page((again.json.link as Link).hash)).status).toBe(200);
  });
});

describe('the public page', () => {
  // Styles go before tags, because stripping tags first would leave the CSS behind as text.
  // Entities stay encoded. Both forms are returned together, as a response body can be read only
  // once.
  const body = async (res: Response) => {
    const html = await res.text();
    // What a reader sees: the text without tags and styles.
    const visible = html
      .replace(/<style>[\s\S]*?<\/style>/, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ');
    return { html, visible };
  };

  // Sizes count in units of 1024: 1536 / 1024 gives 1.50 KB, while a whole 3 MB shows no decimals.
  it.each([
    ['a file of 1.5 KB', 'informe.txt', 1536, true, '1.50 KB · modificado el', true],
    ['a file of 3 MB', 'vídeo <corto>.mp4', 3 * 1024 * 1024, true, '3 MB · modificado el', true],
    ['a file whose link allows no download', 'privado.pdf', 10, false, '10 B · modificado', false],
  ])(
    '%s shows its name, size, day and "Descargar"',
    async (_, name, size, allow, facts, button) => {
      const u = await server.createUser();
      const { entry } = await upload(server, u.token, name, new Uint8Array(size));
      const made = await call(server, 'POST', `/file-entries/${entry.id}/shareable-link`, {
        token: u.token,
        body: { allowDownload: allow },
      });
      const link = made.json.link as Link;
      const res = await page(link.hash);
      expect(res.status).toBe(200);
      const { html, visible } = await body(res);
      // The name is text, never markup.
      expect(html).not.toContain('<corto>');
      // The name "vídeo <corto>.mp4" is expected as "vídeo &#60;corto&#62;.mp4"; unescaped, the
      // tag stripping would have swallowed "<corto>".
      expect(visible).toContain(name.replace('<', '&#60;').replace('>', '&#62;'));
      expect(visible).toContain(facts);
      // Formatting in UTC keeps the expected day independent of the test machine's time zone.
      const day = new Intl.DateTimeFormat('es', {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date());
      expect(visible).toContain(`modificado el ${day}`);
      // Dropping the first " download" removes the link's attribute of that name, so the pattern
      // needs only class and href. The same test proves the button's presence or its absence.
      expect(
        /<a class="button" href="[^"]+">.*Descargar<\/a>/.test(html.replace(/ download/, '')),
      ).toBe(button);
      if (button) {
        const dl = await fetch(`${server.url}${downloadHref(html)}`);
        expect((await dl.arrayBuffer()).byteLength).toBe(size);
      } else {
        expect(visible).toContain('Quien lo compartió no permite descargarlo.');
        // Hiding the button is not enough: the download address itself must refuse as well.
        expect((await page(link.hash, '/download')).status).toBe(404);
      }
    },
  );

  it('draws a shared folder as a folder, without a download', async () => {
    const u = await server.createUser();
    const f = await folder(server, u.token, 'Fotos de «verano»');
    const made = await call(server, 'POST', `/file-entries/${f.id}/shareable-link`, {
      token: u.token,
      body: {},
    });
    const { html, visible } = await body(await page((made.json.link as Link).hash));
    expect(visible).toContain('Fotos de «verano»');
    expect(visible).toContain('Carpeta · modificada el');
    expect(html).not.toContain('Descargar');
  });

  it("wears the app's light and dark colours and font, and loads nothing from anywhere", async () => {
    const { link } = await shared({});
    const res = await page(link.hash);
    const { html } = await body(res);
    // The light scheme's primary colour of the app (also its theme-color), and the dark one's.
    expect(html).toContain('--primary:#405f90');
    expect(html).toMatch(/prefers-color-scheme:dark\)\{:root\{--primary:#[0-9a-f]{6}/);
    expect(html).toContain('font-family:Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif');
    // Scripts, linked files, images and CSS url() are all ruled out, so the styles have to be
    // inline, as the policy below allows.
    expect(html).not.toMatch(/<(script|link|img)\b|url\(/);
    expect(res.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'unsafe-inline'/,
    );
  });
});

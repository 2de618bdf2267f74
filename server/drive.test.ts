/*
 * Exercises the drive over HTTP against a real server: listings and search, the trash and
 * deletion, folders, and share links. One server serves the whole run, and tests outside the
 * listing suite make their own user, so their entries never mix. The listing suite instead shares
 * one user and one tree built up front, and its tests depend on their order, since the later ones
 * rename a folder and remove a star. The restart test runs servers of its own on a directory that
 * outlives the first of them.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type CreatedUser, type DriveServer } from './app';
import { call, directUrl, folder, list, names, upload, type EntryJson } from './test_support';

let server: DriveServer;
/**
 * Set by the listing suite and used only there.
 */
let user: CreatedUser;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Copies before sorting, so the expected arrays in the test table keep their order.
 */
const sorted = (xs: string[]) => [...xs].sort();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests have to go through server.url.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

describe('listing modes and search', () => {
  // Root: Fotos/ (playa.png, Ñandú.txt), Trabajo/ (informe 50%.txt, Viejo/ (antiguo.txt)), nota_1.txt, nota21.txt
  let fotos: EntryJson;
  let trabajo: EntryJson;
  let viejo: EntryJson;
  let playa: EntryJson;
  let informe: EntryJson;

  // The order of these steps is part of the fixture: creation order decides the newest-first
  // listing checked below, and Viejo must be filled before it goes to the trash.
  beforeAll(async () => {
    user = await server.createUser();
    const t = user.token;
    fotos = await folder(server, t, 'Fotos');
    trabajo = await folder(server, t, 'Trabajo');
    viejo = await folder(server, t, 'Viejo', trabajo.id);
    playa = (
      await upload(server, t, 'playa.png', text('png'), { parentId: fotos.id, mime: 'image/png' })
    ).entry;
    await upload(server, t, 'Ñandú.txt', text('ñ'), { parentId: fotos.id });
    informe = (
      await upload(server, t, 'informe 50%.txt', text('informe'), { parentId: trabajo.id })
    ).entry;
    await upload(server, t, 'antiguo.txt', text('old'), { parentId: viejo.id });
    // The two names differ so as to catch an unescaped _: as a wildcard, the search a_1 would
    // match the "a21" in nota21.txt as well as nota_1.txt.
    await upload(server, t, 'nota_1.txt', text('1'));
    await upload(server, t, 'nota21.txt', text('21'));
    // One file and one folder, so the starred listing has to return both kinds.
    expect(
      (
        await call(server, 'POST', '/file-entries/star', {
          token: t,
          body: { entryIds: [playa.id, trabajo.id] },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(server, 'POST', `/file-entries/${informe.id}/shareable-link`, {
          token: t,
          body: {},
        })
      ).status,
    ).toBe(200);
    // Only the folder's id is sent. The trash should then list Viejo alone, while antiguo.txt
    // inside it must drop out of recent files and search.
    expect(
      (
        await call(server, 'POST', '/file-entries/delete', {
          token: t,
          body: { entryIds: [viejo.id], deleteForever: false },
        })
      ).status,
    ).toBe(200);
  });

  // The table is built while tests are collected, before beforeAll has made any folder, so rows
  // name a folder by a word that the test body turns into its id.
  it.each([
    ['the root', { folderId: 0 }, ['Fotos', 'Trabajo', 'nota_1.txt', 'nota21.txt']],
    ['the root without folderId', {}, ['Fotos', 'Trabajo', 'nota_1.txt', 'nota21.txt']],
    ['a folder', { folderId: 'fotos' }, ['playa.png', 'Ñandú.txt']],
    ['a folder holding a trashed folder', { folderId: 'trabajo' }, ['informe 50%.txt']],
    [
      'recent: live files anywhere',
      { recentOnly: 'true' },
      ['playa.png', 'Ñandú.txt', 'informe 50%.txt', 'nota_1.txt', 'nota21.txt'],
    ],
    ['starred', { starredOnly: 'true' }, ['playa.png', 'Trabajo']],
    ['shared', { sharedOnly: 'true' }, ['informe 50%.txt']],
    ['trash: the trashed folder, not its contents', { deletedOnly: 'true' }, ['Viejo']],
    ['a search folding case beyond ASCII', { query: 'ÑAN' }, ['Ñandú.txt']],
    ['a search with a literal %', { query: '50%' }, ['informe 50%.txt']],
    ['a search with a literal _', { query: 'a_1' }, ['nota_1.txt']],
    ['a search skips what is in the trash', { query: 'antiguo' }, []],
  ])('lists %s', async (_, query, expected) => {
    // Sent with each row's own members; 200 per page keeps every expected result on one page.
    const q: Record<string, string | number> = {
      orderBy: 'updatedAt',
      orderDir: 'desc',
      page: 1,
      perPage: 200,
    };
    for (const [k, v] of Object.entries(query))
      q[k] = v === 'fotos' ? fotos.id : v === 'trabajo' ? trabajo.id : v;
    // Both sides are sorted because these rows check which entries are listed; order has its own
    // test.
    expect(sorted(await names(server, user.token, q))).toEqual(sorted(expected));
  });

  it('still lists the contents of a trashed folder opened from the trash', async () => {
    // Asking for the folder by id still shows the file that recent files and search leave out.
    expect(await names(server, user.token, { folderId: viejo.id })).toEqual(['antiguo.txt']);
  });

  it('orders by modification, newest first, and a rename moves an entry up', async () => {
    const before = await names(server, user.token, {
      folderId: 0,
      orderBy: 'updatedAt',
      orderDir: 'desc',
    });
    // Trabajo stays below the notes although it was starred and lost Viejo to the trash after they
    // were uploaded, and Fotos stays last despite the uploads into it: none of that counts as
    // modifying the folder.
    expect(before).toEqual(['nota21.txt', 'nota_1.txt', 'Trabajo', 'Fotos']);
    expect(
      (
        await call(server, 'PUT', `/file-entries/${fotos.id}`, {
          token: user.token,
          body: { name: 'Fotos 2026' },
        })
      ).status,
    ).toBe(200);
    // The rename takes Fotos from last place to first and leaves the others in their order.
    expect(
      await names(server, user.token, { folderId: 0, orderBy: 'updatedAt', orderDir: 'desc' }),
    ).toEqual(['Fotos 2026', 'nota21.txt', 'nota_1.txt', 'Trabajo']);
    // Folders and files are sorted together and without regard to case: by character code, Trabajo
    // would come before nota21.txt. The digit 2 sorts before _.
    expect(
      await names(server, user.token, { folderId: 0, orderBy: 'name', orderDir: 'asc' }),
    ).toEqual(['Fotos 2026', 'nota21.txt', 'nota_1.txt', 'Trabajo']);
  });

  it('pages with pagination members', async () => {
    const a = await call(server, 'GET', '/drive/file-entries?recentOnly=true&perPage=2&page=2', {
      token: user.token,
    });
    // Five live files at two per page make three pages, the last holding one. Page 2 covers the
    // third and fourth; from and to count from 1.
    expect(a.json).toMatchObject({
      current_page: 2,
      per_page: 2,
      total: 5,
      last_page: 3,
      from: 3,
      to: 4,
    });
    expect(a.json.data).toHaveLength(2);
  });

  it('writes entries with the members and forms the client reads', async () => {
    // By name, playa.png comes before Trabajo, so the first starred entry is the image. Its
    // file_size of 3 is the length of the text 'png'.
    const [png] = await list(server, user.token, {
      starredOnly: 'true',
      orderBy: 'name',
      orderDir: 'asc',
    });
    expect(png).toMatchObject({
      id: playa.id,
      name: 'playa.png',
      type: 'image',
      mime: 'image/png',
      extension: 'png',
      file_size: 3,
      parent_id: fotos.id,
      public: false,
      deleted_at: null,
      tags: [expect.objectContaining({ name: 'starred' })],
    });
    // Six fractional digits are required, so the three that toISOString gives would not match.
    for (const k of ['created_at', 'updated_at'] as const)
      expect(png?.[k]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const folders = await list(server, user.token, { folderId: 0 });
    // The 7 expected below is the length of 'informe'; counting the 3 bytes of antiguo.txt would
    // give 10.
    const tr = folders.find((e) => e.id === trabajo.id);
    // The folder's size counts its live files only: the trashed Viejo/antiguo.txt is out.
    expect(tr).toMatchObject({
      type: 'folder',
      mime: null,
      file_size: 7,
      url: null,
      tags: [expect.objectContaining({ name: 'starred' })],
    });
    // The link made in beforeAll is what turns public on; playa.png, which has none, was checked
    // as false above.
    const [shared] = await list(server, user.token, { sharedOnly: 'true' });
    expect(shared?.public).toBe(true);
  });

  // Has to run after the tests above, which expect Trabajo to be starred.
  it('unstars', async () => {
    expect(
      (
        await call(server, 'POST', '/file-entries/unstar', {
          token: user.token,
          body: { entryIds: [trabajo.id] },
        })
      ).status,
    ).toBe(200);
    expect(await names(server, user.token, { starredOnly: 'true' })).toEqual(['playa.png']);
  });
});

describe('trash and deletion for good', () => {
  it('moves to the trash, then deletes the folder, its children and their contents', async () => {
    const u = await server.createUser();
    const top = await folder(server, u.token, 'Cajón');
    // The file lies two levels down, so deleting the top folder has to reach past its direct
    // children.
    const inner = await folder(server, u.token, 'Dentro', top.id);
    const { entry: file } = await upload(server, u.token, 'hondo.txt', text('deep'), {
      parentId: inner.id,
    });
    // Taken while the file is live, so that the same URL can be tried again in the trash and after
    // deletion. It is fetched without a token.
    const url = await directUrl(server, u.token, file.hash);
    const objects = join(server.dataDir, 'storage', 'objects');
    // The directory is shared by all users of this server, so only the difference from this count
    // means anything.
    const countBefore = (await readdir(objects)).length;

    const trash = await call(server, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [top.id], deleteForever: false },
    });
    expect(trash.status).toBe(200);
    expect(await names(server, u.token, { folderId: 0 })).toEqual([]);
    expect(await names(server, u.token, { deletedOnly: 'true' })).toEqual(['Cajón']);
    const trashed = (
      await call(server, 'GET', `/drive/file-entries/${top.id}/model`, { token: u.token })
    ).json.fileEntry as EntryJson;
    expect(trashed.deleted_at).toMatch(/Z$/);
    // Contents stay readable while in the trash.
    expect((await fetch(url)).status).toBe(200);

    const gone = await call(server, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [top.id], deleteForever: true },
    });
    expect(gone.status).toBe(200);
    expect(await names(server, u.token, { deletedOnly: 'true' })).toEqual([]);
    // Only the top folder's id was sent, yet the folder inside it and the file must be gone too.
    for (const id of [top.id, inner.id, file.id]) {
      expect(
        (await call(server, 'GET', `/drive/file-entries/${id}/model`, { token: u.token })).status,
      ).toBe(404);
    }
    expect(
      (await call(server, 'GET', `/file-entries/download/${file.hash}`, { token: u.token })).status,
    ).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    // Folders store no object, so removing this tree frees exactly one, that of hondo.txt.
    expect((await readdir(objects)).length).toBe(countBefore - 1);
  });

  it('never gives the id of an entry deleted for good to a new one', async () => {
    const u = await server.createUser();
    // This is the newest entry when it is deleted, which is the case that matters: numbering from
    // the largest id still present would hand its id out again.
    const first = await folder(server, u.token, 'Efímera');
    const gone = await call(server, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [first.id], deleteForever: true },
    });
    expect(gone.status).toBe(200);
    const second = await folder(server, u.token, 'Nueva');
    const { entry: file } = await upload(server, u.token, 'nuevo.txt', text('x'));
    expect(second.id).toBeGreaterThan(first.id);
    expect(file.id).toBeGreaterThan(second.id);
  });

  it('keeps handing out fresh ids across a restart on the same data', async () => {
    // A directory made by the test, because both servers have to open the same data.
    const dir = await mkdtemp(join(tmpdir(), 'nimbora-ids-'));
    try {
      let s = await startServer({ port: 0, dataDir: dir });
      const u = await s.createUser();
      const a = await folder(s, u.token, 'A');
      await call(s, 'POST', '/file-entries/delete', {
        token: u.token,
        body: { entryIds: [a.id], deleteForever: true },
      });
      const email = u.email;
      await s.close();
      s = await startServer({ port: 0, dataDir: dir });
      // Logs in with the stored account, which also shows that the second server reads what the
      // first one wrote.
      const login = await call(s, 'POST', '/auth/login', { body: { email, password: u.password } });
      const token = (login.json.user as { access_token: string }).access_token;
      const b = await folder(s, token, 'B');
      // Closed before the comparison, so a failed expectation does not leave the server running.
      await s.close();
      expect(b.id).toBeGreaterThan(a.id);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('changes nothing when one of the ids is unknown', async () => {
    const u = await server.createUser();
    const a = await folder(server, u.token, 'A');
    // The valid id comes first, so deleting entries one by one while checking them would already
    // have removed A by the time the unknown id was met.
    const res = await call(server, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [a.id, 999999], deleteForever: true },
    });
    expect(res.status).toBe(404);
    expect(await names(server, u.token, { folderId: 0 })).toEqual(['A']);
  });
});

describe('folders and renames', () => {
  // Both forms mean the root, and the answer gives parent_id as null for either.
  it.each([
    ['0', 0],
    ['null', null],
  ])('creates in the root with parentId %s', async (_, parentId) => {
    const u = await server.createUser();
    const a = await call(server, 'POST', '/folders', {
      token: u.token,
      body: { name: 'Raíz', parentId },
    });
    expect(a.status).toBe(200);
    expect(a.json.folder).toMatchObject({ name: 'Raíz', type: 'folder', parent_id: null });
  });

  it('refuses a parent that is a file or in the trash', async () => {
    const u = await server.createUser();
    const { entry } = await upload(server, u.token, 'a.txt', text('a'));
    // A file as parent answers 404, as if no such folder existed, whereas the trashed folder below
    // answers 422.
    expect(
      (
        await call(server, 'POST', '/folders', {
          token: u.token,
          body: { name: 'x', parentId: entry.id },
        })
      ).status,
    ).toBe(404);
    const f = await folder(server, u.token, 'F');
    // Moved to the trash and not deleted for good, so that its entry still exists when it is named
    // as parent.
    await call(server, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [f.id], deleteForever: false },
    });
    expect(
      (
        await call(server, 'POST', '/folders', {
          token: u.token,
          body: { name: 'x', parentId: f.id },
        })
      ).status,
    ).toBe(422);
  });

  it('renames and answers the renamed entry', async () => {
    const u = await server.createUser();
    const f = await folder(server, u.token, 'Antes');
    const a = await call(server, 'PUT', `/file-entries/${f.id}`, {
      token: u.token,
      body: { name: 'Después · ya' },
    });
    expect(a.json.fileEntry).toMatchObject({ id: f.id, name: 'Después · ya' });
    // Listing again shows that the new name was saved, not merely echoed in the answer.
    expect(await names(server, u.token, { folderId: 0 })).toEqual(['Después · ya']);
  });
});

describe('share links', () => {
  it('answers 404 until a link is made, then keeps the same hash', async () => {
    const u = await server.createUser();
    const { entry } = await upload(server, u.token, 'compartir.txt', text('hola'));
    const path = `/file-entries/${entry.id}/shareable-link`;
    const before = await call(server, 'GET', path, { token: u.token });
    expect(before.status).toBe(404);
    expect(typeof before.json.message).toBe('string');

    const made = await call(server, 'POST', path, {
      token: u.token,
      body: { allowEdit: false, allowDownload: true, password: null, expiresAt: null },
    });
    expect(made.status).toBe(200);
    const link = made.json.link as { hash: string; allow_download: boolean; password: unknown };
    expect(link).toMatchObject({ allow_download: true, allow_edit: false, password: null });
    expect(link.hash).toMatch(/^[A-Za-z0-9_-]+$/);

    const after = await call(server, 'GET', path, { token: u.token });
    expect((after.json.link as { hash: string }).hash).toBe(link.hash);
    // Posting again must not replace the hash, or addresses already handed out would stop working.
    const again = await call(server, 'POST', path, {
      token: u.token,
      body: { allowEdit: false, allowDownload: true },
    });
    expect((again.json.link as { hash: string }).hash).toBe(link.hash);

    // Fetched without a token: the hash alone opens the page and the download.
    const page = await fetch(`${server.url}/drive/s/${link.hash}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('compartir.txt');
    const dl = await fetch(`${server.url}/drive/s/${link.hash}/download`);
    expect(await dl.text()).toBe('hola');
    expect((await fetch(`${server.url}/drive/s/nohay`)).status).toBe(404);
  });

  it('never answers the password of a protected link, and its page asks for it', async () => {
    const u = await server.createUser();
    const f = await folder(server, u.token, 'Secreta');
    const made = await call(server, 'POST', `/file-entries/${f.id}/shareable-link`, {
      token: u.token,
      body: { password: 'clave' },
    });
    // Searches the whole response text, so the password is caught under whatever member it might
    // appear.
    expect(made.text).not.toContain('clave');
    expect(made.json.link).toMatchObject({ password: null, password_protected: true });
    // A visit without the password gets 403, where the open link above answered 200.
    expect(
      (await fetch(`${server.url}/drive/s/${(made.json.link as { hash: string }).hash}`)).status,
    ).toBe(403);
  });
});

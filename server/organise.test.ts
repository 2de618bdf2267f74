/*
 * Exercises moving and copying entries over HTTP against one running server, then the naming rule
 * by calling freeName directly. Each HTTP case builds its own account and tree with drive(), so
 * cases share the server but no entries. They post to the move or duplicate route, then read
 * names, folder sizes and account usage back with further requests, because the objects drive()
 * returns are snapshots from before later uploads and moves.
 */
import { startServer, type CreatedUser, type DriveServer } from './app';
import { freeName } from './api/organise';
import { sortName } from './db';
import { call, directUrl, folder, list, upload, type EntryJson } from './test_support';

let server: DriveServer;
const text = (s: string) => new TextEncoder().encode(s);

beforeAll(async () => {
  // This quota must stay equal to the 1000 in usedBytes, which subtracts the free space from it.
  server = await startServer({ port: 0, settings: { quotaBytes: 1000 } });
});
afterAll(() => server.close());

const post = (token: string, path: string, body: unknown) =>
  call(server, 'POST', path, { token, body });

async function entry(token: string, id: number): Promise<EntryJson> {
  const a = await call(server, 'GET', `/drive/file-entries/${id}/model`, { token });
  if (a.status !== 200) throw new Error(`model answered ${a.status}`);
  return a.json.fileEntry as EntryJson;
}

/**
 * Logs in again to get a current available_space and turns it into usage: 814 free means 186 used.
 * A missing figure would read as 1000 used.
 */
async function usedBytes(u: CreatedUser): Promise<number> {
  const a = await call(server, 'POST', '/auth/login', {
    body: { email: u.email, password: u.password, token_name: 't' },
  });
  return 1000 - ((a.json.user as { available_space: number }).available_space ?? 0);
}

/**
 * Folder 0 stands for the root. The order comes from the service, so the expected arrays check its
 * name sorting as well as the contents.
 */
const namesIn = async (token: string, folderId: number) =>
  (await list(server, token, { folderId, orderBy: 'name', orderDir: 'asc' })).map((e) => e.name);

/**
 * A drive of its own per case:
 * Fotos/ (playa.png 100 B, Viaje/ (mapa.png 50 B, Viejo/ trashed (foto.png 10 B))), Trabajo/ (informe.txt 20 B),
 * nota.txt 5 B, Papelera: basura.txt 1 B
 */
async function drive() {
  const u = await server.createUser();
  const t = u.token;
  const fotos = await folder(server, t, 'Fotos');
  const viaje = await folder(server, t, 'Viaje', fotos.id);
  const viejo = await folder(server, t, 'Viejo', viaje.id);
  const trabajo = await folder(server, t, 'Trabajo');
  const put = async (name: string, size: number, parentId: number | null) =>
    (await upload(server, t, name, text('x'.repeat(size)), { parentId })).entry;
  const playa = await put('playa.png', 100, fotos.id);
  const mapa = await put('mapa.png', 50, viaje.id);
  await put('foto.png', 10, viejo.id);
  const informe = await put('informe.txt', 20, trabajo.id);
  const nota = await put('nota.txt', 5, null);
  const basura = await put('basura.txt', 1, null);
  // Viejo is trashed after foto.png went into it, so the tree has a file that is in the trash
  // through its folder. Trashed bytes stay on the account: 100 + 50 + 10 + 20 + 5 + 1 = 186, of
  // which 175 are live.
  for (const id of [viejo.id, basura.id])
    expect(
      (await post(t, '/file-entries/delete', { entryIds: [id], deleteForever: false })).status,
    ).toBe(200);
  return { u, t, fotos, viaje, viejo, trabajo, playa, mapa, informe, nota, basura };
}
type Drive = Awaited<ReturnType<typeof drive>>;

describe('moving entries', () => {
  it('moves files and folders, carrying folder sizes from the old ancestors to the new ones', async () => {
    const d = await drive();
    const a = await post(d.t, '/file-entries/move', {
      entryIds: [d.viaje.id, d.nota.id],
      destinationId: d.trabajo.id,
    });
    expect(a.status).toBe(200);
    expect((a.json.fileEntries as EntryJson[]).map((e) => [e.name, e.parent_id])).toEqual([
      ['Viaje', d.trabajo.id],
      ['nota.txt', d.trabajo.id],
    ]);
    expect(a.json.failed).toEqual([]);
    // Names sort without regard to case and folders are not put first; otherwise Viaje would lead.
    expect(await namesIn(d.t, d.trabajo.id)).toEqual(['informe.txt', 'nota.txt', 'Viaje']);
    // Fotos kept only playa; Trabajo gained Viaje's live 50 B and nota's 5 B; Viejo's trashed bytes count nowhere.
    expect((await entry(d.t, d.fotos.id)).file_size).toBe(100);
    expect((await entry(d.t, d.trabajo.id)).file_size).toBe(75);
    // What is below a moved folder moves along: its path names the new place.
    expect((await entry(d.t, d.mapa.id)).path).toBe(`/${d.trabajo.id}/${d.viaje.id}/${d.mapa.id}/`);
    // Back to the root with null.
    const back = await post(d.t, '/file-entries/move', {
      entryIds: [d.viaje.id],
      destinationId: null,
    });
    expect((back.json.fileEntries as EntryJson[])[0]?.parent_id).toBeNull();
    // The 75 from before less the 50 that left with Viaje.
    expect((await entry(d.t, d.trabajo.id)).file_size).toBe(25);
  });

  it('gives a moved entry a free name when the destination holds its name, and leaves one already there alone', async () => {
    const d = await drive();
    await upload(server, d.t, 'NOTA.txt', text('y'), { parentId: d.trabajo.id });
    // NOTA.txt blocks nota.txt because names clash regardless of case. informe.txt already lies in
    // Trabajo, so its own name must not count as taken and turn it into informe (2).txt.
    const a = await post(d.t, '/file-entries/move', {
      entryIds: [d.nota.id, d.informe.id],
      destinationId: d.trabajo.id,
    });
    expect((a.json.fileEntries as EntryJson[]).map((e) => e.name)).toEqual([
      'nota (2).txt',
      'informe.txt',
    ]);
  });

  // The request body is built by a function because ids exist only once both drives are made. In
  // the first row nota.txt could move alone, yet the other account's id beside it refuses the
  // whole request.
  it.each<[string, (d: Drive, other: Drive) => Record<string, unknown>, number, RegExp]>([
    [
      'another account’s entry',
      (d, o) => ({ entryIds: [d.nota.id, o.nota.id], destinationId: null }),
      404,
      /not found/,
    ],
    [
      'another account’s folder as destination',
      (d, o) => ({ entryIds: [d.nota.id], destinationId: o.fotos.id }),
      404,
      /not found/,
    ],
    [
      'a file as destination',
      (d) => ({ entryIds: [d.playa.id], destinationId: d.nota.id }),
      404,
      /not found/,
    ],
    [
      'a folder into itself',
      (d) => ({ entryIds: [d.fotos.id], destinationId: d.fotos.id }),
      422,
      /into itself/,
    ],
    [
      'a folder into one of its folders',
      (d) => ({ entryIds: [d.fotos.id], destinationId: d.viaje.id }),
      422,
      /into itself/,
    ],
    [
      'a destination in the trash',
      (d) => ({ entryIds: [d.nota.id], destinationId: d.viejo.id }),
      422,
      /in the trash/,
    ],
    [
      'an entry in the trash',
      (d) => ({ entryIds: [d.basura.id], destinationId: d.fotos.id }),
      422,
      /in the trash/,
    ],
    ['no destination member', (d) => ({ entryIds: [d.nota.id] }), 422, /destinationId/],
    ['no ids', () => ({ entryIds: [], destinationId: null }), 422, /entryIds/],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const [d, other] = [await drive(), await drive()];
    for (const path of ['/file-entries/move', '/file-entries/duplicate']) {
      const a = await post(d.t, path, body(d, other));
      // The path sits in both arrays so that a failure shows which of the two routes gave the
      // wrong status.
      expect([path, a.status]).toEqual([path, status]);
      expect(a.json.message).toMatch(message);
    }
    expect(await namesIn(d.t, 0)).toEqual(['Fotos', 'nota.txt', 'Trabajo']);
    expect(await namesIn(d.t, d.fotos.id)).toEqual(['playa.png', 'Viaje']);
    expect(await namesIn(other.t, 0)).toEqual(['Fotos', 'nota.txt', 'Trabajo']);
    // A file copied into a folder not listed above would still raise this figure.
    expect(await usedBytes(d.u)).toBe(186);
  });

  it('moves what it can of a batch and names what it could not', async () => {
    const d = await drive();
    // Fotos cannot go below itself and basura.txt is trashed, but informe.txt can move, so the
    // answer is 200 with the other two in failed. Without a movable entry beside them, the same
    // problems answer 422 in the table above.
    const a = await post(d.t, '/file-entries/move', {
      entryIds: [d.fotos.id, d.informe.id, d.basura.id],
      destinationId: d.viaje.id,
    });
    expect(a.status).toBe(200);
    expect((a.json.fileEntries as EntryJson[]).map((e) => e.id)).toEqual([d.informe.id]);
    expect((a.json.failed as { id: number }[]).map((f) => f.id)).toEqual([d.fotos.id, d.basura.id]);
    // informe.txt went into Viaje, which lies in Fotos, so its 20 bytes must reach the grandparent
    // too: 150 + 20.
    expect((await entry(d.t, d.fotos.id)).file_size).toBe(170);
  });
});

describe('copying entries', () => {
  it('copies a folder’s live tree, counts it against the quota and shares the stored bytes safely', async () => {
    const d = await drive();
    const a = await post(d.t, '/file-entries/duplicate', {
      entryIds: [d.fotos.id, d.nota.id],
      destinationId: d.trabajo.id,
    });
    expect(a.status).toBe(200);
    const [copy, notaCopy] = a.json.fileEntries as EntryJson[];
    // Trabajo holds no Fotos yet, so the copy keeps its name. Its size is 100 + 50; the 10 trashed
    // bytes are left out.
    expect([copy?.name, copy?.parent_id, copy?.file_size]).toEqual(['Fotos', d.trabajo.id, 150]);
    expect(notaCopy?.id).not.toBe(d.nota.id);
    expect(await namesIn(d.t, copy?.id ?? 0)).toEqual(['playa.png', 'Viaje']);
    const viajeCopy = (await list(server, d.t, { folderId: copy?.id ?? 0 })).find(
      (e) => e.name === 'Viaje',
    ) as EntryJson;
    // The trashed Viejo stays behind.
    expect(await namesIn(d.t, viajeCopy.id)).toEqual(['mapa.png']);
    expect((await entry(d.t, d.trabajo.id)).file_size).toBe(20 + 150 + 5);
    // The copy is charged in full, 150 + 5, although it shares stored bytes with the original.
    expect(await usedBytes(d.u)).toBe(186 + 155);
    // The original is untouched.
    expect((await entry(d.t, d.fotos.id)).file_size).toBe(150);

    const playaCopy = (await list(server, d.t, { folderId: copy?.id ?? 0 })).find(
      (e) => e.name === 'playa.png',
    ) as EntryJson;
    // Fetched while playa.png still exists, because the link is needed at the end, after its entry
    // is gone.
    const originalUrl = await directUrl(server, d.t, d.playa.hash);
    const forever = (ids: number[]) =>
      post(d.t, '/file-entries/delete', { entryIds: ids, deleteForever: true });
    expect((await forever([d.fotos.id])).status).toBe(200);
    const res = await fetch(await directUrl(server, d.t, playaCopy.hash));
    expect(await res.text()).toBe('x'.repeat(100));
    // Deleting Fotos gives back 160, not 150: the trashed foto.png inside it goes as well.
    expect(await usedBytes(d.u)).toBe(186 + 155 - 160);
    // Once the last entry naming the bytes goes, the bytes go too.
    expect((await forever([copy?.id ?? 0])).status).toBe(200);
    expect((await fetch(originalUrl)).status).toBe(404);
  });

  it('names a copy into the same folder apart from its original', async () => {
    const d = await drive();
    // nota.txt is listed twice but yields one copy; if repeated ids were not merged, a nota
    // (3).txt would appear.
    const a = await post(d.t, '/file-entries/duplicate', {
      entryIds: [d.nota.id, d.nota.id, d.fotos.id],
      destinationId: null,
    });
    expect((a.json.fileEntries as EntryJson[]).map((e) => e.name)).toEqual([
      'nota (2).txt',
      'Fotos (2)',
    ]);
    expect(await namesIn(d.t, 0)).toEqual([
      'Fotos',
      'Fotos (2)',
      'nota (2).txt',
      'nota.txt',
      'Trabajo',
    ]);
  });

  it('refuses a copy that would pass the quota, whole, and lets one of two racing for the last bytes through', async () => {
    const d = await drive();
    // Fotos 150, Trabajo 20 and nota.txt 5. Four copies bring usage to 186 + 4 × 175 = 886, so a
    // fifth would reach 1061.
    const everything = { entryIds: [d.fotos.id, d.trabajo.id, d.nota.id], destinationId: null };
    // 186 B used of 1000; each copy of the live root is 175 B.
    for (let i = 0; i < 4; i++)
      expect((await post(d.t, '/file-entries/duplicate', everything)).status).toBe(200);
    expect(await usedBytes(d.u)).toBe(886);
    const refused = await post(d.t, '/file-entries/duplicate', everything);
    expect(refused.status).toBe(422);
    expect(refused.json.message).toBe('The copy needs 175 bytes and the account has 114 left.');
    expect(await usedBytes(d.u)).toBe(886);
    // Three live root entries plus three per accepted copy make fifteen. The refused request added
    // nothing, not even Trabajo or nota.txt, which would have fitted in 114 bytes.
    expect((await list(server, d.t, { folderId: 0, perPage: 100 })).length).toBe(3 + 4 * 3);
    // Two copies of playa (100 B) at once against 114 B left: exactly one is taken.
    const race = await Promise.all(
      [1, 2].map(() =>
        post(d.t, '/file-entries/duplicate', { entryIds: [d.playa.id], destinationId: null }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(race.map((r) => r.status).sort()).toEqual([200, 422]);
    expect(await usedBytes(d.u)).toBe(986);
  });
});

describe('free names', () => {
  // The number goes before a file's extension but after the whole name of a folder, so v1.2 is not
  // split. The leading dot of .env does not start an extension.
  it.each([
    ['a free name', 'a.txt', false, [], 'a.txt'],
    ['before the extension', 'Informe.pdf', false, ['informe.pdf'], 'Informe (2).pdf'],
    ['past taken numbers', 'a.txt', false, ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['a folder with a dot', 'v1.2', true, ['v1.2'], 'v1.2 (2)'],
    ['a leading dot', '.env', false, ['.env'], '.env (2)'],
  ])('%s', (_, name, isFolder, taken, expected) => {
    // Taken names are passed as sort names, which is why informe.pdf blocks Informe.pdf; raw names
    // in the set would miss such clashes.
    expect(freeName(name, isFolder, new Set(taken.map(sortName)))).toBe(expected);
  });
});

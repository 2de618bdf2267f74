/*
 * Checks the order and the totals of drive listings against answers worked out independently of
 * the service. For ordering, a large folder is inserted straight into the database with an
 * in-memory copy of its rows; the copy is sorted in JavaScript and compared with the pages read
 * over HTTP. Totals are compared with SQL counts made on a second connection after each change.
 * The remaining tests hold one route against another: search against folder listing, and listed
 * entries against the single-entry route. One server serves all of them, and users keep their
 * drives apart.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startServer, type CreatedUser, type DriveServer } from './app';
import { openDb, rebuildDerived, sortName, type Db } from './db';
import { call, folder, list, names, upload, type EntryJson } from './test_support';

// Folders of hundreds of entries paged over HTTP: on a loaded machine, more than the default time.
jest.setTimeout(120_000);

let server: DriveServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * A second connection to the running server's database; whoever opens it has to close it.
 */
function direct(): Db {
  return openDb(join(server.dataDir, 'nimbora.sqlite'));
}

type Listed = EntryJson & { file_size: number; updated_at: string; deleted_at: string | null };

/**
 * Fetches one listing page and separates the entries from the paging members. Any status but 200
 * throws with the answer's text, so a refused query shows its reason instead of failing later on
 * missing data.
 */
async function page(
  token: string,
  query: Record<string, string | number>,
): Promise<{ data: Listed[]; members: Record<string, unknown> }> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const a = await call(server, 'GET', `/drive/file-entries?${q.toString()}`, { token });
  if (a.status !== 200) throw new Error(`listing answered ${a.status}: ${a.text}`);
  const { data, ...members } = a.json as { data: Listed[] };
  return { data, members };
}

describe('names in the order people expect', () => {
  it.each([
    [
      ['foto 11.jpg', 'foto 2.jpg', 'Foto 1.jpg', 'foto 10.jpg'],
      ['Foto 1.jpg', 'foto 2.jpg', 'foto 10.jpg', 'foto 11.jpg'],
    ],
    [
      ['Ecluse', 'éclair', 'Eclipse', 'ébano'],
      ['ébano', 'éclair', 'Eclipse', 'Ecluse'],
    ],
    [
      ['v10.2', 'v9.10', 'v9.9', 'v10.10'],
      ['v9.9', 'v9.10', 'v10.2', 'v10.10'],
    ],
    [
      ['b', 'Ñu', 'nu 2', 'a 100', 'a 99', 'A'],
      ['A', 'a 99', 'a 100', 'b', 'Ñu', 'nu 2'],
    ],
    [
      ['año 2026', 'año 999999999999999999999', 'año 0', 'año'],
      ['año', 'año 0', 'año 2026', 'año 999999999999999999999'],
    ],
  ])('%j is listed as %j', async (made, expected) => {
    // The folders are created in the scrambled order of the first list. Runs of digits count as
    // numbers, so 'v9.9' comes before 'v9.10', and the 21-digit year is larger than a 64-bit
    // integer can hold, so a key that converts digits to one would misplace it.
    const user = await server.createUser();
    for (const name of made) await folder(server, user.token, name);
    expect(
      await names(server, user.token, { folderId: 0, orderBy: 'name', orderDir: 'asc' }),
    ).toEqual(expected);
  });

  it('gives names that differ in case, accents or leading zeros the same place', () => {
    // Equal keys, not merely neighbouring ones: all three names must fold to a single key, which
    // leaves the order among them to the tie-break.
    expect(new Set(['Foto 02', 'foto 2', 'FÓTO 002'].map(sortName)).size).toBe(1);
  });
});

/**
 * What the test remembers of each inserted row: the fields that the reference order needs, plus
 * the id to compare with the listing.
 */
interface Made {
  id: number;
  name: string;
  folder: boolean;
  size: number;
  type: string;
  updated: number;
}

/** 450 entries in one folder straight into the database: 60 folders and 390 files of 4 types. */
function seedFolder(userId: number, parent: { id: number; path: string }): Made[] {
  const db = direct();
  const insert = db.prepare(
    `INSERT INTO entries (user_id, name, type, mime, extension, file_size, parent_id, path, hash, created_at, updated_at, sort_name)
     VALUES (?, ?, ?, NULL, NULL, ?, ?, '', ?, ?, ?, fold(?))`,
  );
  const setPath = db.prepare('UPDATE entries SET path = ? WHERE id = ?');
  // 'Foto' and 'foto' are separate stems that collate as equal, which creates ties by name: entry
  // 0 is 'Foto 0' and entry 120 is 'foto 0', both folders, so the id decides between them.
  const stems = ['Foto', 'foto', 'Informe', 'ñandú', 'Árbol', 'zeta', 'acta'];
  const types = ['image', 'pdf', 'text', 'video'];
  const made: Made[] = [];
  db.transaction(() => {
    // Everything is computed from i, so names, sizes and times are the same on each run; only the
    // hashes are random.
    for (let i = 0; i < 450; i++) {
      // Four remainders out of fifteen make a folder: 30 * 4 = 120 folders and 330 files. With
      // folders first and 50 a page, the change from folders to files falls inside page 3, after
      // its first 20 entries.
      const isFolder = i % 15 === 7 || i % 15 === 11 || i % 15 === 2 || i % 15 === 0;
      // Sizes and times repeat, so the id has to break ties on every page.
      const m = {
        name: `${stems[i % stems.length] ?? ''} ${(i * 37) % 120}${isFolder ? '' : '.dat'}`,
        folder: isFolder,
        size: isFolder ? 0 : ((i * 7919) % 50) * 10,
        type: isFolder ? 'folder' : (types[i % types.length] ?? 'file'),
        updated: Date.UTC(2026, 0, 1) * 1000 + ((i * 104729) % 97) * 1_000_000,
      };
      const id = Number(
        insert.run(
          userId,
          m.name,
          m.type,
          m.size,
          parent.id,
          randomBytes(9).toString('hex'),
          m.updated,
          m.updated,
          m.name,
        ).lastInsertRowid,
      );
      // The path contains the row's own id, so it can be written only after the insert.
      setPath.run(`${parent.path}${id}/`, id);
      made.push({ id, ...m });
    }
  })();
  // These rows did not come through the server, so the values it keeps beside them have to be
  // derived before the first listing.
  rebuildDerived(db);
  db.close();
  return made;
}

// The reference order, independent of the service's sort key: the platform's own natural collation.
const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
/**
 * Pairs the orderBy value sent to the server with an ascending comparator; direction, folders and
 * ties by id are added in expected().
 */
type OrderCase = [orderBy: string, key: (a: Made, b: Made) => number];
/**
 * Only four types exist among the files, so ordering by type falls back to the name within each of
 * them, and to the id after that.
 */
const orders: OrderCase[] = [
  ['name', (a, b) => collator.compare(a.name, b.name)],
  ['updatedAt', (a, b) => a.updated - b.updated],
  ['fileSize', (a, b) => a.size - b.size],
  [
    'type',
    (a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0) || collator.compare(a.name, b.name),
  ],
];

/**
 * The folder rule stands outside the sign, so folders lead in descending order too. The id is
 * inside it, so ties are reversed along with the key: equal names run from the highest id down
 * when descending.
 */
function expected(made: Made[], key: OrderCase[1], dir: 'asc' | 'desc', foldersFirst: boolean) {
  const sign = dir === 'asc' ? 1 : -1;
  // Sorts a copy, because made is shared by the tests of the block.
  return [...made]
    .sort(
      (a, b) =>
        (foldersFirst ? Number(b.folder) - Number(a.folder) : 0) ||
        sign * (key(a, b) || a.id - b.id),
    )
    .map((m) => m.id);
}

describe('every page of a folder of 450, in every order', () => {
  let user: CreatedUser;
  let dir: EntryJson & { path: string };
  let made: Made[];
  beforeAll(async () => {
    user = await server.createUser();
    dir = (await folder(server, user.token, 'Cuatrocientos')) as EntryJson & { path: string };
    made = seedFolder(user.id, dir);
  });

  // 4 orders * 2 directions * 2 folder settings = 16 cases. The comparator goes last because the
  // title consumes the first three values.
  const combos = orders.flatMap(([orderBy, key]) =>
    (['asc', 'desc'] as const).flatMap((orderDir) =>
      [true, false].map((foldersFirst) => [orderBy, orderDir, foldersFirst, key] as const),
    ),
  );

  it.each(combos)(
    'orderBy %s %s, folders first %s',
    async (orderBy, orderDir, foldersFirst, key) => {
      // Computed inside the test: made is still unset while the table of cases is being built.
      const want = expected(made, key, orderDir, foldersFirst);
      const seen: number[] = [];
      // One page more than the nine that exist. For page 10 the slice from 450 is empty, and the
      // total and last page must still be reported unchanged.
      for (let p = 1; p <= 10; p++) {
        const { data, members } = await page(user.token, {
          folderId: dir.id,
          orderBy,
          orderDir,
          foldersFirst: String(foldersFirst),
          page: p,
          perPage: 50,
        });
        expect(members).toMatchObject({ total: 450, last_page: 9, current_page: p });
        expect(data.map((e) => e.id)).toEqual(want.slice((p - 1) * 50, p * 50));
        seen.push(...data.map((e) => e.id));
      }
      expect(seen).toEqual(want);
    },
  );

  it('gives the same pages asked out of turn, and follows a change made between pages', async () => {
    const [, key] = orders[0] as OrderCase;
    const q = { folderId: dir.id, orderBy: 'name', orderDir: 'asc', foldersFirst: 'true' };
    const want = expected(made, key, 'asc', true);
    // Jumps back and forth and asks for page 4 twice, so a page may not depend on the one before
    // it having been read first.
    for (const p of [5, 3, 9, 4, 4, 1, 2, 8, 6, 7]) {
      const { data } = await page(user.token, { ...q, page: p, perPage: 50 });
      expect(data.map((e) => e.id)).toEqual(want.slice((p - 1) * 50, p * 50));
    }
    // The first folder of page one goes last among the folders once renamed.
    const moved = made.find((m) => m.id === want[0]) as Made;
    const renamed = await call(server, 'PUT', `/file-entries/${moved.id}`, {
      token: user.token,
      body: { name: 'zzzz 999' },
    });
    expect(renamed.status).toBe(200);
    // made must follow the rename, since the reference order is computed from it. The folder moves
    // to place 120, beyond the three pages of 25 read below, so each entry on them shifts up by
    // one place.
    moved.name = 'zzzz 999';
    const after = expected(made, key, 'asc', true);
    for (const p of [2, 1, 3]) {
      const { data } = await page(user.token, { ...q, page: p, perPage: 25 });
      expect(data.map((e) => e.id)).toEqual(after.slice((p - 1) * 25, p * 25));
    }
  });
});

describe('modes and searches in the chosen order', () => {
  it('puts folders first in a search and in the starred mode, and the trash by deletion date', async () => {
    const user = await server.createUser();
    const made: EntryJson[] = [];
    // Two files and two folders with numbers that interleave: by name alone 'plan 2.txt' would
    // come between the folders 'plan 1' and 'Plan 9', so the expected list shows both rules at
    // work.
    for (const name of ['plan 10.txt', 'Plan 9', 'plan 2.txt', 'plan 1']) {
      const e = name.endsWith('.txt')
        ? (await upload(server, user.token, name, Buffer.from('x'))).entry
        : await folder(server, user.token, name);
      made.push(e);
    }
    await call(server, 'POST', '/file-entries/star', {
      token: user.token,
      body: { entryIds: made.map((e) => e.id) },
    });
    const q = { orderBy: 'name', orderDir: 'asc', foldersFirst: 'true' };
    const want = ['plan 1', 'Plan 9', 'plan 2.txt', 'plan 10.txt'];
    expect(await names(server, user.token, { ...q, query: 'plan' })).toEqual(want);
    expect(await names(server, user.token, { ...q, starredOnly: 'true' })).toEqual(want);
    // Trashed one request at a time in the order 'plan 2.txt', 'plan 10.txt', 'Plan 9'. That
    // differs from both creation and name order, so the descending list below can only come from
    // the deletion date.
    for (const id of [made[2]?.id, made[0]?.id, made[1]?.id])
      await call(server, 'POST', '/file-entries/delete', {
        token: user.token,
        body: { entryIds: [id] },
      });
    expect(
      await names(server, user.token, {
        deletedOnly: 'true',
        orderBy: 'deletedAt',
        orderDir: 'desc',
      }),
    ).toEqual(['Plan 9', 'plan 10.txt', 'plan 2.txt']);
    // The same search again, after the drive changed, is not answered from before the change.
    expect(await names(server, user.token, { ...q, query: 'plan' })).toEqual(['plan 1']);
  });

  it('leaves the default order as it was: newest first, folders and files together', async () => {
    const user = await server.createUser();
    // The file is created between the two folders, so any grouping of folders would separate
    // 'nueva' from 'medio.txt' or put 'vieja' ahead of it.
    await folder(server, user.token, 'vieja');
    await upload(server, user.token, 'medio.txt', Buffer.from('x'));
    await folder(server, user.token, 'nueva');
    // foldersFirst is left out on purpose: this is the order a client gets when it does not send
    // it.
    const q = { orderBy: 'updatedAt', orderDir: 'desc', page: 1, perPage: 200 };
    expect(await names(server, user.token, { ...q, folderId: 0 })).toEqual([
      'nueva',
      'medio.txt',
      'vieja',
    ]);
  });

  it.each([
    ['name', 'asc'],
    ['name', 'desc'],
    ['type', 'asc'],
    ['fileSize', 'desc'],
  ])('a search sorts by %s %s as a folder listing does', async (orderBy, orderDir) => {
    const user = await server.createUser();
    // Past the surrogates, UTF-16 order is not the stored order: both kinds meet in each group.
    const made = ['x😀 1', 'x 1', 'x😀 2', 'x\ufffd 1', 'x\ue000 1', 'X 10', 'x 9', 'xé 2'];
    for (const [i, name] of made.entries()) {
      if (i % 3 === 0) await folder(server, user.token, name);
      else await upload(server, user.token, `${name}.txt`, Buffer.alloc(i % 2));
    }
    const q = { orderBy, orderDir, foldersFirst: 'true' };
    const inFolder = await names(server, user.token, { ...q, folderId: 0 });
    // Guards the comparison below: without it, two empty or equally shortened lists would count as
    // agreement.
    expect(inFolder).toHaveLength(made.length);
    // All eight names begin with x, so the search selects the same entries as the folder and only
    // the order can differ.
    expect(await names(server, user.token, { ...q, query: 'x' })).toEqual(inFolder);
  });

  it.each(['name', 'asc', 'yes'])('refuses foldersFirst=%s', async (value) => {
    const user = await server.createUser();
    const a = await call(server, 'GET', `/drive/file-entries?foldersFirst=${value}`, {
      token: user.token,
    });
    // An unknown value is refused instead of being taken as false, even when it would be valid for
    // orderBy or orderDir.
    expect(a.status).toBe(422);
  });
});

describe('totals kept beside the folders', () => {
  it('match a count of the rows after every kind of change', async () => {
    const user = await server.createUser();
    const a = await folder(server, user.token, 'a');
    const b = await folder(server, user.token, 'b', a.id);
    const files: EntryJson[] = [];
    for (const [name, parentId] of [
      ['1.txt', a.id],
      ['2.txt', b.id],
      ['3.txt', 0],
    ] as const)
      files.push((await upload(server, user.token, name, Buffer.from(name), { parentId })).entry);
    const post = (path: string, body: unknown) =>
      call(server, 'POST', path, { token: user.token, body });
    // The steps build on each other: each one starts from the drive the previous one left, so
    // their order cannot be changed freely. The first does nothing, to check the totals after
    // plain creation.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => undefined],
      ['a file trashed', () => post('/file-entries/delete', { entryIds: [files[0]?.id] })],
      ['a folder trashed', () => post('/file-entries/delete', { entryIds: [b.id] })],
      ['both restored', () => post('/file-entries/restore', { entryIds: [b.id, files[0]?.id] })],
      [
        'a file moved',
        () => post('/file-entries/move', { entryIds: [files[2]?.id], destinationId: b.id }),
      ],
      [
        'a folder copied',
        () => post('/file-entries/duplicate', { entryIds: [b.id], destinationId: null }),
      ],
      [
        'a folder deleted for good',
        () => post('/file-entries/delete', { entryIds: [a.id], deleteForever: true }),
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      const db = direct();
      const views: [Record<string, string | number>, number][] = [];
      // Trashed folders are included, so the total of a folder that is itself in the trash is
      // checked too.
      const folders = db
        .prepare(`SELECT id FROM entries WHERE user_id = ? AND type = 'folder'`)
        .all(user.id) as { id: number }[];
      // The API calls the root folder 0, but its rows have a null parent_id. Hence the conversion
      // below and the use of IS, since '= NULL' matches no row in SQL.
      for (const f of [{ id: 0 }, ...folders]) {
        const n = db
          .prepare(
            'SELECT COUNT(*) AS n FROM entries WHERE user_id = ? AND parent_id IS ? AND deleted_at IS NULL',
          )
          .get(user.id, f.id === 0 ? null : f.id) as { n: number };
        views.push([{ folderId: f.id }, n.n]);
      }
      // Folders are counted by each row's own deleted_at, but the recent view by trash_depth.
      // Before any change the counts are 2 for the root, 2 for a, 1 for b and 3 recent files.
      const live = db
        .prepare(
          `SELECT COUNT(*) AS n FROM entries WHERE user_id = ? AND trash_depth = 0 AND type <> 'folder'`,
        )
        .get(user.id) as { n: number };
      views.push([{ recentOnly: 'true' }, live.n]);
      db.close();
      for (const [query, n] of views) {
        // Only the total is of interest, so one entry a page is enough.
        const { members } = await page(user.token, { ...query, perPage: 1 });
        // The label and query are part of both objects, so a mismatch names the step and the view
        // that went wrong.
        expect({ label, query, total: members.total }).toEqual({ label, query, total: n });
      }
    }
  });
});

describe('entries in a listing', () => {
  it('a listing gives each entry as the entry route gives it', async () => {
    const user = await server.createUser();
    const d = await folder(server, user.token, 'carpeta');
    // The quotes and the ñ in the name, the parent, the star and the link give the two routes more
    // to disagree on than a plain file would.
    const f = (
      await upload(server, user.token, 'ñ "q".txt', Buffer.from('abc'), { parentId: d.id })
    ).entry;
    await call(server, 'POST', '/file-entries/star', {
      token: user.token,
      body: { entryIds: [f.id] },
    });
    await call(server, 'POST', `/file-entries/${f.id}/shareable-link`, {
      token: user.token,
      body: {},
    });
    // The same file is reached through its folder, a search and the starred mode, and the folder
    // through the root, so each way of listing is compared.
    const queries: Record<string, string | number>[] = [
      { folderId: 0 },
      { folderId: d.id },
      { query: 'q".t' },
      { starredOnly: 'true' },
    ];
    for (const query of queries) {
      for (const e of await list(server, user.token, query)) {
        const model = await call(server, 'GET', `/drive/file-entries/${e.id}/model`, {
          token: user.token,
        });
        // Compares the whole object, so a field that is missing, extra or formatted differently in
        // the listing fails the test.
        expect(e).toEqual(model.json.fileEntry);
      }
    }
  });
});

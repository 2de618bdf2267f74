/*
 * Runs the drive's listing, search, trash and permanent delete through HTTP against one server
 * that all the tests share. Isolation comes from users rather than from fresh databases: each
 * block creates its own, and exact listings and row counts depend on that. Small drives are built
 * through the API, while large ones are inserted straight into the server's SQLite file, after
 * which the derived values have to be rebuilt. The delete tests use the same rebuild as their
 * yardstick: they snapshot what the server left behind, rebuild, and expect no difference.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startServer, type CreatedUser, type DriveServer } from './app';
import { openDb, rebuildDerived, searchFold, searchQuery, type Db } from './db';
import { call, directUrl, folder, list, names, upload, type EntryJson } from './test_support';

let server: DriveServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Sorts a copy, leaving the caller's array alone. Both sides of a comparison go through it where
 * only the set of names matters.
 */
const sorted = (xs: string[]) => [...xs].sort();

describe('search ignores case and accents, both ways', () => {
  let user: CreatedUser;
  const files = [
    'Guía de Nimbora.pdf',
    'guia rápida.txt',
    'CAFÉ.txt',
    'cafe con leche.txt',
    'Ñandú.png',
    'nandu.txt',
    'cien%.txt',
    '100_por.txt',
    'a*b.txt',
    'dice "hola".txt',
    'otro.txt',
  ];
  beforeAll(async () => {
    user = await server.createUser();
    for (const name of files) await upload(server, user.token, name, Buffer.from(name));
    // A folder's contents are found too, and trashed ones are not.
    const dir = await folder(server, user.token, 'Documentos');
    // Lies one level down, so the 'guia' rows pass only if a search without a folderId looks below
    // the root.
    await upload(server, user.token, 'Guia vieja.txt', Buffer.from('x'), { parentId: dir.id });
    // Matches 'guia' as well, so it would turn up as a fourth name in those rows if trashed
    // entries were searched.
    const trashed = (await upload(server, user.token, 'guía borrada.txt', Buffer.from('x'))).entry;
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [trashed.id] },
    });
  });

  it.each([
    ['guia', ['Guía de Nimbora.pdf', 'guia rápida.txt', 'Guia vieja.txt']],
    ['GUÍA', ['Guía de Nimbora.pdf', 'guia rápida.txt', 'Guia vieja.txt']],
    ['gui\u0301a', ['Guía de Nimbora.pdf', 'guia rápida.txt', 'Guia vieja.txt']],
    ['café', ['CAFÉ.txt', 'cafe con leche.txt']],
    ['CAFE', ['CAFÉ.txt', 'cafe con leche.txt']],
    ['ña', ['Ñandú.png', 'nandu.txt']],
    ['ÑANDÚ', ['Ñandú.png', 'nandu.txt']],
    ['%', ['cien%.txt']],
    ['_', ['100_por.txt']],
    ['*', ['a*b.txt']],
    ['"hola"', ['dice "hola".txt']],
    ['pida.t', ['guia rápida.txt']],
    ['nada de esto', []],
  ])('"%s" finds its names', async (query, expected) => {
    expect(sorted(await names(server, user.token, { query, perPage: 100 }))).toEqual(
      sorted(expected),
    );
  });

  it("finds only the caller's own entries", async () => {
    const other = await server.createUser();
    await upload(server, other.token, 'Guía ajena.txt', Buffer.from('x'));
    // Checked from both sides: the other user's 'guia' must not bring in the three names of the
    // first user, and the first user must not see 'ajena'.
    expect(await names(server, other.token, { query: 'guia' })).toEqual(['Guía ajena.txt']);
    expect(await names(server, user.token, { query: 'ajena' })).toEqual([]);
  });

  it('finds a renamed entry under its new name only', async () => {
    const e = (await upload(server, user.token, 'antes.txt', Buffer.from('x'))).entry;
    await call(server, 'PUT', `/file-entries/${e.id}`, {
      token: user.token,
      body: { name: 'Después.txt' },
    });
    expect(await names(server, user.token, { query: 'despues' })).toEqual(['Después.txt']);
    // The old name has to leave the search as well; adding the new one is not enough.
    expect(await names(server, user.token, { query: 'antes' })).toEqual([]);
  });
});

describe('paging members', () => {
  let user: CreatedUser;
  let dir: EntryJson;
  beforeAll(async () => {
    user = await server.createUser();
    dir = await folder(server, user.token, 'Siete');
    // The seven files are put in one folder, starred, and share the word 'página', so the three
    // views below each select exactly these entries. The folder itself is neither starred nor
    // matched by 'pagina'.
    for (let i = 1; i <= 7; i++) {
      const { entry } = await upload(
        server,
        user.token,
        `página ${i}.txt`,
        Buffer.from(String(i)),
        { parentId: dir.id },
      );
      await call(server, 'POST', '/file-entries/star', {
        token: user.token,
        body: { entryIds: [entry.id] },
      });
    }
  });

  // Seven entries at 3 a page give ceil(7 / 3) = 3 pages. Page 3 starts at 2 * 3 + 1 = 7 and holds
  // one entry; page 4 is past the end, where from and to are null instead of an empty range.
  const pages: [page: number, from: number | null, to: number | null, count: number][] = [
    [1, 1, 3, 3],
    [2, 4, 6, 3],
    [3, 7, 7, 1],
    [4, null, null, 0],
  ];
  // The queries are functions because this table is built while the tests are being declared,
  // before beforeAll has assigned dir.
  const views: [label: string, query: () => Record<string, string | number>][] = [
    ['a folder', () => ({ folderId: dir.id })],
    ['the starred mode', () => ({ starredOnly: 'true' })],
    ['a search', () => ({ query: 'pagina' })],
  ];

  it.each(views)('are right on every page of %s', async (_, query) => {
    const seen: number[] = [];
    for (const [page, from, to, count] of pages) {
      const q = new URLSearchParams(
        Object.entries({ ...query(), page, perPage: 3, orderBy: 'name', orderDir: 'asc' }).map(
          ([k, v]) => [k, String(v)],
        ),
      );
      const a = await call(server, 'GET', `/drive/file-entries?${q.toString()}`, {
        token: user.token,
      });
      expect(a.status).toBe(200);
      // Splits the entries from the paging members, so the members can be matched on their own.
      const { data, ...members } = a.json as { data: EntryJson[] } & Record<string, unknown>;
      expect(members).toMatchObject({
        current_page: page,
        per_page: 3,
        total: 7,
        last_page: 3,
        from,
        to,
      });
      expect(data).toHaveLength(count);
      seen.push(...data.map((e) => e.id));
    }
    // The page counts add up to 3 + 3 + 1 + 0 = 7, so seven distinct ids mean that no entry was
    // repeated on one page and lost from another.
    expect(new Set(seen).size).toBe(7);
    const names = (
      await list(server, user.token, { ...query(), perPage: 100, orderBy: 'name', orderDir: 'asc' })
    ).map((e) => e.name);
    expect(names).toEqual(Array.from({ length: 7 }, (_, i) => `página ${i + 1}.txt`));
  });

  // 7 entries: a page size that divides them ends on a full page, with nothing after it.
  it.each([
    [7, 1, 1],
    [1, 7, 7],
  ])('end on a full last page at %i a page: %i pages', async (perPage, lastPage, page) => {
    const a = await call(
      server,
      'GET',
      `/drive/file-entries?folderId=${dir.id}&page=${page}&perPage=${perPage}`,
      { token: user.token },
    );
    const { data, ...members } = a.json as { data: EntryJson[] } & Record<string, unknown>;
    // A page count taken as floor(7 / perPage) + 1 would pass at 3 a page but give 2 and 8 here.
    // next_page must be null although the page is full.
    expect(members).toMatchObject({ total: 7, last_page: lastPage, next_page: null });
    expect(data).toHaveLength(perPage);
  });
});

describe('folder sizes and the trash', () => {
  let user: CreatedUser;
  // A new user for each test keeps the root and the trash empty at the start, which the exact name
  // lists below rely on.
  beforeEach(async () => {
    user = await server.createUser();
  });
  // Reads one entry by id, which also works while it is in the trash; the checks on sizes and
  // deleted_at need that.
  const entry = async (id: number) =>
    (await call(server, 'GET', `/drive/file-entries/${id}/model`, { token: user.token })).json
      .fileEntry as EntryJson & {
      file_size: number;
      parent_id: number | null;
      deleted_at: string | null;
    };
  const trash = (ids: number[]) =>
    call(server, 'POST', '/file-entries/delete', { token: user.token, body: { entryIds: ids } });
  const restore = (ids: number[]) =>
    call(server, 'POST', '/file-entries/restore', { token: user.token, body: { entryIds: ids } });

  /** a/ (b/ (x: 3 bytes), y: 5 bytes) */
  async function tree() {
    const a = await folder(server, user.token, 'a');
    const b = await folder(server, user.token, 'b', a.id);
    const x = (await upload(server, user.token, 'x.txt', Buffer.from('xxx'), { parentId: b.id }))
      .entry;
    const y = (await upload(server, user.token, 'y.txt', Buffer.from('yyyyy'), { parentId: a.id }))
      .entry;
    return { a, b, x, y };
  }

  it('counts the files below a folder and follows the trash, restores and deletes', async () => {
    const { a, b, x, y } = await tree();
    // b holds x (3 bytes); a holds b's 3 plus y's 5, which makes 8.
    expect([(await entry(a.id)).file_size, (await entry(b.id)).file_size]).toEqual([8, 3]);
    await trash([b.id]);
    // A trashed folder still counts what is inside it, and nothing above it counts it.
    expect([(await entry(a.id)).file_size, (await entry(b.id)).file_size]).toEqual([5, 3]);
    await restore([b.id]);
    expect((await entry(a.id)).file_size).toBe(8);
    // Deletes a live file without passing through the trash: a drops from 8 to 3, the bytes of x.
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [y.id], deleteForever: true },
    });
    expect((await entry(a.id)).file_size).toBe(3);
    // Here the file is trashed and its folder b stays live, so the 3 bytes leave both b and a.
    await trash([x.id]);
    expect([(await entry(a.id)).file_size, (await entry(b.id)).file_size]).toEqual([0, 0]);
    // Sorting the root by size must work with a folder whose size has come down to 0. b is not
    // listed because it sits inside a.
    const bySize = await names(server, user.token, {
      folderId: 0,
      orderBy: 'fileSize',
      orderDir: 'desc',
    });
    expect(bySize).toEqual(['a']);
  });

  // steps prepares the fresh tree and resolves to the ids to restore; check looks at the result
  // once the restore has answered.
  type RestoreCase = [
    label: string,
    steps: (t: Awaited<ReturnType<typeof tree>>) => Promise<number[]>,
    check: (t: Awaited<ReturnType<typeof tree>>) => Promise<void>,
  ];
  // The comma expressions await each trash request in turn and then yield the id list. The order
  // matters: x has to be trashed by itself before b, or it would not be an entry in the trash in
  // its own right.
  const cases: RestoreCase[] = [
    [
      'a file goes back into its folder',
      async ({ x }) => (await trash([x.id]), [x.id]),
      async ({ x, b }) => {
        expect((await entry(x.id)).parent_id).toBe(b.id);
        expect(await names(server, user.token, { folderId: b.id })).toEqual(['x.txt']);
      },
    ],
    [
      'a file whose folder went to the trash after it goes to the root',
      async ({ x, b }) => (await trash([x.id]), await trash([b.id]), [x.id]),
      async ({ x, b }) => {
        // b stays in the trash, so x cannot return to it and gets a null parent, the root. The
        // later checks make sure the move also reached the listing, b's size and the search.
        expect((await entry(x.id)).parent_id).toBeNull();
        expect(await names(server, user.token, { folderId: 0 })).toEqual(
          expect.arrayContaining(['x.txt', 'a']),
        );
        expect(await names(server, user.token, { deletedOnly: 'true' })).toEqual(['b']);
        expect((await entry(b.id)).file_size).toBe(0);
        const found = await names(server, user.token, { query: 'x.txt' });
        expect(found).toEqual(['x.txt']);
      },
    ],
    [
      'a file inside a trashed folder, restored with that folder, goes back into it',
      async ({ x, b }) => (await trash([x.id]), await trash([b.id]), [x.id, b.id]),
      async ({ x, a, b }) => {
        // x comes before b in the request, yet it must land in b: the outcome may not depend on
        // the order of the ids. The size of a is back to 8 only if both returned.
        expect((await entry(x.id)).parent_id).toBe(b.id);
        expect((await entry(a.id)).file_size).toBe(8);
        expect(await names(server, user.token, { deletedOnly: 'true' })).toEqual([]);
      },
    ],
    [
      'a folder comes back with its contents',
      async ({ a }) => (await trash([a.id]), [a.id]),
      async ({ a, x }) => {
        expect((await entry(a.id)).deleted_at).toBeNull();
        expect(await names(server, user.token, { query: 'x.txt' })).toEqual(['x.txt']);
        expect((await entry(a.id)).file_size).toBe(8);
        expect((await entry(x.id)).parent_id).not.toBeNull();
      },
    ],
    [
      'an entry not in the trash stays where it is',
      async ({ y }) => [y.id],
      async ({ y, a }) => {
        // Restoring a live entry succeeds and changes nothing: it is not moved to the root and its
        // bytes are not counted twice.
        expect((await entry(y.id)).parent_id).toBe(a.id);
        expect((await entry(a.id)).file_size).toBe(8);
      },
    ],
  ];

  it.each(cases)('restores: %s', async (_, steps, check) => {
    const t = await tree();
    const ids = await steps(t);
    const a = await restore(ids);
    expect([a.status, a.json.status]).toEqual([200, 'success']);
    await check(t);
  });

  it("restores nothing when one id is not the caller's", async () => {
    const t = await tree();
    await trash([t.x.id]);
    const other = await server.createUser();
    const foreign = (await upload(server, other.token, 'ajeno.txt', Buffer.from('x'))).entry;
    // The caller's own id comes first, so restoring entry by entry until the foreign one failed
    // would already have brought x back. The request must be refused as a whole.
    const a = await restore([t.x.id, foreign.id]);
    expect(a.status).toBe(404);
    expect((await entry(t.x.id)).deleted_at).not.toBeNull();
  });
});

/** A second connection to the service's database, for drives too large to build through the API. */
function direct(): Db {
  // Opened while the server is running on the same file. Callers must close it, and the inserts
  // below need a connection from openDb because fold() is not an SQLite built-in.
  return openDb(join(server.dataDir, 'nimbora.sqlite'));
}

/** `files` files of `size` bytes under `parent`, spread over `folders` subfolders and the parent itself. */
function seedTree(
  userId: number,
  parent: { id: number; path: string },
  files: number,
  folders: number,
  size = 3,
): void {
  const db = direct();
  const insert = db.prepare(
    `INSERT INTO entries (user_id, name, type, mime, extension, file_size, parent_id, path, hash, created_at, updated_at, sort_name)
     VALUES (?, ?, ?, 'text/plain', 'txt', ?, ?, '', ?, 1, 1, fold(?))`,
  );
  const setPath = db.prepare('UPDATE entries SET path = ? WHERE id = ?');
  // Inserts one row under `under` and returns its id and path, so that the result can serve as a
  // parent itself.
  const add = (name: string, type: string, under: { id: number; path: string }) => {
    const id = Number(
      insert.run(
        userId,
        name,
        type,
        type === 'folder' ? null : size,
        under.id,
        randomBytes(9).toString('hex'),
        name,
      ).lastInsertRowid,
    );
    // A path ends with the entry's own id, known only after the insert, hence the second
    // statement. Under a parent with path '5/', entry 12 gets '5/12/'.
    const path = `${under.path}${id}/`;
    setPath.run(path, id);
    return { id, path };
  };
  // One transaction for the whole tree; otherwise SQLite would commit after each of the thousands
  // of statements.
  db.transaction(() => {
    const homes = [parent];
    // While folders are being added, homes has i + 1 items, so home(i) is the last one: sub 0 goes
    // under the parent, sub 1 under sub 0, and so on, a chain as deep as `folders`. Files then go
    // round all the homes: with 100 folders, f 0 and f 101 both land in the parent.
    const home = (i: number) => homes[i % homes.length] ?? parent;
    for (let i = 0; i < folders; i++) homes.push(add(`sub ${i}`, 'folder', home(i)));
    for (let i = 0; i < files; i++) add(`f ${i}.txt`, 'text', home(i));
  })();
  // The raw inserts bypass the server and leave folder sizes null, so the derived values are
  // computed here, before a test compares them.
  rebuildDerived(db);
  db.close();
}

/** Folder sizes and the users' used bytes as they stand, to compare with what a rebuild derives. */
function derived(): unknown {
  // Covers the rows of all users, so a delete that disturbed somebody else's sizes or quota would
  // show too. Ordering by id makes two snapshots comparable row by row.
  const db = direct();
  try {
    return {
      sizes: db.prepare('SELECT id, file_size, trash_depth FROM entries ORDER BY id').all(),
      used: db.prepare('SELECT id, used_bytes FROM users ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

describe('deleting for good', () => {
  let user: CreatedUser;
  beforeEach(async () => {
    user = await server.createUser();
  });
  const forever = (ids: number[]) =>
    call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: ids, deleteForever: true },
    });
  const trash = (ids: number[]) =>
    call(server, 'POST', '/file-entries/delete', { token: user.token, body: { entryIds: ids } });

  // before runs after the seeding and just before the permanent delete, to put the target in the
  // state that the label describes.
  type Case = [label: string, files: number, folders: number, before: (t: EntryJson) => unknown];
  const cases: Case[] = [
    ['a live folder of 1,300 entries', 1200, 100, () => undefined],
    ['a folder in the trash', 1200, 100, (t) => trash([t.id])],
    [
      'a live folder holding a trashed subfolder',
      1200,
      100,
      async (t) => {
        // The 5 bytes of this subfolder are already in the trash when the live folder around it
        // goes, so the delete meets both kinds of entry in one subtree.
        const inner = await folder(server, user.token, 'papelera dentro', t.id);
        await upload(server, user.token, 'dentro.txt', Buffer.from('12345'), {
          parentId: inner.id,
        });
        await trash([inner.id]);
      },
    ],
    ['a single file', 0, 0, () => undefined],
  ];

  it.each(cases)(
    '%s leaves its folder sizes and the quota as a rebuild derives them',
    async (_, files, folders, before) => {
      const home = await folder(server, user.token, 'casa');
      const keep = (
        await upload(server, user.token, 'queda.txt', Buffer.from('1234567'), {
          parentId: home.id,
        })
      ).entry;
      const target =
        files === 0
          ? (
              await upload(server, user.token, 'sola.txt', Buffer.from('abc'), {
                parentId: home.id,
              })
            ).entry
          : await folder(server, user.token, 'grande', home.id);
      // Uploaded through the API, so it has stored content, unlike the seeded rows with their
      // random hashes. When the target is a single file it goes beside it and must survive.
      const inside = (
        await upload(server, user.token, 'real.txt', Buffer.from('contenido'), {
          parentId: target.type === 'folder' ? target.id : home.id,
        })
      ).entry;
      // The address is obtained while the entry still exists, to try it again after the delete.
      const bytes = await directUrl(server, user.token, inside.hash);
      if (files > 0) seedTree(user.id, target as EntryJson & { path: string }, files, folders);
      await before(target);

      expect((await forever([target.id])).status).toBe(200);
      // Taken before the rebuild, which overwrites whatever the delete left. If the delete missed
      // a size or a quota, the second snapshot differs from this one.
      const after = derived();
      const db = direct();
      rebuildDerived(db);
      db.close();
      expect(derived()).toEqual(after);
      const left = await names(server, user.token, { folderId: home.id, perPage: 1000 });
      expect(left.sort()).toEqual(
        target.type === 'folder' ? ['queda.txt'] : ['queda.txt', 'real.txt'],
      );
      expect(
        (await call(server, 'GET', `/drive/file-entries/${keep.id}/model`, { token: user.token }))
          .status,
      ).toBe(200);
      if (target.type === 'folder') {
        expect((await fetch(bytes)).status).toBe(404);
        const db2 = direct();
        // Counts rows instead of listing them, so leftovers that a listing would hide are found.
        // The two that remain are 'casa' and 'queda.txt'.
        const n = db2.prepare('SELECT COUNT(*) AS n FROM entries WHERE user_id = ?').get(user.id);
        db2.close();
        expect(n).toEqual({ n: 2 });
      }
    },
    120_000,
  );

  it('lets other requests through while a folder of 6,000 goes', async () => {
    const big = await folder(server, user.token, 'enorme');
    seedTree(user.id, big as EntryJson & { path: string }, 5_940, 60);
    // Records the order in which the two answers arrive. The delete is started without await, and
    // each promise adds its label when it resolves.
    const order: string[] = [];
    const deleting = forever([big.id]).then((a) => (order.push('delete'), a));
    // Sent once the delete is under way: answered between its batches, not after them.
    await new Promise((r) => setTimeout(r, 20));
    const creating = folder(server, user.token, 'mientras').then((f) => (order.push('folder'), f));
    const [deleted] = await Promise.all([deleting, creating]);
    expect(deleted.status).toBe(200);
    // If the delete held the server until it finished, its answer would come first and the order
    // would be reversed.
    expect(order).toEqual(['folder', 'delete']);
    expect(await names(server, user.token, { folderId: 0 })).toEqual(['mientras']);
  }, 120_000);
});

describe('search text that no name can hold', () => {
  let user: CreatedUser;
  beforeAll(async () => {
    user = await server.createUser();
    await upload(server, user.token, 'ab cd.txt', Buffer.from('x'));
  });

  it.each(['\0\0\0\0', '\0', 'ab\0cd', 'a\0'])(
    '%j finds nothing, without failing',
    async (query) => {
      const a = await call(
        server,
        'GET',
        `/drive/file-entries?query=${encodeURIComponent(query)}&perPage=50`,
        { token: user.token },
      );
      // The stored name 'ab cd.txt' is the trap: 'ab\0cd' must not match by treating the null
      // character as a space, nor 'a\0' by dropping it.
      expect([a.status, a.json.data, a.json.total]).toEqual([200, [], 0]);
    },
  );
});

describe('the search index is kept by owner', () => {
  it.each(['a', 'ab', 'abc', 'bcde', 'é', 'informe 2'])(
    '"%s" read from the index alone gives only the owner\'s entries',
    async (text) => {
      // Both users get files with the same names, so the text cannot tell them apart and only the
      // owner part of the query can.
      const [mine, theirs] = [await server.createUser(), await server.createUser()];
      const made: Record<number, number[]> = { [mine.id]: [], [theirs.id]: [] };
      for (const u of [mine, theirs]) {
        for (const name of ['abcde.txt', 'Informe 2026.pdf', 'café.txt']) {
          made[u.id]?.push((await upload(server, u.token, name, Buffer.from('x'))).entry.id);
        }
      }
      const db = direct();
      // Queries the index table directly, with no join to entries or filter on user_id that could
      // hide a foreign row. Its rowid is the entry id, as the comparison below requires.
      const rows = db
        .prepare('SELECT rowid FROM entry_terms WHERE terms MATCH ? ORDER BY rowid')
        .all(searchQuery(mine.id, searchFold(text))) as { rowid: number }[];
      db.close();
      // every() is true for an empty list, so without this line a query that found nothing would
      // pass.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => made[mine.id]?.includes(r.rowid))).toBe(true);
    },
  );
});

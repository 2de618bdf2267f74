/*
 * Checks that ReadPool, which answers listings from read threads, gives the same JSON as
 * listEntries run on the calling thread. A server seeds one data directory and is closed; the
 * tests then read its database through pools of their own and through a handle opened here, which
 * supplies the expected answers and is also handed to the pools for their fallback. The seeded
 * data is shared and not changed by the tests, and each test closes its pool in a finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listEntries } from './api/listing';
import { ReadPool } from './api/read_pool';
import { startServer } from './app';
import { openDb, type Db } from './db';
import { folder, upload } from './test_support';

let dir: string;
let db: Db;
let userId: number;
let docsId: number;
let manyId: number;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbora-reads-'));
  const server = await startServer({ port: 0, dataDir: dir });
  const user = await server.createUser();
  userId = user.id;
  const docs = await folder(server, user.token, 'Documentos');
  for (const name of ['Guía.pdf', 'notas.txt', 'foto.png'])
    await upload(server, user.token, name, Buffer.from(name), { parentId: docs.id });
  // Enough entries for an answer of several KiB, beside the few-hundred-byte ones above.
  const many = await folder(server, user.token, 'Muchas');
  for (let i = 0; i < 40; i++) await folder(server, user.token, `Carpeta número ${i}`, many.id);
  docsId = docs.id;
  manyId = many.id;
  await server.close();
  db = openDb(join(dir, 'nimbora.sqlite'));
});
afterAll(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

const queries = [
  'folderId=0',
  'query=guia',
  'recentOnly=true&orderBy=name&orderDir=asc&perPage=2&page=2',
  'deletedOnly=true',
];

describe('listings on read threads', () => {
  it.each(queries)('answer %s as the service thread would', async (query) => {
    // The spy lets messages through and just records them. Without it, a pool that fell back to
    // this thread would still give the right answer and the test would prove nothing about
    // threads.
    const errors = jest.spyOn(console, 'error');
    const pool = new ReadPool(db, join(dir, 'nimbora.sqlite'), 2);
    try {
      const reply = await pool.list(userId, new URLSearchParams(query));
      // No fallback: the answer came from a thread.
      expect(errors).not.toHaveBeenCalled();
      expect(reply.status).toBe(200);
      expect(JSON.parse((reply.body as Buffer).toString('utf8'))).toEqual(
        JSON.parse(listEntries(db, userId, new URLSearchParams(query))),
      );
    } finally {
      errors.mockRestore();
      await pool.close();
    }
  });

  it('hand over short and long answers alike, many under way on one thread', async () => {
    const pool = new ReadPool(db, join(dir, 'nimbora.sqlite'), 1);
    try {
      // perPage runs from 10 to 39. The three-file folder answers briefly whatever the limit,
      // while the answer for the forty-folder one grows with it, so one thread gets short and long
      // replies mixed.
      const asked = Array.from(
        { length: 30 },
        (_, i) => `folderId=${i % 3 === 0 ? docsId : manyId}&perPage=${10 + i}`,
      );
      const replies = await Promise.all(
        asked.map((q) => pool.list(userId, new URLSearchParams(q))),
      );
      const sizes = replies.map((r) => (r.body as Buffer).length);
      // Both kinds were answered: some past Buffer's shared pool, some inside it.
      expect(Math.max(...sizes)).toBeGreaterThan(8192);
      expect(Math.min(...sizes)).toBeLessThan(4096);
      // Compared by position, because each reply has to reach the request that asked for it; a
      // mix-up would show, as the long answers hold different numbers of entries.
      replies.forEach((reply, i) =>
        expect(JSON.parse((reply.body as Buffer).toString('utf8'))).toEqual(
          JSON.parse(listEntries(db, userId, new URLSearchParams(asked[i]))),
        ),
      );
    } finally {
      await pool.close();
    }
  });

  it('pass refusals on as the same HTTP errors', async () => {
    const pool = new ReadPool(db, join(dir, 'nimbora.sqlite'), 1);
    try {
      // A refusal has to arrive as a rejection carrying its status, not as a resolved reply.
      await expect(
        pool.list(userId, new URLSearchParams('orderBy=password_hash')),
      ).rejects.toMatchObject({ status: 422 });
      await expect(pool.list(userId, new URLSearchParams('folderId=987654'))).rejects.toMatchObject(
        { status: 404 },
      );
    } finally {
      await pool.close();
    }
  });

  it('leave the listing to the service thread when a thread cannot start', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The db handle is good but the thread is given a path with no file, so the thread fails while
    // the fallback can still answer.
    const pool = new ReadPool(db, join(dir, 'no-such.sqlite'), 1);
    try {
      const reply = await pool.list(userId, new URLSearchParams('query=notas'));
      expect((JSON.parse((reply.body as Buffer).toString('utf8')) as { total: number }).total).toBe(
        1,
      );
      // The logged error shows that the answer came by way of the fallback.
      expect(errors).toHaveBeenCalledWith(
        expect.stringContaining('read thread'),
        expect.anything(),
      );
    } finally {
      errors.mockRestore();
      await pool.close();
    }
  });
});

/*
 * Runs rounds of uploads and entry changes against a child process, cuts them off with a crash,
 * starts the service again and compares what it holds with what the client had seen. The finished
 * map, from entry id to MD5, is the client's own ledger; uploadSteps, changeSteps and the test
 * loop write to it, while gone collects ids whose permanent deletion was requested. After a
 * restart checkStore reads the database and storage directories directly, and then the loop
 * carries on the cut uploads and downloads the files in the ledger over HTTP. The steps must have
 * settled before the ledger is compared, so the loop awaits them after the crash.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  directUrl,
  list,
  signParts,
  spawnService,
  startUpload,
  type ChildService,
  type Site,
  type Started,
} from './test_support';

// Kills the service with SIGKILL at random points of uploads, completions and entry changes, starts
// it again on the same data directory, and checks that nothing was lost or left behind.
const ROUNDS = 10;
/**
 * Checked between rounds, not inside one; the test's own timeout is 60 seconds longer so that a
 * round begun just before the limit can end.
 */
const TIME_LIMIT_MS = 150_000;
const PART = 256 * 1024;

/** A small seeded generator, so a failing round can be replayed from the printed seed. */
function generator(seed: number): () => number {
  // Zero would stay zero under the shifts and XORs below, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * An upload as the client remembers it across a kill: content is kept to send the parts again, and
 * started still names the same key, upload and reservation after the restart.
 */
interface Pending {
  name: string;
  content: Buffer;
  started: Started;
  /** The entry, once the client saw it made. */
  entryId?: number;
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * Sends the parts one after another and collects the ETags that completing needs. A refused part
 * or broken connection throws: during the kill that is absorbed by allSettled, after the restart
 * it fails the test.
 */
async function putAll(
  site: Site,
  token: string,
  p: Pending,
): Promise<{ ETag: string; PartNumber: number }[]> {
  // 600,000 bytes make ceil(600,000 / 262,144) = 3 parts, the last of 75,712 bytes, because
  // subarray stops at the end of the content.
  const count = Math.max(1, Math.ceil(p.content.length / PART));
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  const urls = await signParts(site, token, p.started, numbers);
  const parts = [];
  for (const n of numbers) {
    const res = await fetch(urls.get(n) ?? '', {
      method: 'PUT',
      body: new Uint8Array(p.content.subarray((n - 1) * PART, n * PART)),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`part ${n} answered ${res.status}`);
    parts.push({ ETag: res.headers.get('etag') ?? '', PartNumber: n });
  }
  return parts;
}

const mp = (p: Pending, extra: Record<string, unknown> = {}) => ({
  backendId: p.started.backendId,
  uploadType: 'bedrive',
  key: p.started.key,
  uploadId: p.started.uploadId,
  ...extra,
});

/**
 * Returns the status instead of throwing, because after a restart the loop reads a 422 as an entry
 * already made. The filename is the key without its owner part: u5/abc gives abc.
 */
async function makeEntry(
  site: Site,
  token: string,
  p: Pending,
): Promise<{ status: number; id?: number }> {
  const a = await call(site, 'POST', '/s3/entries', {
    token,
    body: {
      clientName: p.name,
      clientSize: p.content.length,
      filename: p.started.key.slice(p.started.key.indexOf('/') + 1),
      backendId: p.started.backendId,
      uploadType: 'bedrive',
      bdriveReservationId: p.started.reservation,
      parentId: null,
    },
  });
  return { status: a.status, id: (a.json.fileEntry as { id: number } | undefined)?.id };
}

/** The whole upload, step by step; any step may be cut by the kill. */
async function uploadSteps(
  site: Site,
  token: string,
  p: Pending,
  finished: Map<number, string>,
): Promise<void> {
  const parts = await putAll(site, token, p);
  const done = await call(site, 'POST', '/s3/multipart/complete', {
    token,
    body: mp(p, { parts }),
  });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}`);
  const made = await makeEntry(site, token, p);
  // A kill between the service's commit and this line leaves entryId unset although the entry
  // exists; the loop settles that case after the restart.
  if (made.status === 200 && made.id !== undefined) {
    p.entryId = made.id;
    finished.set(made.id, md5(p.content));
  }
}

/** Entry changes whose outcome the client saw: folders, renames, trash and restore, deletes. */
async function changeSteps(
  site: Site,
  token: string,
  rand: () => number,
  finished: Map<number, string>,
  gone: Set<number>,
): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const ids = [...finished.keys()];
    const pick = ids[Math.floor(rand() * ids.length)];
    const what = rand();
    // One draw picks the change: 0.42, for example, is a rename, 0.6 a trash and restore, 0.9 a
    // permanent delete. While nothing is finished, pick is undefined and the turn makes a folder.
    if (what < 0.3 || pick === undefined) {
      await call(site, 'POST', '/folders', {
        token,
        body: { name: `carpeta ${Math.floor(rand() * 1000)}`, parentId: 0 },
      });
    } else if (what < 0.5) {
      await call(site, 'PUT', `/file-entries/${pick}`, {
        token,
        body: { name: `renombrado ${pick}.bin` },
      });
    } else if (what < 0.8) {
      await call(site, 'POST', '/file-entries/delete', {
        token,
        body: { entryIds: [pick], deleteForever: false },
      });
      // A kill between the two calls leaves the entry in the trash, which is why the loop also
      // lists deleted entries.
      await call(site, 'POST', '/file-entries/restore', { token, body: { entryIds: [pick] } });
    } else {
      // Until the answer arrives the file may or may not be gone; either is fine, a half is not.
      gone.add(pick);
      const a = await call(site, 'POST', '/file-entries/delete', {
        token,
        body: { entryIds: [pick], deleteForever: true },
      });
      // Without a 200 the id stays in the ledger, and its place in gone excuses its absence later.
      if (a.status === 200) finished.delete(pick);
    }
  }
}

/** What the data directory must hold whenever the service has started. */
async function checkStore(dataDir: string): Promise<void> {
  // Opened read-only, since the service is already running on this database when the loop calls
  // this; WAL lets both use it.
  const db = new Database(join(dataDir, 'nimbora.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const objects = db.prepare('SELECT key, size, parts FROM storage_objects').all() as {
      key: string;
      size: number;
      parts: string;
    }[];
    const byKey = new Map(objects.map((o) => [o.key, o]));
    const entries = db
      .prepare('SELECT id, storage_key, file_size FROM entries WHERE storage_key IS NOT NULL')
      .all() as {
      id: number;
      storage_key: string;
      file_size: number;
    }[];
    // No record without bytes: every file entry has its object, and every object its part files.
    for (const e of entries) {
      const o = byKey.get(e.storage_key);
      // Pairing the value with its id makes a failure name the entry; a missing object gives
      // undefined and fails too.
      expect([e.id, o?.size]).toEqual([e.id, e.file_size]);
    }
    for (const o of objects) {
      const dir = join(dataDir, 'storage', 'objects', o.key.replace('/', '_'));
      // Parts are pairs of number and size, so [[1,262144],[2,100]] needs files 1 and 2 of those
      // sizes; stat rejects when one is missing.
      for (const [n, size] of JSON.parse(o.parts) as [number, number][])
        expect((await stat(join(dir, String(n)))).size).toBe(size);
    }
    // No bytes without a record: every object is an entry's or waits for one; no stray directories.
    const waiting = new Set(
      (
        db.prepare(`SELECT storage_key FROM reservations WHERE state = 'completed'`).all() as {
          storage_key: string;
        }[]
      ).map((r) => r.storage_key),
    );
    const used = new Set(entries.map((e) => e.storage_key));
    for (const o of objects)
      expect([o.key, used.has(o.key) || waiting.has(o.key)]).toEqual([o.key, true]);
    const objectDirs = await readdir(join(dataDir, 'storage', 'objects'));
    expect(objectDirs.sort()).toEqual(objects.map((o) => o.key.replace('/', '_')).sort());
    const uploads = new Set(
      (db.prepare('SELECT upload_id FROM storage_uploads').all() as { upload_id: string }[]).map(
        (r) => r.upload_id,
      ),
    );
    for (const dir of await readdir(join(dataDir, 'storage', 'parts'))) {
      expect([dir, uploads.has(dir)]).toEqual([dir, true]);
      for (const f of await readdir(join(dataDir, 'storage', 'parts', dir)))
        expect(f).not.toMatch(/\.tmp$/);
    }
    expect(
      db.prepare(`SELECT COUNT(*) AS n FROM storage_uploads WHERE state = 'completing'`).get(),
    ).toEqual({ n: 0 });
    expect(
      db.prepare(`SELECT COUNT(*) AS n FROM reservations WHERE state = 'completing'`).get(),
    ).toEqual({ n: 0 });
    // Folder sizes kept beside the entries agree with the files below them.
    const rows = db
      .prepare('SELECT id, type, file_size, parent_id, deleted_at FROM entries')
      .all() as {
      id: number;
      type: string;
      file_size: number;
      parent_id: number | null;
      deleted_at: number | null;
    }[];
    const kids = new Map<number, typeof rows>();
    for (const r of rows)
      if (r.parent_id !== null) kids.set(r.parent_id, [...(kids.get(r.parent_id) ?? []), r]);
    // A trashed child is left out with everything below it: a live file of 100, a trashed one of
    // 50 and a live subfolder of 30 give 130.
    const size = (r: (typeof rows)[number]): number =>
      r.type !== 'folder'
        ? r.file_size
        : (kids.get(r.id) ?? [])
            .filter((c) => c.deleted_at === null)
            .reduce((n, c) => n + size(c), 0);
    for (const r of rows.filter((x) => x.type === 'folder'))
      expect([r.id, r.file_size]).toEqual([r.id, size(r)]);
  } finally {
    db.close();
  }
}

describe('a service killed at random points', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nimbora-chaos-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it(
    'loses nothing and leaves nothing behind',
    async () => {
      const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 100000);
      const rand = generator(seed);
      // Reused for each start, so the new process finds the same data and secret; the raised
      // sign-in limit leaves room for a login per round from one address.
      const options = { dataDir, storageSecret: 'caos', signInLimits: { perAddress: 1000 } };
      const email = 'caos@example.test';
      const password = 'clave-caos';
      const finished = new Map<number, string>();
      const gone = new Set<number>();
      let service: ChildService = await spawnService(options);
      const reg = await call(service, 'POST', '/auth/register', {
        body: { email, password, token_name: 't' },
      });
      let token = (reg.json.user as { access_token: string }).access_token;
      const t0 = Date.now();
      try {
        for (let round = 0; round < ROUNDS && Date.now() - t0 < TIME_LIMIT_MS; round++) {
          const pending: Pending[] = [];
          for (let i = 0; i < 3; i++) {
            const content = randomBytes(Math.floor(rand() * 3 * PART) + 1);
            const name = `r${round}-${i}.bin`;
            pending.push({
              name,
              content,
              started: await startUpload(
                service,
                token,
                name,
                content.length,
                'application/octet-stream',
              ),
            });
          }
          // The kill can make these reject, which is expected; allSettled handles the rejections
          // from the outset, before anything awaits them.
          const work = Promise.allSettled([
            ...pending.map((p) => uploadSteps(service, token, p, finished)),
            changeSteps(service, token, rand, finished, gone),
          ]);
          await new Promise((r) => setTimeout(r, 5 + rand() * 250));
          await service.crash();
          // Waits until the cut steps have run out, so that finished, gone and entryId no longer
          // change once the checks begin.
          await work;

          service = await spawnService(options);
          // Comes before the client sends anything more, so it judges what the start itself
          // repaired.
          await checkStore(dataDir);
          const login = await call(service, 'POST', '/auth/login', {
            body: { email, password, token_name: 't' },
          });
          token = (login.json.user as { access_token: string }).access_token;

          // Every upload cut by the kill is finished by the start, or can be carried on by the client.
          for (const p of pending) {
            if (p.entryId !== undefined) continue;
            // A probe with a made-up ETag: 200 means the service already holds the upload as
            // completed, 422 that it is still open, and then every part is sent again.
            const done = await call(service, 'POST', '/s3/multipart/complete', {
              token,
              body: mp(p, { parts: [{ ETag: '"0"', PartNumber: 1 }] }),
            });
            if (done.status !== 200) {
              expect([p.name, done.status]).toEqual([p.name, 422]);
              const parts = await putAll(service, token, p);
              const again = await call(service, 'POST', '/s3/multipart/complete', {
                token,
                body: mp(p, { parts }),
              });
              expect([p.name, again.status]).toEqual([p.name, 200]);
            }
            const made = await makeEntry(service, token, p);
            if (made.status === 200 && made.id !== undefined) {
              finished.set(made.id, md5(p.content));
            } else {
              // The entry was made before the kill, unseen by the client: it is in the listing.
              expect([p.name, made.status]).toEqual([p.name, 422]);
              // Looking it up by name works because round and index make the name unique, and
              // changeSteps renames only entries in the ledger, which this one had not reached.
              const match = (await list(service, token, { folderId: 0, perPage: 1000 })).find(
                (e) => e.name === p.name,
              );
              expect(match).toBeDefined();
              if (match) finished.set(match.id, md5(p.content));
            }
          }
          // Every finished file reads back byte for byte; a file whose deletion was cut may be gone.
          const live = new Map(
            [
              ...(await list(service, token, { folderId: 0, perPage: 1000 })),
              ...(await list(service, token, { deletedOnly: 'true', perPage: 1000 })),
            ].map((e) => [e.id, e]),
          );
          for (const [id, sum] of finished) {
            const e = live.get(id);
            if (!e) {
              expect([id, gone.has(id)]).toEqual([id, true]);
              finished.delete(id);
              continue;
            }
            const bytes = Buffer.from(
              await (await fetch(await directUrl(service, token, e.hash))).arrayBuffer(),
            );
            expect([id, md5(bytes)]).toEqual([id, sum]);
          }
        }
      } finally {
        await service.stop();
      }
      await checkStore(dataDir);
      // Guards against a run that passes because there was nothing to compare.
      expect(finished.size).toBeGreaterThan(0);
    },
    TIME_LIMIT_MS + 60_000,
  );
});

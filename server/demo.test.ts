/*
 * Runs seedDemo on a fresh drive, twice where a later start matters, and checks what the database
 * and the store hold afterwards. Each test builds its own drive over a store kept in memory, so it
 * can make a chosen upload fail and compare the stored keys with the recorded ones. What a test
 * opened is closed after it.
 */
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BlobStore } from './blob_store';
import { Clock } from './db';
import { DEMO_LAYOUT, seedDemo } from './demo';
import { resolveConfig } from './service/config';
import { openDatabase } from './service/database';
import { createDrive } from './service/drive';

/** A storage that keeps keys in memory and fails the nth stored file when told to. */
function memoryStore(): BlobStore & { keys: Set<string>; failAt: number | null } {
  // Not reset between seeds, so failAt counts calls over the store's whole life: with 3, two keys
  // are kept and the third call throws before adding its own.
  let stored = 0;
  const store = {
    keys: new Set<string>(),
    failAt: null as number | null,
    async putFile(key: string) {
      stored += 1;
      if (store.failAt !== null && stored === store.failAt) throw new Error('storage went away');
      store.keys.add(key);
      return 10;
    },
    async delete(key: string) {
      store.keys.delete(key);
    },
  };
  return store as unknown as BlobStore & { keys: Set<string>; failAt: number | null };
}

describe('the demo drive', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a drive is closed once and not again
    // after the next test.
    for (const close of closers.splice(0)) await close();
  });

  async function drive(store: BlobStore) {
    const config = await resolveConfig({});
    const { db } = openDatabase(config);
    const { api, passwords } = createDrive(config, {
      db,
      store,
      reads: undefined,
      clock: new Clock(() => Date.now()),
      publicUrl: 'http://127.0.0.1:1',
      closing: new AbortController().signal,
    });
    closers.push(async () => {
      await passwords.close();
      db.close();
      await rm(config.dataDir, { recursive: true, force: true });
    });
    const seed = () =>
      seedDemo({
        api,
        store,
        db,
        email: 'demo@nimbora.local',
        password: 'nimbora-demo',
        samplesDir: resolve(__dirname, 'samples'),
      });
    // The left join keeps files in the root, which have no parent row, and gives them '' as their
    // folder.
    const layout = () =>
      db
        .prepare(
          `SELECT COALESCE(p.name, '') AS folder, e.name, e.storage_key AS key FROM entries e
           LEFT JOIN entries p ON p.id = e.parent_id WHERE e.type <> 'folder' ORDER BY folder, e.name`,
        )
        .all() as { folder: string; name: string; key: string }[];
    const folders = () =>
      (
        db.prepare(`SELECT name FROM entries WHERE type = 'folder' ORDER BY name`).all() as {
          name: string;
        }[]
      ).map((r) => r.name);
    return { db, seed, layout, folders };
  }

  // toEqual compares order too, so this sort has to agree with the ORDER BY in layout: the root
  // first as '', then by folder and name.
  const wanted = DEMO_LAYOUT.map((i) => ({ folder: i.folder ?? '', name: i.name })).sort((a, b) =>
    a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder.localeCompare(b.folder),
  );

  it('records nothing of a start that fails part-way, and the next start makes it whole', async () => {
    const store = memoryStore();
    const d = await drive(store);
    store.failAt = 3;
    await expect(d.seed()).rejects.toThrow('storage went away');
    // Folders are inserted in the transaction that the failed upload kept from running. The
    // account, made earlier, stays without its mark, which lets the next seed carry on.
    expect(d.folders()).toEqual([]);
    expect(d.layout()).toEqual([]);
    // The bytes stored before the failure are gone again.
    expect(store.keys.size).toBe(0);

    store.failAt = null;
    expect(await d.seed()).toBe(true);
    expect(d.folders()).toEqual(['Documentos', 'Fotos', 'Vídeos']);
    expect(d.layout().map(({ folder, name }) => ({ folder, name }))).toEqual(wanted);
    // Equal sets mean that no recorded file lacks its bytes and no stored key is left without an
    // entry.
    expect(new Set(d.layout().map((e) => e.key))).toEqual(store.keys);
  });

  it('completes an account an older start left with a folder and no files', async () => {
    const store = memoryStore();
    const d = await drive(store);
    // What a failed start of the earlier code left: the account and one folder.
    d.db
      .prepare(`INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', 0)`)
      .run('demo@nimbora.local');
    const userId = (d.db.prepare('SELECT id FROM users').get() as { id: number }).id;
    // With no parent_id or deleted_at given, liveEntry finds this row in the root, so seedDemo
    // puts the documents under it instead of making a second Documentos.
    d.db
      .prepare(
        `INSERT INTO entries (id, user_id, name, type, path, hash, created_at, updated_at) VALUES (900, ?, 'Documentos', 'folder', '/900/', 'h900', 0, 0)`,
      )
      .run(userId);
    expect(await d.seed()).toBe(true);
    expect(d.folders()).toEqual(['Documentos', 'Fotos', 'Vídeos']);
    expect(d.layout().map(({ folder, name }) => ({ folder, name }))).toEqual(wanted);
  });

  it('leaves a whole drive as its user left it on later starts', async () => {
    const store = memoryStore();
    const d = await drive(store);
    expect(await d.seed()).toBe(true);
    d.db.prepare(`DELETE FROM entries WHERE name = 'Léame.txt'`).run();
    // The mark from the first seed makes this one return before it compares the layout, so the
    // removed file is not counted as lacking.
    expect(await d.seed()).toBe(false);
    expect(d.layout().map((e) => e.name)).not.toContain('Léame.txt');
    expect(d.layout()).toHaveLength(DEMO_LAYOUT.length - 1);
  });
});

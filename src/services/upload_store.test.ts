/*
 * Checks that unfinished uploads survive between runs as one text record each in a preferences
 * store. Encoding and decoding are tested alone first, then the queue over an in-memory store that
 * can be made to fail or change accounts, and last a real child process killed while it writes to
 * a file. The two sample records are shared, so tests copy them instead of changing them.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences } from '../../test/memory_ports';
import { createNodePreferences } from '../platform/preferences.node';
import { parkAccount, unparkAccount } from './account_areas';
import {
  UploadStore,
  decodeUpload,
  encodeUpload,
  newUploadId,
  uploadKey,
  type StoredUpload,
} from './upload_store';

/**
 * Parts 1 and 3 are finished and 2 is not, so a gap has to be accepted. The ETags carry their own
 * quotes, which must survive the round trip.
 */
const informe: StoredUpload = {
  id: 'a1-informe',
  path: '/cache/uploads/a1-informe/informe.pdf',
  fileName: 'informe.pdf',
  name: 'informe (1).pdf',
  size: 45_000_000,
  mtime: 1_700_000_000_123,
  folderId: 12,
  session: { key: 'u1/3f2a', uploadId: 'up-77', backendId: 'local', reservation: 5 },
  finished: [
    { partNumber: 1, etag: '"aa"' },
    { partNumber: 3, etag: '"cc"' },
  ],
  replaces: 80,
  named: true,
  queuedAt: 1000,
};

/**
 * Queued at 999 against the 1000 above, so it has to load first even when saved second.
 */
const notStarted: StoredUpload = {
  ...informe,
  id: 'a2-nota',
  path: '/picked/4/nota.txt',
  fileName: 'nota.txt',
  name: 'nota.txt',
  size: 10,
  mtime: null,
  folderId: 0,
  session: null,
  finished: [],
  replaces: null,
  named: false,
  queuedAt: 999,
};

describe('a stored upload', () => {
  it.each([
    ['with a session and finished parts', informe],
    ['not started yet', notStarted],
  ])('reads back as written, %s', (_, u) => {
    expect(decodeUpload(encodeUpload(u))).toEqual(u);
  });

  it('is stored with its parts in order', () => {
    // Reverse works in place, so the list is copied first; otherwise the shared sample would stay
    // reversed for later tests.
    const shuffled = { ...informe, finished: [...informe.finished].reverse() };
    expect(decodeUpload(encodeUpload(shuffled))?.finished.map((p) => p.partNumber)).toEqual([1, 3]);
  });

  // A valid record as a plain object: the cases built from it override one field, so a refusal has
  // one cause. An undefined queuedAt is left out by JSON.stringify, which makes that record lack
  // the key.
  const json = JSON.parse(encodeUpload(informe)) as Record<string, unknown>;
  it.each([
    ['no JSON', 'not json'],
    ['an array', '[]'],
    ['an id that cannot name a key', JSON.stringify({ ...json, id: '../x' })],
    ['no path', JSON.stringify({ ...json, path: '' })],
    ['an empty name', JSON.stringify({ ...json, name: '' })],
    ['an empty file', JSON.stringify({ ...json, size: 0 })],
    ['a size as text', JSON.stringify({ ...json, size: '45000000' })],
    ['a fractional folder', JSON.stringify({ ...json, folderId: 1.5 })],
    ['a session without an upload id', JSON.stringify({ ...json, session: { key: 'k' } })],
    [
      'a reservation of 0',
      JSON.stringify({ ...json, session: { ...informe.session, reservation: 0 } }),
    ],
    ['parts but no session', JSON.stringify({ ...json, session: null })],
    [
      'a part twice',
      JSON.stringify({ ...json, finished: [informe.finished[0], informe.finished[0]] }),
    ],
    [
      'a part without an ETag',
      JSON.stringify({ ...json, finished: [{ partNumber: 1, etag: '' }] }),
    ],
    ['part number 0', JSON.stringify({ ...json, finished: [{ partNumber: 0, etag: '"x"' }] })],
    ['no order', JSON.stringify({ ...json, queuedAt: undefined })],
  ])('is refused with %s', (_, raw) => {
    expect(decodeUpload(raw)).toBeNull();
  });

  it('gets ids that can name a key and do not repeat', () => {
    // The 200 calls get the same argument, so it cannot be what tells the ids apart.
    const ids = new Set(Array.from({ length: 200 }, () => newUploadId(1_700_000_000_000)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+-[a-z0-9]{8}$/);
  });
});

describe('the stored queue', () => {
  it('loads in the order files were queued, and drops what it cannot read', async () => {
    // Three records that must go (cut-off JSON, a number instead of text, an id that differs from
    // its key) and one setting that is no upload and must stay.
    const prefs = new MemoryPreferences({
      [uploadKey('roto')]: '{"id":"roto"',
      [uploadKey('entero')]: 42,
      // A record under another upload's key is no record of that key.
      [uploadKey('otro')]: encodeUpload(informe),
      nimbora_folder_id: 3,
    });
    const store = new UploadStore(prefs);
    await store.save(informe);
    await store.save(notStarted);
    expect((await store.load()).map((u) => u.id)).toEqual(['a2-nota', 'a1-informe']);
    // Loading also deletes the unreadable records from the store. Both sides are sorted, so the
    // order of the keys does not count.
    expect([...prefs.values.keys()].sort()).toEqual(
      [uploadKey('a1-informe'), uploadKey('a2-nota'), 'nimbora_folder_id'].sort(),
    );
  });

  it('writes in call order, so a removal is never undone by an earlier save', async () => {
    const prefs = new MemoryPreferences();
    const store = new UploadStore(prefs);
    // It has the same id as the sample, so its save must replace that record instead of adding
    // one.
    const moreParts: StoredUpload = {
      ...informe,
      finished: [
        { partNumber: 1, etag: '"aa"' },
        { partNumber: 2, etag: '"bb"' },
        { partNumber: 3, etag: '"cc"' },
      ],
    };
    // None of these four calls is awaited, so their order rests on the store alone.
    void store.save(informe);
    void store.save(moreParts);
    void store.save(notStarted);
    void store.remove(notStarted.id);
    await store.settled();
    // A save landing after the removal would show as a second record, and the first save landing
    // last would lose part 2.
    expect(await store.load()).toEqual([moreParts]);
  });

  it('keeps what memory holds when the store refuses, and writes again once it heals', async () => {
    const prefs = new MemoryPreferences();
    const store = new UploadStore(prefs);
    prefs.fail(['write']);
    // A refused write does not reject, so callers of save do not learn of it from the promise.
    await expect(store.save(informe)).resolves.toBeUndefined();
    prefs.heal();
    // The very same record is saved again: the refused write must not count as done.
    await store.save(informe);
    expect(await store.load()).toEqual([informe]);
    prefs.fail(['read']);
    expect(await store.load()).toEqual([]);
  });

  it("is each account's own on a shared device", async () => {
    const prefs = new MemoryPreferences();
    const store = new UploadStore(prefs);
    await store.save(informe);
    // Account 7 leaves; account 8 signs in and finds no queue of 7's.
    expect(await parkAccount(prefs, '7')).toBe(true);
    // The same store object serves both accounts, so it must not answer from what it saved for
    // account 7.
    expect(await store.load()).toEqual([]);
    await store.save(notStarted);
    expect(await parkAccount(prefs, '8')).toBe(true);
    await unparkAccount(prefs, '7');
    // Account 8 was parked before 7 came back, so 7's record is expected alone, without the one
    // saved in between.
    expect((await store.load()).map((u) => u.id)).toEqual(['a1-informe']);
    await parkAccount(prefs, '7');
    await unparkAccount(prefs, '8');
    expect((await store.load()).map((u) => u.id)).toEqual(['a2-nota']);
  });
});

describe('a process killed while it stores its queue', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nimbora-upload-store-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([3, 17, 40])(
    'loses no part told stored and leaves nothing damaged (killed after %i changes)',
    async (after) => {
      const file = join(dir, 'prefs.json');
      // Node itself with tsx's loader, so the kill reaches the process that writes.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', '..', 'test', 'upload_store_child.ts'), file],
        { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(__dirname, '..', '..') },
      );
      // Listening starts before the kill so the exit cannot be missed. The signal is null when a
      // process ends by itself.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      let out = '';
      const told = await new Promise<number>((resolve, reject) => {
        // A chunk may hold several lines or part of one, so the text is gathered and split anew
        // each time; trim keeps the last newline from counting as a line.
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString('utf8');
          const lines = out.trim().split('\n');
          if (lines.length >= after) {
            // Killed while it goes on writing.
            child.kill('SIGKILL');
            // Without a number in the last line this gives NaN, and the comparison with the stored
            // parts then fails.
            resolve(Number(/saved (\d+)/.exec(lines[lines.length - 1] ?? '')?.[1]));
          }
        });
        // The kill causes an exit too, but the promise is settled by then, so this rejects just
        // when the child ends too soon.
        child.on('exit', () => reject(new Error(`the child ended first: ${out}`)));
      });
      // Reading waits for the exit, so the child can no longer change the file.
      expect(await exited).toBe('SIGKILL');

      // A new store over the same file shows what reached the disk, not what some memory still
      // holds.
      const stored = await new UploadStore(createNodePreferences(file)).load();
      const big = stored.find((u) => u.id === 'grande');
      expect(big).toBeDefined();
      // More parts than told are fine: with 16 reported, the save of part 17 may have reached the
      // disk before the kill.
      expect(big?.finished.length).toBeGreaterThanOrEqual(told);
      // The parts must run 1, 2, 3 and so on without a gap, so a longer list cannot hide a lost
      // one.
      expect(big?.finished.map((p) => p.partNumber)).toEqual(
        Array.from({ length: big?.finished.length ?? 0 }, (_, i) => i + 1),
      );
      // At most the one small file that was between its save and its removal.
      expect(stored.filter((u) => u.id !== 'grande').length).toBeLessThanOrEqual(1);
    },
    30_000,
  );
});

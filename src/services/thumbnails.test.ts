/*
 * Checks the thumbnail cache end to end against one server rig that all the tests share, using
 * four generated pictures and one text entry. Each test builds its own cache, wants entries, waits
 * for them to settle, then compares the cache's state with the requests the rig recorded. The
 * request mark and the armed faults are reset before each test, so the counts cover that test
 * alone.
 */
import { join } from 'node:path';
import sharp from 'sharp';

import { upload } from '../../server/test_support';
import { startTransferRig, type TransferRig } from '../../test/transfers_fixture';
import type { CloudEntry } from '../models/entry';
import { ThumbnailCache, type ThumbnailLimits } from './thumbnails';

let rig: TransferRig;
let pictures: CloudEntry[];
let text: CloudEntry;

beforeAll(async () => {
  rig = await startTransferRig();
  for (let i = 0; i < 4; i++) {
    const png = await sharp({
      create: { width: 600, height: 400, channels: 3, background: { r: 60 * i, g: 0, b: 0 } },
    })
      .png()
      .toBuffer();
    await upload(rig.server, rig.user.token, `foto${i}.png`, png, { mime: 'image/png' });
  }
  await upload(rig.server, rig.user.token, 'notas.txt', Buffer.from('hola'), {
    mime: 'text/plain',
  });
  const listed = await rig.svc.list(0, null, null, { fresh: true });
  // Sorted by name so that index i is `foto{i}.png`, whatever order the listing came in.
  pictures = listed.filter((e) => e.isImage).sort((a, b) => a.name.localeCompare(b.name));
  text = listed.find((e) => e.name === 'notas.txt') as CloudEntry;
});
afterAll(() => rig.close());

let dirCount = 0;
function cache(limits: Partial<ThumbnailLimits> = {}, directory?: string) {
  // A fresh directory for each call keeps one test's disk files from answering another's requests;
  // passing `directory` lets two caches share files on purpose.
  dirCount += 1;
  return new ThumbnailCache({
    api: rig.api,
    http: rig.svc.http,
    files: rig.files,
    directory: directory ?? join(rig.root, `thumbs-${dirCount}`),
    limits,
  });
}

/** Resolves once the entry's thumbnail is no longer waiting or loading. */
function settled(c: ThumbnailCache, entry: CloudEntry): Promise<void> {
  // An idle entry never settles, so want it first. The direct `check()` covers an entry that has
  // already ended, for which no further notification may come.
  return new Promise((resolve) => {
    const check = () => {
      const s = c.status(entry);
      if (s === 'ready' || s === 'failed') {
        stop();
        resolve();
      }
    };
    const stop = c.subscribe(entry, check);
    check();
  });
}

/**
 * Counts the calls to the service only; the redirect each one follows to storage is left out.
 */
const thumbnailRequests = () =>
  rig.since().filter((r) => r.server === 'api' && r.path.endsWith('/thumbnail'));

beforeEach(() => {
  rig.server.faults.clear();
  rig.mark();
});

describe('ThumbnailCache', () => {
  it('fetches a picture once, with the token for the service only, as a data address', async () => {
    const c = cache();
    const [first] = pictures as [CloudEntry];
    expect(first.thumbnail).not.toBeNull();
    c.want(first);
    // The first call has already started loading, so this one returns early.
    c.want(first);
    await settled(c, first);

    const uri = c.uri(first) ?? '';
    expect(uri.startsWith('data:image/webp;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64')).metadata();
    // 600x400 scaled to a width of 256 gives a height of 400 * 256 / 600 = 170.67, rounded to 171.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 256, 171]);
    c.want(first);
    expect(thumbnailRequests()).toHaveLength(1);
    const toStorage = rig.since().filter((r) => r.server === 'storage');
    expect(toStorage).toHaveLength(1);
    expect(toStorage[0]?.headers.authorization).toBeUndefined();
    await c.close();
  });

  it('asks nothing for an entry the listing gave no thumbnail', async () => {
    const c = cache();
    expect(text.thumbnail).toBeNull();
    c.want(text);
    expect(c.status(text)).toBe('failed');
    expect(thumbnailRequests()).toHaveLength(0);
    await c.close();
  });

  it.each([
    ['the storage refuses it', { status: 403 }, {}],
    ['it is larger than allowed', {}, { maxBytes: 100 }],
  ])('fails once when %s, and is not asked for again', async (_label, fault, limits) => {
    // Only the first row carries a status; the second fails through its 100-byte limit. The fault
    // never runs out, so only the request count can show that nothing was retried.
    if ('status' in fault)
      rig.server.faults.arm({ method: 'GET', path: '/o/', times: Infinity, fault });
    const c = cache(limits);
    const entry = pictures[1] as CloudEntry;
    c.want(entry);
    await settled(c, entry);
    expect(c.status(entry)).toBe('failed');
    expect(c.uri(entry)).toBeNull();
    c.want(entry);
    c.want(entry);
    expect(thumbnailRequests()).toHaveLength(1);
    await c.close();
  });

  it('a picture scrolled away before its turn is never asked for', async () => {
    const c = cache({ concurrency: 1 });
    const [a, b, d] = pictures as [CloudEntry, CloudEntry, CloudEntry];
    // With one slot, `a` starts at once while `b` and `d` wait.
    c.want(a);
    c.want(b);
    c.want(d);
    c.unwant(b);
    // `b` is left out because it goes back to idle, and waiting for it would hang.
    await Promise.all([settled(c, a), settled(c, d)]);
    expect(c.status(b)).toBe('idle');
    expect(thumbnailRequests().map((r) => r.path)).toEqual([
      `/api/v1/file-entries/${a.id}/thumbnail`,
      `/api/v1/file-entries/${d.id}/thumbnail`,
    ]);
    await c.close();
  });

  it('keeps pictures on disk across runs, within its bound, dropping the oldest', async () => {
    const directory = join(rig.root, 'thumbs-kept');
    const probe = cache();
    const sample = pictures[0] as CloudEntry;
    probe.want(sample);
    await settled(probe, sample);
    // Base64 holds 3 bytes in 4 characters; the address prefix makes this a slight overestimate.
    const size = ((probe.uri(sample)?.length ?? 0) * 3) / 4;
    await probe.close();
    rig.mark();
    // Room for about two of these pictures on disk, and one in memory.
    const limits = { diskBytes: Math.floor(size * 2.5), memoryItems: 1 };
    const first = cache(limits, directory);
    for (const p of pictures) {
      first.want(p);
      // The listener fires only after the disk write, so the files are written in picture order,
      // one at a time.
      await settled(first, p);
    }
    expect(pictures.map((p) => first.uri(p) !== null)).toEqual([false, false, false, true]);
    await first.close();
    const files = await rig.files.list(directory);
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(pictures.length);
    // Dropping starts with the oldest, so two remaining files would be pictures 2 and 3. The check
    // above for more than zero matters here: `slice(-0)` would return all four.
    const newest = pictures.slice(-files.length);

    rig.mark();
    // The new cache starts with empty memory, so a ready picture without a request must come from
    // disk.
    const second = cache(limits, directory);
    for (const p of newest) {
      second.want(p);
      await settled(second, p);
      expect(second.status(p)).toBe('ready');
    }
    expect(thumbnailRequests()).toHaveLength(0);
    // The oldest was dropped from the disk: it is fetched again.
    const oldest = pictures[0] as CloudEntry;
    // Done last, since storing this picture again can push out one of the kept files.
    second.want(oldest);
    await settled(second, oldest);
    expect(thumbnailRequests()).toHaveLength(1);
    await second.close();
  });
});

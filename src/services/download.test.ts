import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { RequestError } from '../core/api_client';
import { CloudEntry } from '../models/entry';
import {
  appError,
  pattern,
  sameBytes,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import { downloadFileName, expectedTotal } from './download';
import { MapHeaders } from '../platform/http_fetch';

const STORAGE_OBJECTS = '/o/';

function renamed(entry: CloudEntry, name: string): CloudEntry {
  return new CloudEntry({ ...entry, name });
}

/** Resolves once `ready()` holds, checking at every turn of the event loop. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

describe('download from the drive service', () => {
  let rig: TransferRig;
  let entry: CloudEntry;
  const SIZE = 3 * 1024 * 1024 + 17;
  let dirCount = 0;
  let dir: string;

  beforeAll(async () => {
    rig = await startTransferRig();
    entry = await rig.remoteFile('informe.pdf', SIZE);
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.server.faults.clear();
    dir = join(rig.root, 'downloads', String(++dirCount));
    rig.mark();
  });

  it('writes the content chunk by chunk with progress, creating the directory', async () => {
    const progress: [number, number][] = [];
    const path = await rig.svc.download(entry, dir, (received, total) =>
      progress.push([received, total]),
    );

    expect(path).toBe(join(dir, 'informe.pdf'));
    expect(sameBytes(await readFile(path), pattern(SIZE))).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === SIZE)).toBe(true);
    expect(progress.every(([r], i) => i === 0 || r > (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(rig.svc.downloadCancel).toBeNull();
    const fetched = rig.since().filter((r) => r.server === 'storage');
    expect(fetched.at(-1)?.headers).toMatchObject({ accept: '*/*' });
    expect(fetched.at(-1)?.headers.range).toBeUndefined();
  });

  it.each([
    ['a path', 'carpeta/sub/nota.txt', 'nota.txt'],
    ['parent steps', '../../fuera.txt', 'fuera.txt'],
    ['a trailing step back', 'a/../b.txt', 'b.txt'],
  ])('keeps a name holding %s inside the directory', async (_label, name, file) => {
    const path = await rig.svc.download(renamed(entry, name), dir);

    expect(path).toBe(join(dir, file));
    expect(await readdir(dir)).toEqual([file]);
    expect(await readdir(join(dir, '..'))).toEqual(expect.arrayContaining([String(dirCount)]));
    expect(await readdir(join(dir, '..'))).not.toContain(file);
  });

  it.each(['', 'carpeta/', 'a/..', '.'])(
    'refuses the name %p, which names no file',
    async (name) => {
      await expect(rig.svc.download(renamed(entry, name), dir)).rejects.toThrow(
        /Cannot create a file/,
      );
      expect(rig.since().filter((r) => r.server === 'storage')).toEqual([]);
    },
  );

  it.each([
    ['a gzip body', { gzip: true }],
    ['a body without content-length', { noContentLength: true }],
  ])('reports the total as -1 for %s', async (_label, fault) => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault });
    const progress: [number, number][] = [];

    const path = await rig.svc.download(entry, dir, (received, total) =>
      progress.push([received, total]),
    );

    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe((await readFile(path)).byteLength);
  });

  it('leaves no file when cancelled halfway', async () => {
    let cancelledAt = 0;
    const run = rig.svc.download(entry, dir, (received) => {
      if (cancelledAt === 0) {
        cancelledAt = received;
        rig.svc.cancelDownload();
      }
    });

    await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
    expect(cancelledAt).toBeGreaterThan(0);
    expect(cancelledAt).toBeLessThan(SIZE);
    expect(await readdir(dir)).toEqual([]);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it('keeps an earlier file when cancelled before the answer', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, 'informe.pdf'), 'old copy');
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: { delayMs: 200 } });

    const run = rig.svc.download(entry, dir);
    await until(() => rig.svc.downloadCancel !== null);
    rig.svc.cancelDownload();

    await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
    expect(await readdir(dir)).toEqual(['informe.pdf']);
    expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
  });

  it('leaves no file when the connection drops halfway, failing with the request error', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({
      method: 'GET',
      path: STORAGE_OBJECTS,
      fault: { dropAfterBytes: 100_000 },
    });
    let received = 0;

    const failure = await rig.svc
      .download(entry, dir, (n) => (received = n))
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe('connection error');
    expect(received).toBeLessThanOrEqual(100_000);
    expect(await readdir(dir)).toEqual([]);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it('fails a refused status with a bad response carrying it, writing nothing', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: { status: 404 } });

    const failure = await rig.svc.download(entry, dir).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ kind: 'bad response', response: { status: 404 } });
    expect(String(failure)).toContain('has a status code of 404');
    expect(await readdir(dir)).toEqual([]);
  });

  it('cancels only the later of two overlapping downloads', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({
      method: 'GET',
      path: STORAGE_OBJECTS,
      times: 2,
      fault: { delayMs: 100 },
    });
    const older = rig.svc.download(entry, join(dir, 'a'));
    await until(() => rig.svc.downloadCancel !== null);
    const olderHandle = rig.svc.downloadCancel;
    const newer = rig.svc.download(entry, join(dir, 'b'));
    await until(() => rig.svc.downloadCancel !== olderHandle);

    rig.svc.cancelDownload();

    await expect(newer).rejects.toMatchObject(appError('Descarga cancelada.'));
    expect(rig.svc.downloadCancel).toBeNull();
    expect(sameBytes(await readFile(await older), pattern(SIZE))).toBe(true);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it('does nothing on cancel when no download runs', () => {
    expect(() => rig.svc.cancelDownload()).not.toThrow();
  });
});

describe('download helpers', () => {
  it.each([
    ['gzip', '1000', -1],
    ['deflate', '1000', -1],
    ['compress', '1000', -1],
    ['identity', '1000', 1000],
    [null, '1000', 1000],
    [null, null, -1],
    [null, 'abc', -1],
  ])('content-encoding %p with content-length %p gives the total %p', (encoding, length, total) => {
    const headers = new MapHeaders();
    if (encoding !== null) headers.add('content-encoding', encoding);
    if (length !== null) headers.add('content-length', length);
    expect(expectedTotal(headers)).toBe(total);
  });

  it.each([
    ['foto.jpg', 'foto.jpg'],
    ['a/b/c', 'c'],
    ['..hidden', '..hidden'],
  ])('the name %p is written as %p', (name, file) => {
    expect(downloadFileName(name)).toBe(file);
  });
});

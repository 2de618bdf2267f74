/*
 * Exercises uploads that outlive the run that began them: resumed, matched to a newly picked file,
 * discarded, hidden from other accounts, or begun again once their session has gone. `cutShort`
 * sets up most cases by leaving one of two parts finished on the device and booting a second app
 * over the same storage. The tests then clear the server's request log and act, so the counted
 * requests belong to the step under test. `stored` reads the device's records and `partsTaken` the
 * bodies that reached the storage.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DriveServer, LoggedRequest } from '../../server/app';
import { signParts, startUpload } from '../../server/test_support';
import {
  compose,
  makeDevice,
  removeDevice,
  signUp,
  startDrive,
  type Device,
} from '../../test/app_state_fixture';
import { until } from '../../test/deferred';
import { pattern } from '../../test/transfers_fixture';
import { createNodeNetworkState } from '../platform/network.node';
import { NOT_THE_SAME_FILE } from './stored_uploads';
import { PART_SIZE } from './upload_parts';
import { UploadStore, type StoredUpload } from './upload_store';

const API = '/api/v1';
/**
 * One full part and a second of 1000 bytes, the least that lets an upload stop with one part
 * finished and one still to send.
 */
const SIZE = PART_SIZE + 1000;

let server: DriveServer;
let device: Device;
beforeAll(async () => {
  server = await startDrive();
});
afterAll(() => server.close());
// The server is shared by the tests while the device is new for each, so the request log is
// emptied here or counts would carry over.
beforeEach(async () => {
  device = await makeDevice();
  server.requests.length = 0;
});
afterEach(async () => {
  server.faults.clear();
  await removeDevice(device);
});

const apiCalls = (path: string): LoggedRequest[] =>
  server.requests.filter((r) => r.server === 'api' && r.path === API + path);
/** Part numbers whose bodies reached the storage whole, in arrival order. */
const partsTaken = (): string[] =>
  server.requests
    .filter((r) => r.server === 'storage' && r.method === 'PUT' && r.bodyLength > 0)
    .map((r) => r.params['partNumber'] ?? '?');

/** A file as the phone's picker leaves it: a copy under the cache, named by the picker. */
async function pickedInCache(bytes: Uint8Array): Promise<string> {
  const dir = join(device.root, 'tmp', 'DocumentPicker');
  await mkdir(dir, { recursive: true });
  const path = join(dir, '5c1d-0a77.bin');
  await writeFile(path, bytes);
  return path;
}

/** A file as the web's picker gives it: readable this run only, outside the app's folders. */
async function pickedOnce(name: string, bytes: Uint8Array, mtimeMs: number): Promise<string> {
  // A random folder for each pick lets the same file name be picked twice at different paths, as
  // the test of the web's picker needs.
  const dir = join(device.root, 'picked', String(Math.random()).slice(2));
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, bytes);
  // `utimes` takes seconds, so the milliseconds are divided by 1000.
  await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/**
 * A new `UploadStore` over the device's preferences each time, so that the answer comes from what
 * was stored and not from a running app's own store object.
 */
const stored = (): Promise<StoredUpload[]> => new UploadStore(device.preferences).load();

/**
 * Starts the upload of `source` in a first run, stops it once the storage has part 1 and the
 * device has stored that, as a restart would (the second part is held at the storage), and
 * gives the new run signed in to the same account.
 */
async function cutShort(source: { path: string; name?: string; mtime?: number }) {
  const network = createNodeNetworkState();
  const first = compose(server, device, { network: network.state });
  await signUp(first.auth);
  // Holds part 2 for a minute, longer than the 20 seconds allowed below for part 1 to be stored,
  // so the upload cannot finish first.
  server.faults.arm({ method: 'PUT', path: /partNumber=2/, fault: { delayMs: 60_000 } });
  await first.state.uploadFiles([source]);
  // Waits for the device's record, not for the storage: a part the record doesn't list as finished
  // would be sent again after the restart.
  await until(async () => (await stored())[0]?.finished.length === 1, 20_000);
  // The first run stops sending for good (its process is gone); what it stored stays.
  network.set(false);
  await until(() => first.state.uploads.items[0]?.state === 'waiting');
  // The server is the same for both runs, so a fault left armed would hold part 2 of the resumed
  // upload too.
  server.faults.clear();
  // Gets a network state of its own, as the first run's has been switched off and stays so.
  const second = compose(server, device, { network: createNodeNetworkState().state });
  await second.state.boot();
  return { second };
}

describe('an upload cut short by a restart', () => {
  it('comes back as interrupted, and "Reanudar" goes on at once from its kept copy, sending no finished part again', async () => {
    const bytes = pattern(SIZE, 3);
    const picked = await pickedInCache(bytes);
    const { second } = await cutShort({ path: picked, name: 'video.mp4' });
    const { state } = second;

    // The picker's copy was moved into the app's own folder, under the file's name.
    expect(state.storedUploads.interrupted).toMatchObject([
      {
        needsFile: false,
        record: { name: 'video.mp4', size: SIZE, finished: [{ partNumber: 1 }] },
      },
    ]);
    const id = state.storedUploads.interrupted[0]?.record.id ?? '';
    server.requests.length = 0;

    const item = await state.resumeUpload(id);
    const ended = await state.uploads.settled(item.id);

    expect(ended.state).toBe('done');
    // No new session is created: the upload goes on in the stored one, and only part 2 travels.
    expect(apiCalls('/s3/multipart/create')).toHaveLength(0);
    expect(partsTaken()).toEqual(['2']);
    expect(ended.entry?.name).toBe('video.mp4');
    expect(ended.entry?.fileSize).toBe(SIZE);
    // Polled, so the check doesn't depend on the record being removed before `settled` resolves.
    await until(async () => (await stored()).length === 0);
    // The kept copy is gone once its upload ended.
    await until(async () => (await readdir(join(device.root, 'tmp', 'uploads'))).length === 0);
    expect(state.storedUploads.interrupted).toEqual([]);
  }, 60_000);

  it('on the web asks for the file again and takes only the same one', async () => {
    const mtime = Date.UTC(2026, 2, 3, 10, 0, 0);
    const bytes = pattern(SIZE, 4);
    const picked = await pickedOnce('informe.pdf', bytes, mtime);
    // The page tells no modification time: the file's own is taken.
    const { second } = await cutShort({ path: picked });
    const { state } = second;
    // The reload lost what the page had picked.
    await removeDir(picked);
    // Reads the records again now that the file is gone, which turns the row into one that needs
    // its file.
    await state.storedUploads.restore();
    const row = state.storedUploads.interrupted[0];
    expect(row?.needsFile).toBe(true);
    const id = row?.record.id ?? '';

    // Each case differs from the stored record in one respect only, so each comparison is tested
    // by itself: the size case is one byte short, the time case one second later.
    const others: [string, string, Uint8Array, number][] = [
      ['another name', 'otro.pdf', bytes, mtime],
      ['another size', 'informe.pdf', bytes.subarray(0, SIZE - 1), mtime],
      ['another modification time', 'informe.pdf', bytes, mtime + 1000],
    ];
    for (const [what, name, content, time] of others) {
      const other = await pickedOnce(name, content, time);
      await expect(state.resumeUpload(id, { path: other })).rejects.toThrow(NOT_THE_SAME_FILE);
      // A refusal must leave the row in place, or the right file could no longer be offered.
      expect(state.storedUploads.interrupted.map((r) => r.record.id)).toEqual([id]);
      void what;
    }
    // With no file given there is nothing to compare, and the same refusal is expected.
    await expect(state.resumeUpload(id)).rejects.toThrow(NOT_THE_SAME_FILE);

    server.requests.length = 0;
    // Same name, size and modification time but another folder, which shows that the path plays no
    // part in the match.
    const again = await pickedOnce('informe.pdf', bytes, mtime);
    const item = await state.resumeUpload(id, { path: again });
    const ended = await state.uploads.settled(item.id);
    expect(ended.state).toBe('done');
    expect(partsTaken()).toEqual(['2']);
    expect(ended.entry?.name).toBe('informe.pdf');
  }, 60_000);

  it('"Descartar" aborts the session on the service once, and nothing of it stays', async () => {
    const picked = await pickedInCache(pattern(SIZE, 5));
    const { second } = await cutShort({ path: picked, name: 'video.mp4' });
    const { state } = second;
    // Taken before discarding, since the row is gone afterwards and its session is still needed to
    // check the abort request.
    const record = state.storedUploads.interrupted[0]?.record;
    server.requests.length = 0;

    await state.discardUpload(record?.id ?? '');

    expect(apiCalls('/s3/multipart/abort')).toHaveLength(1);
    expect(JSON.parse(apiCalls('/s3/multipart/abort')[0]?.body ?? '{}')).toMatchObject({
      key: record?.session?.key,
      uploadId: record?.session?.uploadId,
    });
    expect(state.storedUploads.interrupted).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(await readdir(join(device.root, 'tmp', 'uploads'))).toEqual([]);
    // A later start finds nothing to show.
    const third = compose(server, device);
    await third.state.boot();
    expect(third.state.storedUploads.interrupted).toEqual([]);
  }, 60_000);

  it('is shown only to the account that queued it', async () => {
    const picked = await pickedInCache(pattern(SIZE, 6));
    const { second } = await cutShort({ path: picked, name: 'privado.bin' });
    const { state } = second;
    expect(state.storedUploads.interrupted).toHaveLength(1);
    // Read while the first account is signed in, for its login at the end.
    const emailA = state.auth.user?.email ?? '';

    await state.auth.logout();
    await signUp(state.auth);
    await state.prepareSession();
    expect(state.storedUploads.interrupted).toEqual([]);
    // Its kept copy stays for it meanwhile.
    expect(await readdir(join(device.root, 'tmp', 'uploads'))).toHaveLength(1);

    await state.auth.logout();
    await state.auth.login(emailA, 'secreto-largo-1');
    await state.prepareSession();
    expect(state.storedUploads.interrupted.map((r) => r.record.name)).toEqual(['privado.bin']);
  }, 60_000);
});

/**
 * Called here with a file's path: without `recursive`, `rm` removes just that file and its folder
 * stays. `force` makes a missing path no error.
 */
async function removeDir(path: string): Promise<void> {
  const { rm } = await import('node:fs/promises');
  await rm(path, { force: true });
}

describe("the phone picker's copy", () => {
  it.each([
    ['its own name', 'acta.pdf', 'acta.pdf'],
    ['a name with a separator, kept as one part', '../fuera.pdf', '.._fuera.pdf'],
    ['a name that would leave its folder', '..', '5c1d-0a77.bin'],
    ['no name told', undefined, '5c1d-0a77.bin'],
  ])('is kept in a folder of its own under %s', async (_, name, kept) => {
    // The network state starts as `false`, the value `cutShort` uses to stop sending. A finished
    // upload would have its kept copy removed before the test could look at it.
    const { state, auth } = compose(server, device, {
      network: createNodeNetworkState(false).state,
    });
    await signUp(auth);
    const [item] = await state.uploadFiles([{ path: await pickedInCache(pattern(10)), name }]);
    const uploads = join(device.root, 'tmp', 'uploads');
    // The device is new, so the one folder found here is this upload's, named by an id the test
    // can't know beforehand.
    const [id] = await readdir(uploads);
    expect(item?.path).toBe(join(uploads, id ?? '', kept));
    expect(await readdir(join(uploads, id ?? ''))).toEqual([kept]);
    // The picker's folder ends up empty, so the file was moved and not copied.
    expect(await readdir(join(device.root, 'tmp', 'DocumentPicker'))).toEqual([]);
  });
});

describe("an account that signs in while another account's file is being sent", () => {
  it('never gets that file in its stored queue', async () => {
    const network = createNodeNetworkState();
    const { state, auth } = compose(server, device, { network: network.state });
    await signUp(auth);
    await state.prepareSession();
    // Keeps the first account's upload under way while the accounts change.
    server.faults.arm({ method: 'PUT', path: /partNumber=2/, fault: { delayMs: 60_000 } });
    await state.uploadFiles([{ path: await pickedInCache(pattern(SIZE, 9)), name: 'de_a.bin' }]);
    await until(async () => (await stored())[0]?.finished.length === 1, 20_000);

    await auth.logout();
    await signUp(auth);
    await state.prepareSession();
    expect(await stored()).toEqual([]);
    // The other account's upload is stopped, as its requests would go with this account's
    // token; that change is not stored here either.
    await until(() => state.uploads.items[0]?.state === 'cancelled');
    // The second read comes after the cancellation, to catch a record written because of that
    // change of state.
    await state.storedUploads.settled();
    expect(await stored()).toEqual([]);
    expect(state.storedUploads.interrupted).toEqual([]);
  }, 60_000);
});

describe('an interrupted upload whose session the service no longer keeps', () => {
  // The outer server is set aside and put back, because the helpers read `server` when called and
  // the outer `afterAll` closes whatever it then holds.
  let kept: DriveServer;
  beforeAll(async () => {
    kept = server;
    // Every unfinished upload is past the service's keeping time at the first sweep.
    server = await startDrive({ settings: { abandonedUploadMs: 1 } });
  });
  afterAll(async () => {
    await server.close();
    server = kept;
  });

  it('starts again from the first part with a new session, and says so', async () => {
    const bytes = pattern(SIZE, 8);
    const picked = await pickedInCache(bytes);
    const { second } = await cutShort({ path: picked, name: 'viejo.bin' });
    const { state } = second;
    const old = state.storedUploads.interrupted[0]?.record;
    // The count of 1 proves that the session was really dropped; without it the resume below might
    // just continue the old one.
    expect(await server.sweepAbandonedUploads()).toBe(1);
    server.requests.length = 0;

    const item = await state.resumeUpload(old?.id ?? '');
    const ended = await state.uploads.settled(item.id);

    expect(ended.state).toBe('done');
    expect(state.takeUploadRestartNotice()).toBe(
      'La subida de «viejo.bin» había caducado en el servicio: se sube de nuevo desde el principio.',
    );
    expect(apiCalls('/s3/multipart/create')).toHaveLength(1);
    // Sorted because the two parts may arrive in either order.
    expect([...partsTaken()].sort()).toEqual(['1', '2']);
    const completed = JSON.parse(apiCalls('/s3/multipart/complete')[0]?.body ?? '{}') as {
      uploadId: string;
      parts: unknown[];
    };
    // Another upload id and both parts in the completion: part 1 from the old session is not
    // reused.
    expect(completed.uploadId).not.toBe(old?.session?.uploadId);
    expect(completed.parts).toHaveLength(2);
    expect(ended.entry?.fileSize).toBe(SIZE);
  }, 60_000);

  it('starts again too when every part was stored before the session went', async () => {
    const { state, auth } = compose(server, device);
    await signUp(auth);
    const token = auth.user?.accessToken ?? '';
    const bytes = new TextEncoder().encode('todas las partes');
    // Built by hand, since `cutShort` leaves a part unsent. Here the only part is stored and just
    // the completion is lacking, so the lost session can't be noticed while sending a part.
    const session = await startUpload(server, token, 'entero.txt', bytes.length);
    const urls = await signParts(server, token, session, [1]);
    const put = await fetch(urls.get(1) ?? '', { method: 'PUT', body: bytes });
    const etag = put.headers.get('etag') ?? '';
    // Follows the layout the app uses for kept copies: a folder named by the upload's id, with the
    // file inside.
    const kept = join(device.root, 'tmp', 'uploads', 'k-entero', 'entero.txt');
    await mkdir(dirname(kept), { recursive: true });
    await writeFile(kept, bytes);
    await new UploadStore(device.preferences).save({
      id: 'k-entero',
      path: kept,
      fileName: 'entero.txt',
      name: 'entero.txt',
      size: bytes.length,
      mtime: null,
      folderId: 0,
      session: { ...session, reservation: session.reservation },
      finished: [{ partNumber: 1, etag }],
      replaces: null,
      named: true,
      queuedAt: 1,
    });
    expect(await server.sweepAbandonedUploads()).toBe(1);
    // No boot follows the hand-made record, so `restore` is what makes it known to the running
    // app.
    await state.storedUploads.restore();
    server.requests.length = 0;

    const ended = await state.uploads.settled((await state.resumeUpload('k-entero')).id);

    expect(ended.state).toBe('done');
    expect(state.takeUploadRestartNotice()).toMatch(/^La subida de «entero\.txt» había caducado/);
    // Part 1 is sent again although the record lists it as finished. The log was cleared after the
    // manual PUT, so this one comes from the resume.
    expect(partsTaken()).toEqual(['1']);
    expect(apiCalls('/s3/multipart/create')).toHaveLength(1);
  }, 60_000);
});

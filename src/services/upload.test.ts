/*
 * Runs the multipart upload end to end against a local service and storage, then checks its answer
 * readers and file-name helpers on their own. A rig supplies the service client, its request log
 * and armed faults, while a spy between upload and network can answer a request itself, pass it
 * on, or count how many run at once. The main group shares one rig, so its state is reset and the
 * log marked before each test, and assertions read only what was logged since that mark. An upload
 * is followed through bootstrap data, session creation, part signing, part PUTs, completion and
 * entry creation, with failures and cancels placed at each stage to see whether the session is
 * aborted. Two further groups bring their own rigs, one with a stalling proxy and one with s3rver
 * as the storage.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from 's3rver';

import { deferred, until } from '../../test/deferred';
import { RequestError } from '../core/api_client';
import { completeUpload, createEntry, entryOf } from './upload_complete';
import { partsLeft, sendParts, type FinishedPart } from './upload_parts';
import { chooseBackend, createSession, describeFile } from './upload_session';
import { signPartUrls } from './upload_signing';
import { createNodeHttpTransport } from '../platform/http.node';
import { receiveTimeoutMessage } from '../core/request_error';
import { JsonFloat, parseJson, type JsonObject, type JsonValue } from '../json/json';
import type { LoggedRequest } from '../../server/app';
import {
  SpyHttp,
  appError,
  drainedAnswer,
  pattern,
  sameBytes,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import {
  PART_SIZE,
  clientExtensionOf,
  extractSignedUrlItems,
  mimeTypeOf,
  partNumberOf,
  urlOf,
  upload,
} from './upload';
import { pause } from './upload_retry';
import { TransportError } from '../platform/http';

const API = '/api/v1';

/**
 * Matches the path exactly and ignores the method, so requests to the storage and to longer API
 * paths are left out of the counts.
 */
function apiCalls(log: LoggedRequest[], path: string): LoggedRequest[] {
  return log.filter((r) => r.server === 'api' && r.path === API + path);
}

/**
 * A request that was never logged is read as the JSON text null, so taking a key from the result
 * throws and the test fails there instead of comparing undefined values.
 */
function bodyOf(r: LoggedRequest | undefined): JsonObject {
  return parseJson(r?.body ?? 'null') as JsonObject;
}

describe('upload to the drive service', () => {
  let rig: TransferRig;
  let spy: SpyHttp;
  let backendId: string;

  beforeAll(async () => {
    spy = new SpyHttp();
    rig = await startTransferRig({ http: spy.factory });
    // The service's one backend, as its bootstrap data names it.
    const data = rig.svc._mapData(rig.svc._mapData(await rig.api.get('/bootstrap-data'))['data']);
    // Searches the serialised data, so it does not depend on how deep the list sits. The optional
    // quote lets both "id":7 and "id":"7" give 7; it does need "id" to be the first key of the
    // first backend. No match leaves an empty text, which the next check turns into a failed
    // setup.
    backendId = JSON.stringify(data).match(/"backends":\[\{"id":"?([^",}]+)/)?.[1] ?? '';
    expect(backendId).not.toBe('');
  });
  afterAll(() => rig.close());
  // Faults armed with times -1 do not run out, and a spy answer stays until replaced, so both have
  // to be cleared or they would leak into the next test. The mark comes last, so each test starts
  // with an empty view of the log.
  beforeEach(() => {
    rig.server.faults.clear();
    spy.answer = null;
    spy.opened.length = 0;
    spy.maxActive = 0;
    rig.mark();
  });

  // Evaluated at each call, so it follows the latest mark. It sees only PUTs that reached the
  // storage, refused ones included; a part the spy answers or rejects itself does not show up
  // here.
  const partPuts = () => rig.since().filter((r) => r.server === 'storage' && r.method === 'PUT');

  it('sends the file in one part and creates the entry, every body in its order', async () => {
    const folder = await rig.svc.createFolder('Fotos', 0);
    const path = await rig.localFile('Foto.JPG', 1000);
    // Marked again so the folder creation above stays out of the log under test.
    rig.mark();
    const progress: [number, number][] = [];

    const entry = await rig.svc.upload(path, folder.id, (sent, total) =>
      progress.push([sent, total]),
    );

    expect(entry).toMatchObject({ name: 'Foto.JPG', fileSize: 1000, parentId: folder.id });
    const log = rig.since();
    const created = apiCalls(log, '/s3/multipart/create')[0];
    // Compared as text rather than as an object, because that also pins the order of the keys and
    // the number format, which toEqual would let pass.
    expect(created?.body).toBe(
      JSON.stringify({
        clientName: 'Foto.JPG',
        clientMime: 'image/jpeg',
        clientSize: 1000,
        clientExtension: 'JPG',
        uploadType: 'bedrive',
        backendId,
      }),
    );
    const signed = bodyOf(apiCalls(log, '/s3/multipart/batch-sign-part-urls')[0]);
    const key = String(signed['key']);
    const uploadId = String(signed['uploadId']);
    expect(apiCalls(log, '/s3/multipart/batch-sign-part-urls')[0]?.body).toBe(
      JSON.stringify({ backendId, uploadType: 'bedrive', partNumbers: [1], uploadId, key }),
    );
    const [put, ...otherPuts] = partPuts();
    expect(otherPuts).toEqual([]);
    expect(put?.headers['content-length']).toBe('1000');
    // The signed URL carries its own authorisation, so the headers used for the service must not
    // travel to the storage; no content type is sent either.
    expect(put?.headers.authorization).toBeUndefined();
    expect(put?.headers['content-type']).toBeUndefined();
    // For an object part sent by a single PUT the storage answers with the MD5 of its bytes in
    // double quotes. The quotes belong to the value and must come back unchanged in the completion
    // request.
    const etag = `"${createHash('md5').update(pattern(1000)).digest('hex')}"`;
    expect(apiCalls(log, '/s3/multipart/complete')[0]?.body).toBe(
      JSON.stringify({
        backendId,
        uploadType: 'bedrive',
        key,
        uploadId,
        parts: [{ ETag: etag, PartNumber: 1 }],
      }),
    );
    // The entry names the stored object by the last segment of its key, so "u1/k" would give "k".
    // The reservation id is made by the server and is copied from the request itself, so this line
    // pins its place among the keys, not its value.
    expect(apiCalls(log, '/s3/entries')[0]?.body).toBe(
      JSON.stringify({
        clientMime: 'image/jpeg',
        clientName: 'Foto.JPG',
        clientSize: 1000,
        clientExtension: 'JPG',
        filename: key.slice(key.lastIndexOf('/') + 1),
        uploadType: 'bedrive',
        backendId,
        bdriveReservationId: bodyOf(apiCalls(log, '/s3/entries')[0])['bdriveReservationId'],
        parentId: folder.id,
      }),
    );
    expect(apiCalls(log, '/s3/multipart/abort')).toEqual([]);
    expect(progress[0]).toEqual([0, 1000]);
    expect(progress.at(-1)).toEqual([1000, 1000]);
    // Each report is compared with the one before it, the first with 0, so the amount may stand
    // still but never fall, even though parts are counted while in flight.
    expect(
      progress.every(
        ([sent, total], i) => total === 1000 && sent <= 1000 && sent >= (progress[i - 1]?.[0] ?? 0),
      ),
    ).toBe(true);
    // Looks up the transport that carried the PUT, since the storage limits and the closing apply
    // to that one and other transports may have been opened as well.
    expect(spy.opened.find((t) => t.requests.some((r) => r.method === 'PUT'))).toMatchObject({
      options: { maxConnectionsPerHost: 7, idleTimeoutMs: 120_000, connectTimeoutMs: 30_000 },
      closed: true,
    });

    // The stored object is the file, byte for byte.
    const back = await rig.svc.download(entry!, rig.files.join(rig.root, 'back'));
    expect(sameBytes(await readFile(back), pattern(1000))).toBe(true);
  });

  // Zero and negative folder ids both mean the root, which the service expects as null rather than
  // as a number.
  it.each([0, -3])('sends "parentId" null for the root (%p)', async (parentId) => {
    await rig.svc.upload(await rig.localFile('raiz.txt', 10), parentId, () => {});
    expect(bodyOf(apiCalls(rig.since(), '/s3/entries')[0])['parentId']).toBeNull();
  });

  // The exact multiple must give one part and no empty second one; a single byte more gives a
  // second part of length 1. The worker count shows that no more workers run than there are parts.
  it.each([
    [PART_SIZE, [PART_SIZE], 1],
    [PART_SIZE + 1, [PART_SIZE, 1], 2],
  ])('splits %p bytes into parts %p with %p workers', async (size, lengths, workers) => {
    const path = await rig.sparseFile('grande.bin', size);

    const entry = await rig.svc.upload(path, 0, () => {});

    expect(entry?.fileSize).toBe(size);
    // Parts finish in any order.
    const descending = (a: number, b: number) => b - a;
    // The declared length is checked here and the bytes received just below, since a part cut from
    // the wrong range of the file could satisfy one and not the other.
    expect(
      partPuts()
        .map((r) => Number(r.headers['content-length']))
        .sort(descending),
    ).toEqual(lengths);
    expect(
      partPuts()
        .map((r) => r.bodyLength)
        .sort(descending),
    ).toEqual(lengths);
    // Part numbers start at 1, so index 0 of the lengths is part 1.
    expect(
      bodyOf(apiCalls(rig.since(), '/s3/multipart/batch-sign-part-urls')[0])['partNumbers'],
    ).toEqual(lengths.map((_, i) => i + 1));
    expect(spy.maxActive).toBe(workers);
  });

  it('counts the bytes the transport has handed to the network, not the bytes read', async () => {
    const size = PART_SIZE + 1000;
    const path = await rig.sparseFile('red.bin', size);
    const held = deferred();
    // Returning null leaves the request to the normal path; here only the PUTs are answered by the
    // spy.
    spy.answer = (req) => {
      if (req.method !== 'PUT') return null;
      return (async () => {
        const answer = await drainedAnswer(req, 200, { etag: '"e"' });
        // Read whole, but the network took half of the first part before its answer came.
        if (req.url.includes('partNumber=1')) {
          // The body has been drained by now, so a count of bytes read would already be at the
          // full part. The transport reports only half, and that is the figure progress must
          // follow until the answer is released.
          req.onUploadProgress?.(PART_SIZE / 2);
          await held.promise;
        }
        return answer;
      })();
    };
    const seen: number[] = [];
    // The made-up ETag makes the later completion fail, so the rejection is turned into a value at
    // once; the test is about the reports, and the wait below must not end in an unhandled
    // rejection.
    const running = rig.svc.upload(path, 0, (sent) => seen.push(sent)).catch((e: unknown) => e);
    // Part 2 adds its 1000 bytes and part 1 its reported half: 10485760 + 1000 = 10486760. Waiting
    // for that exact sum means both parts have been counted before the maximum is checked.
    await until(() => seen.includes(PART_SIZE / 2 + 1000));
    expect(Math.max(...seen)).toBe(PART_SIZE / 2 + 1000);
    held.resolve();
    await running;
    // The last report is set apart; the ones before it must still round to less than 100 %.
    expect(Math.round((Math.max(...seen.slice(0, -1)) * 100) / size)).toBeLessThan(100);
  });

  it('never reports the whole file before its last part is acknowledged', async () => {
    const size = PART_SIZE + 1000;
    const path = await rig.localFile('ultima.bin', size);
    const lastAnswer = deferred();
    let lastAsked = false;
    spy.answer = (req, pass) => {
      if (req.method !== 'PUT' || !req.url.includes('partNumber=2')) return null;
      return (async () => {
        // The part really goes to the storage and only its answer is held back, so all bytes have
        // left while the last acknowledgement is still due. The flag is set after the pass, so the
        // check below runs in exactly that state.
        const answer = await pass(req);
        lastAsked = true;
        await lastAnswer.promise;
        return answer;
      })();
    };
    const seen: [number, number][] = [];
    const running = rig.svc.upload(path, 0, (sent, total) => seen.push([sent, total]));
    await until(() => lastAsked);
    // Part 1 alone is 20971520 of 20972520 bytes, or 99.995 %, which already rounds to 100.
    // Comparing sent with total would miss this, so the check is on the rounded percentage a user
    // would see.
    expect(seen.filter(([sent, total]) => Math.round((sent * 100) / total) >= 100)).toEqual([]);
    lastAnswer.resolve();
    expect((await running)?.fileSize).toBe(size);
    expect(seen.at(-1)).toEqual([size, size]);
  });

  // Drives the upload's steps by hand, since resuming needs the list of finished parts between two
  // runs. The size gives parts 1 and 2 at full length and part 3 of 7 bytes, and the same session
  // is kept throughout because part numbers and ETags belong to it.
  it('resumes from the parts an earlier run finished, sending only the others', async () => {
    const size = 2 * PART_SIZE + 7;
    const path = await rig.localFile('reanudada.bin', size);
    const deps = rig.svc.transfers;
    const file = await describeFile(deps, path);
    const session = await createSession(deps, file, await chooseBackend(deps));
    const transport = deps.http();
    // Signs just the given numbers and sends what was signed; the finished list passes earlier
    // parts on so they count in the progress and in the result.
    const send = async (numbers: number[], finished: FinishedPart[]) =>
      sendParts(deps, {
        session,
        transport,
        urls: await signPartUrls(deps, session, numbers),
        finished,
        onProgress: () => undefined,
      });
    // The first run got part 2 acknowledged, then stopped.
    const earlier = await send([2], []);
    // Leaves the PUT of part 2 out of the log, so the check below sees only what the second run
    // sent.
    rig.mark();
    const seen: number[] = [];
    const all = await sendParts(deps, {
      session,
      transport,
      urls: await signPartUrls(deps, session, partsLeft(size, earlier)),
      finished: earlier,
      onProgress: (sent) => seen.push(sent),
    });
    await transport.close(true);
    expect(
      partPuts()
        .map((r) => r.params['partNumber'])
        .sort(),
    ).toEqual(['1', '3']);
    // The part sent before counts from the first report on.
    expect(seen[0]).toBeGreaterThanOrEqual(PART_SIZE);
    // The result joins earlier and new parts and is sorted by number, although part 2 was finished
    // first; S3 requires ascending part numbers in the completion list.
    expect(all.map((p) => p.partNumber)).toEqual([1, 2, 3]);
    // Completion assembles the object from its parts and only then is the entry created for it.
    // Downloading it afterwards shows that each part, resumed or not, landed in its place.
    await completeUpload(deps, session, all);
    const entry = entryOf(await createEntry(deps, session, 0));
    expect(entry?.fileSize).toBe(size);
    const back = await rig.svc.download(entry!, rig.files.join(rig.root, 'reanudada'));
    expect(sameBytes(await readFile(back), pattern(size))).toBe(true);
  });

  // Eleven parts leave at least one waiting even with ten workers, so the peak is set by the
  // worker limit and not by a shortage of parts. Calling sendParts directly allows the limit to be
  // chosen.
  it.each([2, 10])('keeps %i parts under way when told so', async (workers) => {
    const size = 11 * PART_SIZE;
    const path = await rig.sparseFile('obreros.bin', size);
    spy.answer = (req) => {
      if (req.method !== 'PUT') return null;
      return drainedAnswer(req, 200, { etag: '"e"' });
    };
    const deps = rig.svc.transfers;
    const session = await createSession(
      deps,
      await describeFile(deps, path),
      await chooseBackend(deps),
    );
    const transport = deps.http();
    const parts = await sendParts(deps, {
      session,
      transport,
      urls: await signPartUrls(deps, session, partsLeft(size, [])),
      finished: [],
      onProgress: () => undefined,
      workers,
    });
    await transport.close(true);
    expect(parts).toHaveLength(11);
    expect(spy.maxActive).toBe(workers);
  });

  it('signs 25 parts in three batches and keeps five parts in flight', async () => {
    const size = 24 * PART_SIZE + 5;
    const path = await rig.sparseFile('enorme.bin', size);
    // The storage's place is taken here so 500 MiB need not cross the loopback.
    const putLengths: number[] = [];
    spy.answer = (req) => {
      if (req.method !== 'PUT') return null;
      // Taken from the request's header, because these parts never reach the storage and so leave
      // no trace in the log.
      putLengths.push(Number(req.headers?.['content-length']));
      return drainedAnswer(req, 200, { etag: '"made-up"' });
    };
    let last: [number, number] = [0, 0];

    const failure = await rig.svc
      .upload(path, 0, (sent, total) => (last = [sent, total]))
      .catch((e: unknown) => e);

    const batches = apiCalls(rig.since(), '/s3/multipart/batch-sign-part-urls').map(
      (r) => bodyOf(r)['partNumbers'],
    );
    // Both ends are included, so range(21, 25) has five numbers.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    expect(batches).toEqual([range(1, 10), range(11, 20), range(21, 25)]);
    // Sorted because workers finish in no fixed order; ascending, the 5-byte last part comes
    // first, followed by the 24 full ones.
    expect(putLengths.sort((a, b) => a - b)).toEqual([5, ...Array<number>(24).fill(PART_SIZE)]);
    // Every part taken, but the completion refused: the bar stops short of a rounded 100 %.
    expect(last[1]).toBe(size);
    expect(Math.round((last[0] * 100) / size)).toBeLessThan(100);
    // Five at once is what the upload does when no worker count is given.
    expect(spy.maxActive).toBe(5);
    // The made-up ETags do not match what the storage holds: the service refuses to complete.
    expect(failure).toBeInstanceOf(RequestError);
    expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
  });

  it.each([
    ['a part refused for good', { status: 400 }, 'S3 rechazó la parte 1 (HTTP 400).'],
    ['a part without ETag', { omitHeader: 'etag' }, 'S3 no devolvió ETag para la parte 1.'],
  ])('aborts once and completes nothing after %s', async (_label, fault, message) => {
    // Breaks the answer to a part, not its signing, so a session already exists and has to be
    // aborted.
    rig.server.faults.arm({ method: 'PUT', path: '/upload/', fault });

    await expect(
      rig.svc.upload(await rig.localFile('parte.bin', 5000), 0, () => {}),
    ).rejects.toMatchObject(appError(message));

    const log = rig.since();
    expect(apiCalls(log, '/s3/multipart/abort')).toHaveLength(1);
    expect(bodyOf(apiCalls(log, '/s3/multipart/abort')[0])).toEqual({
      backendId: expect.any(String),
      uploadType: 'bedrive',
      key: bodyOf(apiCalls(log, '/s3/multipart/batch-sign-part-urls')[0])['key'],
      uploadId: bodyOf(apiCalls(log, '/s3/multipart/batch-sign-part-urls')[0])['uploadId'],
    });
    // The comparison above ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(bodyOf(apiCalls(log, '/s3/multipart/abort')[0]))).toEqual([
      'backendId',
      'uploadType',
      'key',
      'uploadId',
    ]);
    expect(apiCalls(log, '/s3/multipart/complete')).toEqual([]);
    expect(apiCalls(log, '/s3/entries')).toEqual([]);
    // Any value but false counts as closed, so this checks that no transport is left open after a
    // failure without demanding one particular way of closing.
    expect(spy.opened.every((t) => t.closed !== false)).toBe(true);
  });

  // The parts are all stored when completion is refused, yet the session still has to be aborted,
  // and no entry may be created for an object that was not assembled.
  it('aborts once when completion fails, with the request error', async () => {
    rig.server.faults.arm({
      method: 'POST',
      path: API + '/s3/multipart/complete',
      fault: { status: 500 },
    });

    const failure = await rig.svc
      .upload(await rig.localFile('c.bin', 100), 0, () => {})
      .catch((e: unknown) => e);

    expect(failure).toMatchObject({ kind: 'bad response', response: { status: 500 } });
    expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
    expect(apiCalls(rig.since(), '/s3/entries')).toEqual([]);
  });

  describe('a part that fails in passing', () => {
    // Part 2 is just 10 bytes long, which keeps the repeated sends cheap while part 1 is a full
    // part that must go out once.
    const TWO_PARTS = PART_SIZE + 10;
    const putsOf = (n: number) =>
      partPuts().filter((r) => Number(r.params['partNumber']) === n).length;
    // One list of part numbers per signing request, so a part signed a second time appears as [[1,
    // 2], [2]].
    const signed = () =>
      apiCalls(rig.since(), '/s3/multipart/batch-sign-part-urls').map(
        (r) => bodyOf(r)['partNumbers'],
      );
    /** The upload with its pauses recorded instead of waited out. */
    const run = (path: string, pauses: number[], signal?: AbortSignal) =>
      upload(
        {
          ...rig.svc.transfers,
          // Placed after the spread so it replaces any sleep the service brought. It resolves at
          // once, which lets the tests check how long the pauses would be without spending that
          // time.
          sleep: (ms) => {
            pauses.push(ms);
            return Promise.resolve();
          },
        },
        path,
        0,
        () => {},
        signal,
      ).catch((e: unknown) => e);
    // The number must be followed by "&" or the end of the address, so part 20 or 21 would not
    // match.
    const partTwo = /[?&]partNumber=2(&|$)/;

    // After the statuses come the PUTs of part 2, the pauses and the signing requests. Two 503
    // answers give three PUTs and two pauses with one signing. A 403 is handled apart: that part
    // alone is signed anew and sent again with no pause.
    it.each([
      ['refused twice with 503, then accepted', [503, 503], 3, 2, [[1, 2]]],
      ['refused with 408, 429, 500 and 504 in turn', [408, 429, 500, 504], 5, 4, [[1, 2]]],
      ['cut off before its answer, then refused with 502', [0, 502], 3, 2, [[1, 2]]],
      ['whose signed URL is refused once with 403', [403], 2, 0, [[1, 2], [2]]],
    ] as const)(
      'sends a part %s again, and never an acknowledged one',
      async (_label, statuses, puts, pauses, signs) => {
        // 0 stands for an answer whose connection drops before the head is out.
        for (const status of statuses)
          rig.server.faults.arm({
            method: 'PUT',
            path: partTwo,
            fault: status === 0 ? { delayMs: 0, dropAfterBytes: 0, status: 200 } : { status },
          });
        const waited: number[] = [];

        const entry = await run(await rig.sparseFile('reintento.bin', TWO_PARTS), waited);

        expect(entry).toMatchObject({ name: 'reintento.bin', fileSize: TWO_PARTS });
        // Part 1 must be at one PUT whatever happens to part 2: a retry repeats the failed part,
        // not the file.
        expect([putsOf(1), putsOf(2)]).toEqual([1, puts]);
        expect(waited).toHaveLength(pauses);
        waited.forEach((ms, i) => {
          // The pause starts at 500 ms, doubles with each retry and varies by up to 20 % either
          // way: 400 to 600 ms for the first, 800 to 1200 for the second, 3200 to 4800 for the
          // fourth.
          expect(ms).toBeGreaterThanOrEqual(0.8 * 500 * 2 ** i);
          expect(ms).toBeLessThanOrEqual(1.2 * 500 * 2 ** i);
        });
        expect(signed()).toEqual(signs);
        expect(apiCalls(rig.since(), '/s3/multipart/abort')).toEqual([]);
      },
    );

    // These bound the retries. A lasting 500 ends after five sends with four pauses between them,
    // a second 403 ends it because new signing did not help, and a 400 is not tried again at all.
    // The message names the part and the last status.
    it.each([
      ['500 every time', { status: 500 }, 5, 4, 'S3 rechazó la parte 2 (HTTP 500).', 1],
      [
        '403 after being signed again',
        { status: 403 },
        2,
        0,
        'S3 rechazó la parte 2 (HTTP 403).',
        2,
      ],
      ['400', { status: 400 }, 1, 0, 'S3 rechazó la parte 2 (HTTP 400).', 1],
    ] as const)(
      'fails the file with a part refused with %s',
      async (_label, fault, puts, pauses, message, signs) => {
        // With times -1 the fault stays armed for every try, so the upload has to give up by
        // itself.
        rig.server.faults.arm({ method: 'PUT', path: partTwo, times: -1, fault });
        const waited: number[] = [];

        const failure = await run(await rig.sparseFile('falla.bin', TWO_PARTS), waited);

        expect(failure).toMatchObject(appError(message));
        expect([putsOf(1), putsOf(2)]).toEqual([1, puts]);
        expect(waited).toHaveLength(pauses);
        expect(signed()).toHaveLength(signs);
        expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
        expect(apiCalls(rig.since(), '/s3/multipart/complete')).toEqual([]);
      },
    );

    it('sends again a part whose connection is cut mid-body, and obeys a retry-after', async () => {
      let seen = 0;
      // Three tries, three outcomes: the connection fails, the storage asks for patience, the part
      // goes through. Only the third is passed on, which is why the storage logs a single PUT
      // while the spy counts three.
      spy.answer = (req, pass) => {
        if (req.method !== 'PUT') return null;
        seen += 1;
        if (seen === 1) return Promise.reject(new TransportError('connection', 'socket hang up'));
        if (seen === 2) return drainedAnswer(req, 429, { 'retry-after': '3' });
        return pass(req);
      };
      const waited: number[] = [];
      const content = pattern(3000);

      const entry = await run(await rig.localFile('cortada.bin', content), waited);

      expect(entry).toMatchObject({ name: 'cortada.bin', fileSize: 3000 });
      expect(seen).toBe(3);
      expect(waited[0]).toBeGreaterThanOrEqual(400);
      expect(waited[0]).toBeLessThanOrEqual(600);
      // A retry-after of 3 seconds is taken exactly, with no variation added; the usual second
      // pause would lie between 800 and 1200 ms.
      expect(waited[1]).toBe(3000);
      expect(putsOf(1)).toBe(1);
    });

    it('ends at once when cancelled during a pause, aborting once', async () => {
      rig.server.faults.arm({ method: 'PUT', path: '/upload/', times: -1, fault: { status: 503 } });
      const abort = new AbortController();
      const failure = await upload(
        {
          ...rig.svc.transfers,
          // A pause far longer than the test may take: only the cancel can end it.
          sleep: (_ms, signal) => {
            // The cancel is timed from inside the sleep, so it surely falls within the pause. The
            // real pause is then given the signal; if it did not listen to it, the test would wait
            // ten minutes.
            setTimeout(() => abort.abort(), 10);
            return pause(600_000, signal);
          },
        },
        await rig.localFile('pausa.bin', 100),
        0,
        () => {},
        abort.signal,
      ).catch((e: unknown) => e);

      expect(failure).toMatchObject(appError('Subida cancelada.'));
      // The cancel must end the retry loop as well as the pause, so the part is not sent a second
      // time.
      expect(putsOf(1)).toBe(1);
      expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
      expect(apiCalls(rig.since(), '/s3/multipart/complete')).toEqual([]);
    });
  });

  describe('cancelled by its signal', () => {
    // Counts what arrived, while the next helper counts what the client began; a request cancelled
    // early may be in the second and not in the first.
    const storagePuts = () => partPuts().map((r) => Number(r.params['partNumber']));
    const clientPuts = () =>
      spy.opened.flatMap((t) => t.requests).filter((r) => r.method === 'PUT').length;

    it('stops the parts in flight, starts no new one, aborts once and completes nothing', async () => {
      // Two more parts than the five workers, so parts 6 and 7 are still waiting at the cancel and
      // would show up if a worker took another one.
      const parts = 7;
      const path = await rig.sparseFile('cancelada.bin', (parts - 1) * PART_SIZE + 1);
      const abort = new AbortController();
      let startedAtCancel = -1;

      const failure = await rig.svc
        .upload(
          path,
          0,
          (sent) => {
            // The report of 0 comes before any bytes have moved, so cancelling there would test
            // nothing in flight. The second condition keeps later reports from overwriting the
            // count taken at the cancel.
            if (sent === 0 || abort.signal.aborted) return;
            // Counted before the abort, since the abort may set other code running straight away.
            startedAtCancel = clientPuts();
            abort.abort();
          },
          abort.signal,
        )
        .catch((e: unknown) => e);

      expect(failure).toMatchObject(appError('Subida cancelada.'));
      expect(startedAtCancel).toBeGreaterThan(0);
      expect(startedAtCancel).toBeLessThanOrEqual(5);
      // Nothing started after the cancel, at the client or at the storage.
      expect(clientPuts()).toBe(startedAtCancel);
      expect(storagePuts().length).toBeLessThanOrEqual(startedAtCancel);
      // With five workers the parts taken first are 1 to 5; a higher number would mean that one
      // was started after the cancel.
      expect(storagePuts().every((n) => n <= 5)).toBe(true);
      const log = rig.since();
      expect(apiCalls(log, '/s3/multipart/abort')).toHaveLength(1);
      expect(apiCalls(log, '/s3/multipart/complete')).toEqual([]);
      expect(apiCalls(log, '/s3/entries')).toEqual([]);
      expect(spy.active).toBe(0);
      expect(spy.opened.every((t) => t.closed !== false)).toBe(true);
    });

    // Each row delays one request and cancels while it is under way. Before a session exists there
    // is nothing to abort. During creation the abort still follows, and since it needs the key and
    // upload id, the create answer has to be awaited despite the cancel.
    it.each([
      ['the backend is chosen', '/bootstrap-data', ['/bootstrap-data']],
      [
        'the session is created',
        '/s3/multipart/create',
        ['/bootstrap-data', '/s3/multipart/create', '/s3/multipart/abort'],
      ],
      [
        'the part URLs are signed',
        '/s3/multipart/batch-sign-part-urls',
        [
          '/bootstrap-data',
          '/s3/multipart/create',
          '/s3/multipart/batch-sign-part-urls',
          '/s3/multipart/abort',
        ],
      ],
    ])(
      'while %s, ends with no part sent and an abort only for a session',
      async (_l, at, paths) => {
        rig.server.faults.arm({ path: API + at, fault: { delayMs: 150 } });
        const abort = new AbortController();

        const run = rig.svc.upload(await rig.localFile('c.bin', 100), 0, () => {}, abort.signal);
        // Waits until the server has logged the request, so the cancel lands inside the 150 ms the
        // answer is held back and not before the request left.
        while (!rig.since().some((r) => r.path === API + at))
          await new Promise((resolve) => setTimeout(resolve, 5));
        abort.abort();

        await expect(run).rejects.toMatchObject(appError('Subida cancelada.'));
        // The whole log is compared in order, which rules out a PUT, a completion or a second
        // abort at the same time.
        expect(rig.since().map((r) => r.path)).toEqual(paths.map((p) => API + p));
      },
    );

    // Asking for completion is the point of no return: the storage may already have assembled the
    // object, so a later cancel is ignored and the entry is still created instead of aborting.
    it('once completion was asked for, finishes the upload', async () => {
      rig.server.faults.arm({ path: API + '/s3/multipart/complete', fault: { delayMs: 150 } });
      const abort = new AbortController();

      const run = rig.svc.upload(await rig.localFile('tarde.bin', 100), 0, () => {}, abort.signal);
      while (apiCalls(rig.since(), '/s3/multipart/complete').length === 0)
        await new Promise((resolve) => setTimeout(resolve, 5));
      abort.abort();

      await expect(run).resolves.toMatchObject({ name: 'tarde.bin' });
      expect(apiCalls(rig.since(), '/s3/multipart/abort')).toEqual([]);
    });
  });

  it('refuses an empty file before any request', async () => {
    await expect(
      rig.svc.upload(await rig.localFile('vacio.txt', 0), 0, () => {}),
    ).rejects.toMatchObject(appError('El archivo está vacío.'));
    // Not even the bootstrap data is asked for, so the size check comes before the backend is
    // chosen and no session needs cleaning up.
    expect(rig.since()).toEqual([]);
  });

  describe('the bootstrap data', () => {
    const answer = (text: string) =>
      rig.server.faults.arm({
        method: 'GET',
        path: API + '/bootstrap-data',
        fault: { body: { contentType: 'application/json', text } },
      });

    // Elsewhere "data" is a text that holds JSON; here it is the object itself. The stray 'x'
    // after the first backend does no harm, as the first one is used.
    it('may hold the backends as an object instead of a JSON text', async () => {
      answer(
        JSON.stringify({
          data: { uploading_types: { bedrive: { backends: [{ id: backendId }, 'x'] } } },
        }),
      );
      await expect(
        rig.svc.upload(await rig.localFile('b.txt', 10), 0, () => {}),
      ).resolves.not.toBeNull();
    });

    // Each row breaks the path to the first backend at a different level, and all end in the same
    // message rather than in a type error. The single logged request shows that no session was
    // opened.
    it.each([
      ['no "uploading_types"', { data: JSON.stringify({ settings: {} }) }],
      [
        'an empty "backends"',
        { data: JSON.stringify({ uploading_types: { bedrive: { backends: [] } } }) },
      ],
      [
        'a first backend that is no object',
        { data: JSON.stringify({ uploading_types: { bedrive: { backends: [1] } } }) },
      ],
      ['"bedrive" as an array', { data: { uploading_types: { bedrive: [] } } }],
    ])('without a usable backend (%s) fails and sends nothing more', async (_label, body) => {
      answer(JSON.stringify(body));
      await expect(
        rig.svc.upload(await rig.localFile('b.txt', 10), 0, () => {}),
      ).rejects.toMatchObject(appError('Nimbora no tiene un backend S3 disponible para subir.'));
      expect(rig.since().map((r) => r.path)).toEqual([API + '/bootstrap-data']);
    });

    // Broken JSON is reported as such and is not folded into the message about an unavailable
    // backend.
    it('fails with the format error of a "data" text that is no JSON', async () => {
      answer('{"data":"{nope"}');
      await expect(
        rig.svc.upload(await rig.localFile('b.txt', 10), 0, () => {}),
      ).rejects.toBeInstanceOf(SyntaxError);
    });
  });

  describe('the create answer', () => {
    const answer = (body: JsonObject) =>
      rig.server.faults.arm({
        method: 'POST',
        path: API + '/s3/multipart/create',
        fault: { body: { contentType: 'application/json', text: JSON.stringify(body) } },
      });

    // A session needs a key, an upload id that is not empty and a reservation above zero.
    // Rejecting it sends no abort, even in the rows where key and upload id are both usable.
    it.each([
      ['a reservation of 0', { key: 'u1/k', uploadId: 'up', bdriveReservationId: 0 }],
      [
        'a reservation that is no number',
        { key: 'u1/k', uploadId: 'up', bdriveReservationId: 'quince' },
      ],
      ['no reservation', { key: 'u1/k', uploadId: 'up' }],
      ['no key', { uploadId: 'up', bdriveReservationId: 4 }],
      ['an empty upload id', { key: 'u1/k', uploadId: '', bdriveReservationId: 4 }],
    ])('with %s fails and sends no abort', async (_label, body) => {
      answer(body);
      await expect(
        rig.svc.upload(await rig.localFile('s.txt', 10), 0, () => {}),
      ).rejects.toMatchObject(appError('Nimbora no devolvió una sesión multipart válida.'));
      const paths = rig.since().map((r) => r.path);
      expect(paths).toEqual([API + '/bootstrap-data', API + '/s3/multipart/create']);
    });

    // The text "15" is accepted as a number. The backend id in the create answer, "otro", also
    // takes precedence over the one chosen before, as the signing body shows. A signing request
    // that itself fails leaves the session alone, unlike an answer that arrives but cannot be
    // used.
    it('takes a reservation given as a text; a failing signing request then aborts nothing', async () => {
      answer({ key: 'u1/k', uploadId: 'up', backendId: 'otro', bdriveReservationId: '15' });

      const failure = await rig.svc
        .upload(await rig.localFile('s.txt', 10), 0, () => {})
        .catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(RequestError);
      const signing = apiCalls(rig.since(), '/s3/multipart/batch-sign-part-urls');
      expect(bodyOf(signing[0])).toMatchObject({ backendId: 'otro', key: 'u1/k', uploadId: 'up' });
      expect(apiCalls(rig.since(), '/s3/multipart/abort')).toEqual([]);
    });
  });

  describe('the signing answer', () => {
    const answer = (text: string) =>
      rig.server.faults.arm({
        method: 'POST',
        path: API + '/s3/multipart/batch-sign-part-urls',
        fault: { body: { contentType: 'application/json', text } },
      });

    // A URL of blanks counts as none, so part 1 is listed as lacking. The received text is added
    // to the message word for word, and no part is sent.
    it('names the parts it lacks and the answer, and aborts once', async () => {
      const text = '{"urls":[{"partNumber":1,"url":"   "}]}';
      answer(text);
      await expect(
        rig.svc.upload(await rig.localFile('u.txt', 10), 0, () => {}),
      ).rejects.toMatchObject(
        appError('Nimbora no devolvió las URLs S3 para las partes: 1. Respuesta recibida: ' + text),
      );
      expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
      expect(partPuts()).toEqual([]);
    });

    // Ten bytes make one part, so two URLs are refused although part 1 is among them. The message
    // gives received over expected, 2/1.
    it('refuses more URLs than parts, and aborts once', async () => {
      answer('[{"partNumber":1,"url":"http://a/1"},{"partNumber":2,"url":"http://a/2"}]');
      await expect(
        rig.svc.upload(await rig.localFile('u.txt', 10), 0, () => {}),
      ).rejects.toMatchObject(appError('Nimbora devolvió 2/1 URLs firmadas.'));
      expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
    });
  });

  describe('the final answer', () => {
    const answer = (text: string) =>
      rig.server.faults.arm({
        method: 'POST',
        path: API + '/s3/entries',
        fault: { body: { contentType: 'application/json', text } },
      });

    // The keys are tried in the order "fileEntry", "entry", "data". A null or absent one is passed
    // over, but a present value of the wrong type ends the search: with "x" first, entry 53 is not
    // used and the result is null. An id given as the text "52" becomes the number 52.
    it.each([
      ['"entry" when "fileEntry" is null', '{"fileEntry":null,"entry":{"id":51,"name":"e"}}', 51],
      ['"data" when the others are missing', '{"data":{"id":"52"}}', 52],
      ['nothing when "fileEntry" is a text', '{"fileEntry":"x","entry":{"id":53}}', null],
      ['nothing without any of them', '{"status":"success"}', null],
    ])('gives %s', async (_label, text, id) => {
      answer(text);
      let last: number[] = [];
      const entry = await rig.svc.upload(
        await rig.localFile('f.txt', 10),
        0,
        (s, t) => (last = [s, t]),
      );
      expect(entry?.id ?? null).toBe(id);
      // The file is stored by then, so progress reaches the full size even when no entry could be
      // read from the answer.
      expect(last).toEqual([10, 10]);
    });
  });
});

// The relay stalls the connections opened after a point, and Node's fetch pools connections
// process-wide beyond a transport's close: these run on Node's own transport, and the phone's
// stall rules are the transport contract's.
describe('upload when the storage stalls', () => {
  // Kept short because the first test runs into it five times in a row. The connect limit stays
  // far higher, so only the send and receive limits can expire here.
  const LIMIT_MS = 1000;
  let rig: TransferRig;

  beforeAll(async () => {
    rig = await startTransferRig({
      stallProxy: true,
      http: createNodeHttpTransport,
      timeouts: { connectMs: 25_000, sendMs: LIMIT_MS, receiveMs: LIMIT_MS },
    });
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.proxy?.clear();
    rig.mark();
  });

  it('fails with the time-out when the storage never answers a part on any try, aborting once', async () => {
    // Nothing comes back from the storage while the part itself goes up, so it is the receive
    // limit that runs out and not the send limit.
    rig.proxy?.stallAfter('down', 0);
    const pauses: number[] = [];

    const failure = await upload(
      {
        ...rig.svc.transfers,
        sleep: (ms) => {
          pauses.push(ms);
          return Promise.resolve();
        },
      },
      await rig.sparseFile('parada.bin', 1000),
      0,
      () => {},
    ).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({
      kind: 'receive timeout',
      requestMessage: receiveTimeoutMessage(LIMIT_MS),
    });
    // The first send and four more, each stalled in turn.
    expect(pauses).toHaveLength(4);
    // Each try counts as its own stalled connection, so the number of sends can be read here even
    // though no answer was ever seen.
    expect(rig.proxy?.stalled).toBe(5);
    const log = rig.since();
    expect(apiCalls(log, '/s3/multipart/abort')).toHaveLength(1);
    expect(apiCalls(log, '/s3/multipart/complete')).toEqual([]);
  });

  it('takes a part the storage stops taking as a passing failure, to be sent again', async () => {
    // Silent after 1 MiB of the 20 MiB part; the cancel in the pause ends the test's wait.
    rig.proxy?.stallAfter('up', 1024 * 1024);
    const abort = new AbortController();
    const pauses: number[] = [];

    const failure = await upload(
      {
        ...rig.svc.transfers,
        sleep: (ms) => {
          pauses.push(ms);
          // The cancel is raised inside the recorded pause and the sleep then resolves normally,
          // so the upload has to look at the signal again before resending. That is why it ends
          // with the cancel message and not with the time-out.
          abort.abort();
          return Promise.resolve();
        },
      },
      await rig.sparseFile('parada.bin', PART_SIZE),
      0,
      () => {},
      abort.signal,
    ).catch((e: unknown) => e);

    // A pause being asked for at all is the proof that the stalled send was judged worth retrying.
    expect(pauses).toHaveLength(1);
    expect(rig.proxy?.stalled).toBe(1);
    expect(failure).toMatchObject(appError('Subida cancelada.'));
    expect(apiCalls(rig.since(), '/s3/multipart/abort')).toHaveLength(1);
  });
});

describe('reading the signing answer', () => {
  const urls = new Map([
    [1, 'https://s3.example/p1'],
    [2, 'https://s3.example/p2'],
  ]);
  const items =
    '[{"partNumber":1,"url":"https://s3.example/p1"},{"partNumber":2,"url":"https://s3.example/p2"}]';

  // Chains the three readers: items are extracted, then number and URL are read from each, and an
  // item lacking either is skipped. A repeated part number would keep the last URL.
  function signed(value: JsonValue | string | undefined): Map<number, string> {
    const out = new Map<number, string>();
    for (const item of extractSignedUrlItems(value)) {
      const n = partNumberOf(item);
      const url = urlOf(item);
      if (n !== null && url !== null) out.set(n, url);
    }
    return out;
  }

  // All rows must come down to the same two URLs, so the wrapping, the spelling of the keys,
  // numbers given as texts and blanks around a URL make no difference. An empty "urls" list does
  // not end the search; a filled "data" after it is still found.
  it.each([
    ['a plain array of objects', parseJson(items)],
    ['objects under "urls"', parseJson(`{"urls":${items}}`)],
    ['a text holding JSON', `{"urls":${items}}`],
    [
      'part numbers as texts',
      parseJson(
        '[{"PartNumber":"1","URL":" https://s3.example/p1 "},{"part":"2","Url":"https://s3.example/p2"}]',
      ),
    ],
    ['a response whose body nests "data" then "result"', { data: { result: parseJson(items) } }],
    ['an empty "urls" before a full "data"', parseJson(`{"urls":[],"data":${items}}`)],
  ])('gives the same URLs for %s', (_label, value) => {
    expect(signed(value)).toEqual(urls);
  });

  // The body is itself a JSON text, so two layers are taken off here: the response first, then the
  // text.
  it('unwraps an HTTP response to its body', () => {
    const response = {
      status: 200,
      statusText: 'OK',
      headers: { get: () => null, getAll: () => [], entries: () => [] },
      data: items,
    };
    expect(extractSignedUrlItems(response)).toHaveLength(2);
  });

  // Input that cannot be read gives an empty list and does not throw, which leaves it to the
  // caller to report the parts that have no URL.
  it.each([
    ['a text that is no JSON', '{urls'],
    ['the empty text', ''],
    ['a number', 5],
    ['an object without the keys', parseJson('{"links":[{"partNumber":1,"url":"x"}]}')],
  ])('gives nothing for %s', (_label, value) => {
    expect(extractSignedUrlItems(value)).toEqual([]);
  });

  it('drops array elements that are no objects', () => {
    expect(extractSignedUrlItems(parseJson('[1,"a",null,{"part":3}]'))).toEqual([{ part: 3 }]);
  });

  // "PartNumber" is tried first, and a null or a text that is no number moves on to the next
  // spelling: 'dos' is skipped and 7 is taken from "part". Blanks are trimmed, and a decimal such
  // as 2.0 counts as the whole number 2.
  it.each([
    [{ PartNumber: 3, partNumber: 4 }, 3],
    [{ PartNumber: null, partNumber: ' 4 ' }, 4],
    [{ PartNumber: new JsonFloat('2.0'), part_number: 6 }, 6],
    [{ partNumber: 'dos', part: 7 }, 7],
    [{ url: 'x' }, null],
  ])('takes the part number of %p as %p', (item, n) => {
    expect(partNumberOf(item as JsonObject)).toBe(n);
  });

  // "URL" goes first, but a blank or null value is passed over for the next spelling. The result
  // is trimmed, and a key outside the known spellings gives null.
  it.each([
    [{ URL: '  ', url: 'https://b' }, 'https://b'],
    [{ URL: null, Url: ' https://c ' }, 'https://c'],
    [{ url: '' }, null],
    [{ link: 'https://d' }, null],
  ])('takes the URL of %p as %p', (item, url) => {
    expect(urlOf(item as JsonObject)).toBe(url);
  });
});

describe('file names', () => {
  // The extension is what follows the last dot, in its original case, so "archivo.tar.gz" gives
  // "gz". A leading dot starts a hidden name and not an extension, and a final dot leaves nothing
  // after it. The type lookup ignores case and falls back to the generic binary type.
  it.each([
    ['foto.JPG', 'JPG', 'image/jpeg'],
    ['clip.mp4', 'mp4', 'video/mp4'],
    ['archivo.tar.gz', 'gz', 'application/gzip'],
    ['informe.PDF', 'PDF', 'application/pdf'],
    ['.bashrc', '', 'application/octet-stream'],
    ['LEEME', '', 'application/octet-stream'],
    ['raro.zzzz', 'zzzz', 'application/octet-stream'],
    ['punto.', '', 'application/octet-stream'],
  ])('%p has the extension %p and the type %p', (name, ext, mime) => {
    expect(clientExtensionOf(name)).toBe(ext);
    expect(mimeTypeOf(name)).toBe(mime);
  });
});

describe('a round trip through s3rver as the storage', () => {
  let s3: S3rver;
  let s3Dir: string;
  let rig: TransferRig;

  beforeAll(async () => {
    s3Dir = await mkdtemp(join(tmpdir(), 'nimbora-s3rver-'));
    // Port 0 lets the system pick a free one, so parallel runs do not collide; the real number is
    // known only once the server runs, which is why the rig is started after it.
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'nimbora' }],
    });
    const { port } = await s3.run();
    rig = await startTransferRig({
      s3: {
        endpoint: `http://127.0.0.1:${port}`,
        bucket: 'nimbora',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      },
    });
  });
  // Closed from the outside in: the rig first, as it uses the storage, then s3rver, and last the
  // directory that s3rver keeps its objects in.
  afterAll(async () => {
    await rig.close();
    await s3.close();
    await rm(s3Dir, { recursive: true, force: true });
  });

  it('uploads two parts and downloads the same bytes from the direct URL', async () => {
    // Just over one part, so the object has to be assembled by a storage that the rig does not
    // implement itself.
    const size = PART_SIZE + 4321;
    const path = await rig.localFile('doble.bin', size);

    const entry = await rig.svc.upload(path, 0, () => {});
    expect(entry).toMatchObject({ name: 'doble.bin', fileSize: size });

    const url = await rig.svc.resolveDirectS3Url(entry!);
    // The slash closes the host and port, so an address whose port merely begins with the same
    // digits would not pass.
    expect(url.startsWith(rig.server.storageUrl + '/')).toBe(true);
    const back = await rig.svc.download(entry!, join(rig.root, 'back'));
    expect(sameBytes(await readFile(back), await readFile(path))).toBe(true);
  });
});

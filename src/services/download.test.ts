/*
 * Runs real downloads through `CloudService` against a test drive service and storage, then checks
 * the bytes on disk, the progress reported, the requests sent and what is left in the directory.
 * Each of the three download blocks starts one rig for all its tests, so the service's URL cache
 * carries over from test to test, while each test writes into a numbered directory of its own.
 * Tests that arm a storage fault mostly resolve the entry's URL first, because resolving it sends
 * a probe to the storage that could otherwise meet the fault. Failures are brought on by server
 * faults, wrapped file systems and transports, a stalling proxy or a killed process. The last
 * block checks the pure helpers for names, totals and range starts with tables.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { RequestError } from '../core/api_client';
import { createNodeHttpTransport } from '../platform/http.node';
import { receiveTimeoutMessage } from '../core/request_error';
import { CloudEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import { TransportError, type HttpResponse } from '../platform/http';
import { createShippingHttpTransport } from '../../test/shipping_http';
import {
  SpyHttp,
  appError,
  pattern,
  sameBytes,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import { deferred } from '../../test/deferred';
import { CloudService } from './cloud_service';
import { downloadFileName, isTemporaryOf, temporaryName } from './download_names';
import { MAX_STREAMS, PARALLEL_MIN_BYTES, expectedTotal, rangeStarts } from './download_ranges';
import { MapHeaders } from '../platform/http_fetch';

/**
 * Path prefix of the objects on the storage. Fault rules and the stalling transport use it to pick
 * out body requests and leave the drive service's own calls untouched.
 */
const STORAGE_OBJECTS = '/o/';

/**
 * Copies all the fields and changes the name alone, so the same remote content is fetched and only
 * the local file name differs.
 */
function renamed(entry: CloudEntry, name: string): CloudEntry {
  return new CloudEntry({ ...entry, name });
}

/** Resolves once `ready()` holds, checking at every turn of the event loop. */
async function until(ready: () => boolean): Promise<void> {
  // `setImmediate` lets pending I/O run between checks; awaiting an already resolved promise would
  // keep the loop in microtasks and the condition could never change. There is no limit here, so a
  // condition that never holds shows up as the test's time-out.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

const MIB = 1024 * 1024;

/** Progress that only grows, never passes the total and ends at it. */
function expectSteadyProgress(progress: [number, number][], total: number): void {
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.every(([, t]) => t === total)).toBe(true);
  // Growth is strict: two calls in a row with the same count fail, as does any count above the
  // total. The first call has no predecessor and is only held against the total.
  expect(
    progress.every(([r], i) => r <= total && (i === 0 || r > (progress[i - 1]?.[0] ?? 0))),
  ).toBe(true);
  expect(progress.at(-1)).toEqual([total, total]);
}

/** An answer whose body gives `limit` bytes of the real one and then fails as a broken connection. */
function breaksAfter(response: HttpResponse, limit: number): HttpResponse {
  const body = response.body;
  return {
    ...response,
    body: {
      async *[Symbol.asyncIterator]() {
        let passed = 0;
        for await (const chunk of body) {
          // With a limit of 100 and chunks of 60 bytes, the first chunk passes whole; the second
          // would reach 120, so 40 of its bytes are given and then the error is thrown. `>=` makes
          // a chunk that ends exactly on the limit break there too. A body shorter than the limit
          // ends normally.
          if (passed + chunk.byteLength >= limit) {
            yield chunk.subarray(0, limit - passed);
            throw new TransportError('connection', 'socket hang up');
          }
          passed += chunk.byteLength;
          yield chunk;
        }
      },
    },
  };
}

function headersWith(values: Record<string, string>): MapHeaders {
  const headers = new MapHeaders();
  for (const [k, v] of Object.entries(values)) headers.add(k, v);
  return headers;
}

describe('download from the drive service', () => {
  let rig: TransferRig;
  let entry: CloudEntry;
  // 3,145,745 bytes: enough to arrive in several chunks, with an odd tail of 17 bytes, and well
  // under `PARALLEL_MIN_BYTES`, so the downloads in this block use a single plain request.
  const SIZE = 3 * 1024 * 1024 + 17;
  let dirCount = 0;
  let dir: string;

  beforeAll(async () => {
    rig = await startTransferRig();
    entry = await rig.remoteFile('informe.pdf', SIZE);
  });
  afterAll(() => rig.close());
  // Faults are cleared because one that an earlier test armed and did not use up would strike the
  // next test. The directory is only named here, not created, so a test that needs an earlier file
  // in it has to call `mkdirp` first.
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
    // The last storage request is the one that fetched the body. Earlier ones may be the probe of
    // the URL's resolution, which does carry a range, so the check must not look at the first.
    const fetched = rig.since().filter((r) => r.server === 'storage');
    expect(fetched.at(-1)?.headers).toMatchObject({ accept: '*/*' });
    expect(fetched.at(-1)?.headers.range).toBeUndefined();
  });

  // Only the part after the last slash becomes the file name, so `../../fuera.txt` is written as
  // `fuera.txt` in the chosen directory and the steps up have no effect.
  it.each([
    ['a path', 'carpeta/sub/nota.txt', 'nota.txt'],
    ['parent steps', '../../fuera.txt', 'fuera.txt'],
    ['a trailing step back', 'a/../b.txt', 'b.txt'],
  ])('keeps a name holding %s inside the directory', async (_label, name, file) => {
    const path = await rig.svc.download(renamed(entry, name), dir);

    expect(path).toBe(join(dir, file));
    expect(await readdir(dir)).toEqual([file]);
    // The parent also holds the numbered directories of earlier tests, so the check asks that this
    // one is among them and that the file did not land beside it.
    expect(await readdir(join(dir, '..'))).toEqual(expect.arrayContaining([String(dirCount)]));
    expect(await readdir(join(dir, '..'))).not.toContain(file);
  });

  // None of these leaves a usable last segment: nothing at all, nothing after the slash, a step
  // up, and the directory itself.
  it.each(['', 'carpeta/', 'a/..', '.'])(
    'refuses the name %p, which names no file',
    async (name) => {
      await expect(rig.svc.download(renamed(entry, name), dir)).rejects.toThrow(
        /Cannot create a file/,
      );
      // An empty storage log shows that the name is refused before the body is asked for, not
      // after a transfer whose result has nowhere to go.
      expect(rig.since().filter((r) => r.server === 'storage')).toEqual([]);
    },
  );

  // With gzip the content-length would count compressed bytes while progress counts the decoded
  // ones, so the two cannot be compared; without the header there is nothing to compare with. Both
  // cases report -1 instead of a misleading total.
  it.each([
    ['a gzip body', { gzip: true }],
    ['a body without content-length', { noContentLength: true }],
  ])('reports the total as -1 for %s', async (_label, fault) => {
    // Resolving now puts the URL in the cache, so the fault armed next meets the body request and
    // not the probe that resolution sends.
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault });
    const progress: [number, number][] = [];

    const path = await rig.svc.download(entry, dir, (received, total) =>
      progress.push([received, total]),
    );

    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    // Even without a known total, the last count must equal the size of the file written.
    expect(progress.at(-1)?.[0]).toBe((await readFile(path)).byteLength);
  });

  it('leaves no file when cancelled halfway', async () => {
    let cancelledAt = 0;
    // The cancel goes out on the first progress call only. By then the download has claimed
    // `downloadCancel`, which happens once its URL is known, so `cancelDownload` has a handle to
    // abort.
    const run = rig.svc.download(entry, dir, (received) => {
      if (cancelledAt === 0) {
        cancelledAt = received;
        rig.svc.cancelDownload();
      }
    });

    await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
    expect(cancelledAt).toBeGreaterThan(0);
    expect(cancelledAt).toBeLessThan(SIZE);
    // `readdir` would reject on a missing directory, so this also shows that the directory was
    // created and that only the temporary file was removed from it.
    expect(await readdir(dir)).toEqual([]);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it.each(['cancelDownload', 'its own signal'] as const)(
    'is cancelled by a cancel that comes while the last bytes are written (%s), keeping an earlier file',
    async (how) => {
      await rig.files.mkdirp(dir);
      await writeFile(join(dir, 'informe.pdf'), 'old copy');
      const abort = new AbortController();
      // Declared before the file system because the two need each other: the writer's `close`
      // cancels through the service, and the service is built with that file system.
      let svc: CloudService | null = null;
      // The cancel comes as the file is closed: every byte has arrived and the body has ended.
      const cancelling: FileSystem = {
        ...rig.files,
        async openWriter(path) {
          const w = await rig.files.openWriter(path);
          return {
            ...w,
            // The cancel fires just before the real close. A download that watched its signal only
            // while bytes arrive would miss it and go on to put the new file over the old copy, so
            // the signal has to count until the replacement itself.
            close: async () => {
              if (how === 'cancelDownload') svc?.cancelDownload();
              else abort.abort();
              await w.close();
            },
          };
        },
      };
      svc = new CloudService(rig.api, {
        files: cancelling,
        http: createShippingHttpTransport,
        now: Date.now,
      });
      let received = 0;
      const run = svc.download(
        entry,
        dir,
        (n) => (received = n),
        how === 'cancelDownload' ? undefined : abort.signal,
      );

      await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
      // Having received every byte proves that the cancel came at the end, not halfway as in the
      // test before.
      expect(received).toBe(SIZE);
      expect(await readdir(dir)).toEqual(['informe.pdf']);
      expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
    },
  );

  it('keeps an earlier file when cancelled before the answer', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, 'informe.pdf'), 'old copy');
    // The delay holds the answer back, which leaves time to cancel after the handle is claimed and
    // before any response exists.
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: { delayMs: 200 } });

    const run = rig.svc.download(entry, dir);
    // `downloadCancel` is set only once the URL is known; calling `cancelDownload` earlier would
    // find null and do nothing, and the download would complete.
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
    // An upper bound only: bytes sent just before the drop may be lost with the connection, so the
    // count can stop below 100,000.
    expect(received).toBeLessThanOrEqual(100_000);
    expect(await readdir(dir)).toEqual([]);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it('fails a refused status with a bad response carrying it, writing nothing', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: { status: 404 } });

    const failure = await rig.svc.download(entry, dir).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    // The status travels inside the error's `response`, so callers can tell a missing object from
    // other failures without reading the message.
    expect(failure).toMatchObject({ kind: 'bad response', response: { status: 404 } });
    expect(String(failure)).toContain('has a status code of 404');
    expect(await readdir(dir)).toEqual([]);
  });

  it('cancels only the later of two overlapping downloads', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    // `times: 2` delays both body requests, so the two downloads are still waiting for their
    // answers when the cancel comes.
    rig.server.faults.arm({
      method: 'GET',
      path: STORAGE_OBJECTS,
      times: 2,
      fault: { delayMs: 100 },
    });
    const older = rig.svc.download(entry, join(dir, 'a'));
    await until(() => rig.svc.downloadCancel !== null);
    // The older handle is kept to notice when the newer download replaces it in `downloadCancel`.
    // Cancelling before that moment would abort the older one.
    const olderHandle = rig.svc.downloadCancel;
    const newer = rig.svc.download(entry, join(dir, 'b'));
    await until(() => rig.svc.downloadCancel !== olderHandle);

    rig.svc.cancelDownload();

    await expect(newer).rejects.toMatchObject(appError('Descarga cancelada.'));
    // The cancelled download releases its handle, which sets the field to null. When the older one
    // finishes later, its release finds that the field does not hold its own handle and leaves it
    // alone.
    expect(rig.svc.downloadCancel).toBeNull();
    expect(sameBytes(await readFile(await older), pattern(SIZE))).toBe(true);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it('does nothing on cancel when no download runs', () => {
    expect(() => rig.svc.cancelDownload()).not.toThrow();
  });

  it('replaces an earlier file only once the whole body is written, leaving nothing beside it', async () => {
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, 'informe.pdf'), 'old copy');
    let atLastByte: string | null = null;
    // The read is synchronous on purpose: it has to finish inside the progress callback. An
    // asynchronous read could complete after the rename and see the new content.
    const path = await rig.svc.download(entry, dir, (received) => {
      // The last bytes are in: the target still holds the old copy.
      if (received === SIZE) atLastByte = readFileSync(join(dir, 'informe.pdf'), 'utf8');
    });

    expect(atLastByte).toBe('old copy');
    expect(sameBytes(await readFile(path), pattern(SIZE))).toBe(true);
    expect(await readdir(dir)).toEqual(['informe.pdf']);
  });

  it('reports progress per received chunk, also for a body under one mebibyte', async () => {
    const small = await rig.remoteFile('nota.bin', 300_000);
    rig.mark();
    const progress: [number, number][] = [];

    await rig.svc.download(small, dir, (received, total) => progress.push([received, total]));

    // At least one count strictly between 0 and the size is required, so reporting only at the
    // end, or only per full mebibyte, would fail here.
    expect(progress.some(([r]) => r > 0 && r < 300_000)).toBe(true);
    expectSteadyProgress(progress, 300_000);
  });

  // Each row sets either a way to cancel or a storage fault, never both. The cancelled rows must
  // end with the app's own message, the faulty ones with a `RequestError`.
  it.each([
    ['a cancel halfway', 'cancelDownload', null],
    ['its own signal aborted halfway', 'signal', null],
    ['a connection dropped halfway', null, { dropAfterBytes: 100_000 }],
    ['a refused status', null, { status: 500 }],
  ] as const)('keeps an earlier copy whole after %s', async (_label, cancel, fault) => {
    await rig.svc.resolveDirectS3Url(entry);
    await rig.files.mkdirp(dir);
    const earlier = pattern(5000, 3);
    await writeFile(join(dir, 'informe.pdf'), earlier);
    if (fault !== null) rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault });
    const abort = new AbortController();
    // -1 stands for "not cancelled yet". Were 0 used for that, a cancel at zero bytes could not be
    // told from none, and `onProgress` would cancel again on the next call.
    let cancelledAt = -1;
    const onProgress = (received: number): void => {
      if (cancel === null || cancelledAt >= 0) return;
      cancelledAt = received;
      if (cancel === 'signal') abort.abort();
      else rig.svc.cancelDownload();
    };

    const failure = await rig.svc
      .download(entry, dir, onProgress, cancel === 'signal' ? abort.signal : undefined)
      .catch((e: unknown) => e);

    if (cancel !== null) {
      expect(failure).toMatchObject(appError('Descarga cancelada.'));
      expect(cancelledAt).toBeGreaterThan(0);
      expect(cancelledAt).toBeLessThan(SIZE);
    } else {
      expect(failure).toBeInstanceOf(RequestError);
    }
    expect(await readdir(dir)).toEqual(['informe.pdf']);
    expect(sameBytes(await readFile(join(dir, 'informe.pdf')), earlier)).toBe(true);
  });

  // What a killed run of informe.pdf left, beside files a sweep must leave alone.
  const STALE = [temporaryName('informe.pdf', 'kx1'), temporaryName('informe.pdf', '0a9zz8q1')];
  // Near misses of the temporary name, which is a dot, the file name, a dot, a tag of lower-case
  // letters and digits, and `.part`. In order: another file's name, a longer name, no leading dot,
  // something after `.part`, an empty tag and a tag in capitals. A sweep with a looser pattern
  // would delete one of them.
  const KEPT = [
    temporaryName('otro.pdf', 'kx1'),
    temporaryName('informe.pdf.x', 'kx1'),
    'informe.pdf.part',
    '.informe.pdf.kx1.part.bak',
    '.informe.pdf..part',
    '.informe.pdf.KX1.part',
  ];

  it.each([
    ['completes', null, 'new'],
    ['is cancelled halfway', 'cancel', 'old'],
    ['is refused by the storage', { status: 404 }, 'old'],
  ] as const)(
    'a download that %s first removes the temporary files a killed run of its name left',
    async (_label, outcome, copy) => {
      await rig.svc.resolveDirectS3Url(entry);
      await rig.files.mkdirp(dir);
      await writeFile(join(dir, 'informe.pdf'), 'old copy');
      for (const n of [...STALE, ...KEPT]) await writeFile(join(dir, n), 'left over');
      if (outcome !== null && outcome !== 'cancel')
        rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: outcome });
      let atFirstBytes: { names: string[]; copy: string } | null = null;

      const result = await rig.svc
        .download(entry, dir, () => {
          // Only the first progress call is recorded, because the question is what the directory
          // holds before the body is complete. Both reads are synchronous so that nothing moves
          // between them.
          if (atFirstBytes !== null) return;
          atFirstBytes = {
            names: readdirSync(dir),
            copy: readFileSync(join(dir, 'informe.pdf'), 'utf8'),
          };
          if (outcome === 'cancel') rig.svc.cancelDownload();
        })
        .catch((e: unknown) => e);

      if (outcome === null) expect(result).toBe(join(dir, 'informe.pdf'));
      else if (outcome === 'cancel') expect(result).toMatchObject(appError('Descarga cancelada.'));
      else expect(result).toBeInstanceOf(RequestError);
      // A refused status delivers no body, so no progress call is made and the snapshot stays null
      // in that row.
      expect(atFirstBytes !== null).toBe(outcome === null || outcome === 'cancel');
      if (atFirstBytes !== null) {
        // The assignment happens inside a callback, which TypeScript does not follow: it still
        // takes the variable to be null here, hence the cast.
        const seen = atFirstBytes as { names: string[]; copy: string };
        // The stale ones went before any byte came; only this run's own file is new.
        expect(seen.copy).toBe('old copy');
        expect(seen.names.filter((n) => STALE.includes(n))).toEqual([]);
        // Eight names: the six kept files, the old `informe.pdf` and the temporary file of the
        // running download.
        expect(seen.names).toHaveLength(KEPT.length + 2);
      }
      // This holds for all three outcomes, so the stale files go even when the storage refuses the
      // download. Both lists are sorted because the order `readdir` gives is not guaranteed.
      expect((await readdir(dir)).sort()).toEqual([...KEPT, 'informe.pdf'].sort());
      for (const n of KEPT) expect(await readFile(join(dir, n), 'utf8')).toBe('left over');
      const kept = await readFile(join(dir, 'informe.pdf'));
      if (copy === 'new') expect(sameBytes(kept, pattern(SIZE))).toBe(true);
      else expect(kept.toString('utf8')).toBe('old copy');
    },
  );

  it('spares the temporary file of a download of the same name running beside it', async () => {
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, 'informe.pdf'), 'old copy');
    // Different content under the same local name, so the two downloads compete for one target and
    // the bytes show which of them wrote it last.
    const other = renamed(await rig.remoteFile('otro.bin', pattern(70_000, 9)), 'informe.pdf');
    rig.mark();
    // The first download's writes wait at a gate, so it is under way while the second runs.
    const gate = deferred();
    const opened = deferred();
    const held: FileSystem = {
      ...rig.files,
      // `opened` resolves once the temporary file exists, and the gate then holds every write.
      // Between the two, the first download is known to have a file on disk that a sweep by name
      // would match.
      async openWriter(path) {
        const w = await rig.files.openWriter(path);
        opened.resolve();
        return {
          ...w,
          writeAt: async (at, chunks) => {
            await gate.promise;
            await w.writeAt(at, chunks);
          },
        };
      },
    };
    // A second service instance with its own URL cache and cancel handle. The download that sweeps
    // belongs to `rig.svc`, so sparing the running file cannot depend on state kept inside one
    // `CloudService`.
    const slow = new CloudService(rig.api, {
      files: held,
      http: createShippingHttpTransport,
      now: Date.now,
    });
    const first = slow.download(entry, dir);
    await opened.promise;
    const running = (await readdir(dir)).filter((n) => n !== 'informe.pdf');
    expect(running).toEqual([expect.stringMatching(/^\.informe\.pdf\.[0-9a-z]+\.part$/)]);

    const second = await rig.svc.download(other, dir);

    expect(second).toBe(join(dir, 'informe.pdf'));
    expect(sameBytes(await readFile(second), pattern(70_000, 9))).toBe(true);
    // The second download has finished and replaced the target, yet the first one's temporary file
    // is still there. Had it been swept, the first could not finish below.
    expect((await readdir(dir)).sort()).toEqual(['informe.pdf', ...running].sort());
    gate.resolve();
    // The first download ends last, so its content is what the target holds in the end.
    expect(sameBytes(await readFile(await first), pattern(SIZE))).toBe(true);
    expect(await readdir(dir)).toEqual(['informe.pdf']);
  });

  it('with a signal of its own is cancelled by that signal alone', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    rig.server.faults.arm({ method: 'GET', path: STORAGE_OBJECTS, fault: { delayMs: 100 } });
    const abort = new AbortController();

    // A download given a signal never touches `downloadCancel`. The wait below can therefore only
    // be met by the plain one, and aborting `abort` must leave that one running.
    const own = rig.svc.download(entry, join(dir, 'own'), undefined, abort.signal);
    const plain = rig.svc.download(entry, join(dir, 'plain'));
    await until(() => rig.svc.downloadCancel !== null);
    abort.abort();

    await expect(own).rejects.toMatchObject(appError('Descarga cancelada.'));
    expect(sameBytes(await readFile(await plain), pattern(SIZE))).toBe(true);
    expect(rig.svc.downloadCancel).toBeNull();
  });

  it.each(['a read that stalls and never heeds the cancel', 'writes that are still held'] as const)(
    'ends at once when cancelled during %s, and removes its file once they let go',
    async (held) => {
      await rig.files.mkdirp(dir);
      await writeFile(join(dir, 'informe.pdf'), 'old copy');
      const release = deferred();
      const abort = new AbortController();
      // Progress counts bytes as they arrive, not as they are written: in the case with held
      // writes it still has to rise above zero for the test to go on.
      let progressSteps = 0;
      // The storage's body gives its first chunk, then (for the stalled read) waits until
      // released, whatever the signal says: a peer gone quiet behind a transport that does
      // not notice the abort.
      const stallingHttp: typeof createShippingHttpTransport = (options) => {
        const t = createShippingHttpTransport(options);
        return {
          close: (force) => t.close(force),
          async request(req) {
            const answer = await t.request(req);
            if (held !== 'a read that stalls and never heeds the cancel') return answer;
            // Only answers for storage objects stall; the drive service's answers pass unchanged
            // so that the URL can be resolved.
            if (!new URL(answer.url || req.url).pathname.startsWith(STORAGE_OBJECTS)) return answer;
            return {
              ...answer,
              body: {
                // After each chunk the iterator waits for `release` and never looks at the signal,
                // so the download cannot rely on the body ending when it aborts.
                async *[Symbol.asyncIterator]() {
                  for await (const chunk of answer.body) {
                    yield chunk;
                    await release.promise;
                  }
                },
              },
            };
          },
        };
      };
      const holding: FileSystem = {
        ...rig.files,
        async openWriter(path) {
          const w = await rig.files.openWriter(path);
          if (held !== 'writes that are still held') return w;
          return {
            ...w,
            writeAt: async (at, chunks) => {
              await release.promise;
              await w.writeAt(at, chunks);
            },
          };
        },
      };
      const svc = new CloudService(rig.api, { files: holding, http: stallingHttp, now: Date.now });
      const run = svc.download(entry, dir, () => progressSteps++, abort.signal);
      await until(() => progressSteps > 0);
      abort.abort();

      // Settles while the read or the writes are still held.
      await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
      // Proof that the rejection did not wait for the held read or write: nothing had let go of it
      // yet.
      expect(release.settled).toBe(false);
      expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');

      release.resolve();
      const onlyOld = async () =>
        JSON.stringify(await readdir(dir)) === JSON.stringify(['informe.pdf']);
      // The caller already has its rejection, so there is no promise left to await for the
      // clean-up. The directory is polled instead, up to 200 times at 10 ms, about two seconds at
      // most.
      for (let i = 0; i < 200 && !(await onlyOld()); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(await readdir(dir)).toEqual(['informe.pdf']);
      expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
    },
  );

  it('stops at once when its signal fires while the URL is resolved, sending nothing to storage', async () => {
    // With a cached URL there would be no resolution to interrupt, so the cache is emptied and the
    // service's answer is then delayed.
    rig.svc.urlCache.clear();
    rig.server.faults.arm({ method: 'GET', path: /\/model$/, fault: { delayMs: 300 } });
    const abort = new AbortController();

    const run = rig.svc.download(entry, dir, undefined, abort.signal);
    await until(() => rig.since().some((r) => r.path.endsWith('/model')));
    abort.abort();

    await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
    // Requests with a range are left out because resolution may probe the storage; what must not
    // appear is the plain request for the body.
    expect(rig.since().filter((r) => r.server === 'storage' && !r.headers.range)).toEqual([]);
    // The download may stop before it creates its directory, so a missing one counts as empty.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });
});

describe('download of a large body as parallel ranges', () => {
  let rig: TransferRig;
  let spy: SpyHttp;
  const entries = new Map<number, CloudEntry>();
  let dirCount = 0;
  let dir: string;
  // One byte under the limit for ranges, then two sizes above it. The counts expected below fit
  // one stream per full 16 MiB, capped at `MAX_STREAMS`: 40 MiB gives 2, and 64 MiB would give 4
  // but is held to the cap. The few extra bytes make the last range uneven.
  const sizes = [PARALLEL_MIN_BYTES - 1, 40 * MIB + 5, 64 * MIB + 3];

  beforeAll(async () => {
    spy = new SpyHttp();
    rig = await startTransferRig({ http: spy.factory });
    for (const size of sizes) entries.set(size, await rig.remoteFile(`big-${size}.bin`, size));
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    rig.server.faults.clear();
    spy.answer = null;
    dir = join(rig.root, 'big', String(++dirCount));
    // All URLs are resolved before `mark`, so the probes fall outside the log and the tests can
    // count body requests exactly.
    for (const e of entries.values()) await rig.svc.resolveDirectS3Url(e);
    rig.mark();
  });

  const entryOf = (size: number): CloudEntry => entries.get(size) as CloudEntry;
  const storageGets = () => rig.since().filter((r) => r.server === 'storage' && r.method === 'GET');

  it.each([
    [sizes[0] as number, 1],
    [sizes[1] as number, 2],
    [sizes[2] as number, MAX_STREAMS],
  ])(
    'fetches %i bytes in %i request(s): the plain one first, then ranges to the end',
    async (size, count) => {
      const progress: [number, number][] = [];

      const path = await rig.svc.download(entryOf(size), dir, (r, t) => progress.push([r, t]));

      expect(sameBytes(await readFile(path), pattern(size))).toBe(true);
      expectSteadyProgress(progress, size);
      const gets = storageGets();
      expect(gets).toHaveLength(count);
      expect(gets[0]?.headers.range).toBeUndefined();
      // A range header that does not have this form yields NaN for both ends, and the comparisons
      // below then fail.
      const ranges = gets.slice(1).map((r) => {
        const m = /^bytes=(\d+)-(\d+)$/.exec(String(r.headers.range));
        return [Number(m?.[1]), Number(m?.[2])];
      });
      // Contiguous, each past the one before, and the last reaching the final byte.
      ranges.forEach(([start, end], i) => {
        expect(start).toBeLessThan(end as number);
        if (i > 0) expect(start).toBe((ranges[i - 1]?.[1] ?? 0) + 1);
      });
      // Range ends are inclusive, so for 64 MiB + 3, which is 67,108,867 bytes, the last range
      // must end at 67,108,866.
      if (count > 1) expect(ranges.at(-1)?.[1]).toBe(size - 1);
      expect(await readdir(dir)).toEqual([path.slice(dir.length + 1)]);
    },
  );

  it.each([
    ['ranges ignored (a whole body with 200)', { status: 200 }],
    ['a range of the wrong bytes', { range: 'shift' }],
    ['a range of another object', { etag: '"other"' }],
  ])(
    'falls back to the plain body alone on %s, counting each byte once',
    async (_label, change) => {
      const size = sizes[2] as number;
      // Null lets a request go through as it is, which leaves the plain body untouched. Only
      // answers to range requests are altered, so the download has one good source to fall back
      // on.
      spy.answer = (req, pass) => {
        if (req.headers?.['range'] === undefined) return null;
        return pass(req).then((res) => {
          const headers = new MapHeaders();
          for (const [k, v] of res.headers.entries()) headers.add(k, v);
          const altered = new MapHeaders();
          for (const [k, v] of headers.entries()) {
            // Moves only the stated start: `bytes 100-199/300` becomes `bytes 101-199/300` while
            // the body stays the same. Writing it where the header says would put every byte one
            // place too far.
            if (k === 'content-range' && 'range' in change) {
              altered.add(
                k,
                v.replace(/^bytes (\d+)/, (_m, a: string) => `bytes ${Number(a) + 1}`),
              );
            } else if (k === 'etag' && 'etag' in change) {
              altered.add(k, change.etag);
            } else {
              altered.add(k, v);
            }
          }
          // In the status case the body is still just the range's bytes under a 200, so taking it
          // for the whole object would corrupt the file, which the byte comparison would show.
          return {
            ...res,
            status: 'status' in change ? change.status : res.status,
            headers: altered,
          };
        });
      };
      const progress: [number, number][] = [];

      const path = await rig.svc.download(entryOf(size), dir, (r, t) => progress.push([r, t]));

      expect(sameBytes(await readFile(path), pattern(size))).toBe(true);
      // If bytes of a rejected range were counted and then counted again from the plain body,
      // progress would pass the total or repeat a value, and this check would fail.
      expectSteadyProgress(progress, size);
    },
  );

  it('fails as a whole when one range breaks, keeping an earlier copy and leaving no other file', async () => {
    const size = sizes[2] as number;
    const entry = entryOf(size);
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, entry.name), 'old copy');
    let broken = 0;
    spy.answer = (req, pass) => {
      // The counter goes up only for range requests, since the first condition ends the test for
      // others. The first range is therefore the one that breaks, and any later one is answered
      // normally.
      if (req.headers?.['range'] === undefined || broken++ > 0) return null;
      return pass(req).then((res) => breaksAfter(res, 3 * MIB));
    };

    const failure = await rig.svc.download(entry, dir).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe('connection error');
    expect(await readdir(dir)).toEqual([entry.name]);
    expect(await readFile(join(dir, entry.name), 'utf8')).toBe('old copy');
  });

  it('asks for its ranges before the file is open; a file that cannot be opened ends them and fails with its error', async () => {
    const size = sizes[2] as number;
    // The URL's resolution probes with "bytes=0-0"; the body's ranges are the others.
    const ranged = () =>
      spy.opened
        .flatMap((t) => t.requests)
        .filter((r) => r.headers?.['range'] !== undefined && r.headers['range'] !== 'bytes=0-0');
    // The spy has recorded requests since the block began, so earlier tests' ranges are counted
    // first and subtracted later.
    const before = ranged().length;
    let askedAtOpen = -1;
    const failing: FileSystem = {
      ...rig.files,
      async openWriter() {
        // Counts the ranges already requested at the moment of opening, which is what shows that
        // the download does not wait for the file before asking for them.
        askedAtOpen = ranged().length - before;
        throw new Error('no space left');
      },
    };
    const svc = new CloudService(rig.api, { files: failing, http: spy.factory, now: Date.now });

    await expect(svc.download(entryOf(size), dir)).rejects.toThrow('no space left');
    // One stream is the plain request, which carries no range, so the ranges are one fewer than
    // `MAX_STREAMS`.
    expect(askedAtOpen).toBe(MAX_STREAMS - 1);
    const asked = ranged().slice(before);
    expect(asked).toHaveLength(MAX_STREAMS - 1);
    // Each request was given a signal and each must be aborted; otherwise the ranges would go on
    // receiving bytes with no file to take them.
    for (const r of asked) expect(r.signal?.aborted).toBe(true);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('cancelled while its ranges run, ends every request and leaves no file', async () => {
    const size = sizes[2] as number;
    let cancelled = false;
    const run = rig.svc.download(entryOf(size), dir, (received) => {
      // Past 8 MiB of 64 the transfer is well under way and far from its end. The flag keeps later
      // progress calls from cancelling again.
      if (!cancelled && received > 8 * MIB) {
        cancelled = true;
        rig.svc.cancelDownload();
      }
    });

    await expect(run).rejects.toMatchObject(appError('Descarga cancelada.'));
    // Checked right after the rejection, with no waiting: the requests must have ended by the time
    // the caller learns of the cancel.
    expect(spy.active).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('download when the storage stalls or a process dies', () => {
  // The receive time-out given to the rig. It is short so that the stalled download fails within
  // about a second, and the expected message is built from the same value.
  const LIMIT_MS = 1000;
  let rig: TransferRig;
  let entry: CloudEntry;
  let dir: string;
  let dirCount = 0;
  const SIZE = 2 * MIB;

  beforeAll(async () => {
    rig = await startTransferRig({
      stallProxy: true,
      // Node's own transport: see the stalling upload's cases.
      http: createNodeHttpTransport,
      timeouts: { connectMs: 25_000, sendMs: 60_000, receiveMs: LIMIT_MS },
    });
    entry = await rig.remoteFile('informe.pdf', SIZE);
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    rig.proxy?.clear();
    dir = join(rig.root, 'stall', String(++dirCount));
    await rig.files.mkdirp(dir);
    await writeFile(join(dir, 'informe.pdf'), 'old copy');
  });

  it('fails with the receive time-out when the body stops arriving, keeping the earlier copy', async () => {
    await rig.svc.resolveDirectS3Url(entry);
    // The proxy stops passing data towards the client after 200,000 bytes and keeps quiet. No
    // error comes from the connection, so only the receive time-out can end the download.
    rig.proxy?.stallAfter('down', 200_000);
    let received = 0;

    const failure = await rig.svc
      .download(entry, dir, (n) => (received = n))
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({
      kind: 'receive timeout',
      requestMessage: receiveTimeoutMessage(LIMIT_MS),
    });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(SIZE);
    expect(await readdir(dir)).toEqual(['informe.pdf']);
    expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
  });

  it('keeps the earlier copy when the service dies mid-download', async () => {
    // A rig of its own, because its server is shut down midway and the block's shared one is still
    // needed by the next test.
    const other = await startTransferRig();
    try {
      const big = await other.remoteFile('informe.pdf', 8 * MIB);
      await other.svc.resolveDirectS3Url(big);
      let closing: Promise<void> | null = null;

      const failure = await other.svc
        .download(big, dir, () => {
          // `??=` closes the server on the first progress call and keeps that one promise, so
          // later calls do not close it again. With 8 MiB to send, the first chunk is far from the
          // end.
          closing ??= other.server.close();
        })
        .catch((e: unknown) => e);
      await closing;

      expect(failure).toBeInstanceOf(RequestError);
      expect(await readdir(dir)).toEqual(['informe.pdf']);
      expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
    } finally {
      // The server was already closed by the test, so a failure while closing the rig is ignored
      // rather than hiding the test's own result.
      await other.close().catch(() => undefined);
    }
  });

  it('keeps the earlier copy when the client process is killed mid-download', async () => {
    // Node itself with tsx's loader, not the tsx command, which runs the script in a process
    // of its own that a kill of the command would not reach.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', '..', 'test', 'download_child.ts'),
        rig.server.url,
        rig.user.token,
        JSON.stringify(entry.toJson()),
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(__dirname, '..', '..') },
    );
    // The listener is attached before the kill, as `exit` is emitted once and a listener added
    // afterwards could miss it.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so it is collected until a whole line is there. That line
        // tells that the child is receiving, and the kill then falls in the middle of its
        // download. A child that ends earlier fails the test instead of hanging it.
        out += d.toString('utf8');
        if (out.includes('\n')) resolve();
      });
      child.on('exit', () => reject(new Error(`the child ended first: ${out}`)));
    });
    expect(out).toMatch(/^received \d+/);

    // SIGKILL cannot be caught, so the child gets no chance to clean up, unlike in a cancel or a
    // failed request.
    child.kill('SIGKILL');

    expect(await exited).toBe('SIGKILL');
    // Signal 0 delivers nothing and only checks that the process exists, so the throw confirms
    // that the child is gone and can no longer touch the directory.
    expect(() => process.kill(child.pid ?? -1, 0)).toThrow();
    expect(await readFile(join(dir, 'informe.pdf'), 'utf8')).toBe('old copy');
    // What the killed process left is its own hidden temporary file, nothing under the name.
    const left = (await readdir(dir)).filter((n) => n !== 'informe.pdf');
    expect(left).toEqual([expect.stringMatching(/^\.informe\.pdf\.[0-9a-z]+\.part$/)]);

    // The next download of the name removes it first, and the earlier copy stays until the
    // rename.
    const stale = left[0] as string;
    let atFirstBytes: string[] | null = null;
    let atLastByte: string | null = null;
    const path = await rig.svc.download(entry, dir, (received) => {
      atFirstBytes ??= readdirSync(dir);
      if (received === SIZE) atLastByte = readFileSync(join(dir, 'informe.pdf'), 'utf8');
    });

    expect(atFirstBytes).not.toBeNull();
    expect(atFirstBytes).not.toContain(stale);
    // The old copy and the new run's temporary file; the one the killed process left is no longer
    // there.
    expect(atFirstBytes).toHaveLength(2);
    expect(atLastByte).toBe('old copy');
    expect(sameBytes(await readFile(path), pattern(SIZE))).toBe(true);
    expect(await readdir(dir)).toEqual(['informe.pdf']);
  }, 30_000);
});

describe('download helpers', () => {
  // The length counts only when the body is sent as it is: a missing encoding and `identity` both
  // qualify. Any other encoding listed, a missing length and one that is not a number give -1.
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

  // The cut counts whole characters, not UTF-16 units. Each emoji takes two units, so 48 of them
  // are 96 units long; a cut at 48 units would keep only 24, and a cut at an odd unit would leave
  // half a pair.
  it.each([
    ['a short name', 'informe.pdf', '.informe.pdf.k3x.part'],
    ['a long name, cut to 48 characters', 'n'.repeat(300), '.' + 'n'.repeat(48) + '.k3x.part'],
    [
      'a name of astral characters, never cut inside one',
      '😀'.repeat(60),
      '.' + '😀'.repeat(48) + '.k3x.part',
    ],
  ])('the temporary name of %s', (_label, name, temp) => {
    expect(temporaryName(name, 'k3x')).toBe(temp);
  });

  // Null means that the body is read from the one plain answer. Otherwise the list gives where
  // each stream begins, the first at 0: 96 MiB in three streams starts at 0, 32 and 64 MiB, and 32
  // MiB is the smallest body that is split at all.
  it.each([
    [
      'a large whole body, in at most MAX_STREAMS ranges',
      200,
      { 'accept-ranges': 'bytes' },
      48 * MIB,
      [0, 16, 32].map((m) => m * MIB),
    ],
    [
      'a body long enough for more ranges than MAX_STREAMS',
      200,
      { 'accept-ranges': 'bytes' },
      96 * MIB,
      [0, 32, 64].map((m) => m * MIB),
    ],
    ['a body just long enough for two', 200, { 'accept-ranges': 'bytes' }, 32 * MIB, [0, 16 * MIB]],
    ['a body under the limit', 200, { 'accept-ranges': 'bytes' }, 32 * MIB - 1, null],
    ['a storage that answers no ranges', 200, {}, 64 * MIB, null],
    ['a storage that refuses ranges', 200, { 'accept-ranges': 'none' }, 64 * MIB, null],
    ['a partial answer', 206, { 'accept-ranges': 'bytes' }, 64 * MIB, null],
    [
      'a compressed body',
      200,
      { 'accept-ranges': 'bytes', 'content-encoding': 'br' },
      64 * MIB,
      null,
    ],
    ['an unknown length', 200, { 'accept-ranges': 'bytes' }, -1, null],
  ])('range starts for %s', (_label, status, headers, total, starts) => {
    expect(rangeStarts(status, headersWith(headers), total)).toEqual(starts);
  });

  it('range starts fall on 64 KiB steps', () => {
    // A third of this size is neither a whole number nor a multiple of 65,536, so the starts come
    // out aligned only if they are rounded.
    const starts = rangeStarts(200, headersWith({ 'accept-ranges': 'bytes' }), 100 * MIB + 7);
    expect(starts).toHaveLength(MAX_STREAMS);
    for (const s of starts ?? []) expect(s % 65536).toBe(0);
  });

  // The check goes both ways for `informe.pdf` and `informe.pdf.x`: neither may claim the other's
  // temporary file, though one name begins with the other. The long names show that the same cut
  // to 48 characters is applied when matching.
  it.each([
    ['informe.pdf', temporaryName('informe.pdf', 'k3x'), true],
    ['informe.pdf', temporaryName('informe.pdf', 'mkz09a1b2c'), true],
    ['n'.repeat(300), temporaryName('n'.repeat(300), 'k3x'), true],
    ['😀'.repeat(60), temporaryName('😀'.repeat(60), 'k3x'), true],
    ['informe.pdf', 'informe.pdf', false],
    ['informe.pdf', temporaryName('otro.pdf', 'k3x'), false],
    ['informe.pdf', temporaryName('informe.pdf.x', 'k3x'), false],
    ['informe.pdf.x', temporaryName('informe.pdf', 'k3x'), false],
    ['informe.pdf', temporaryName('informe.pdf', ''), false],
    ['informe.pdf', temporaryName('informe.pdf', 'K3X'), false],
    ['informe.pdf', temporaryName('informe.pdf', 'k3x') + '.bak', false],
    ['informe.pdf', 'informe.pdf.k3x.part', false],
  ])('for %p, %p is a temporary file of its download: %p', (name, entryName, temp) => {
    expect(isTemporaryOf(name, entryName)).toBe(temp);
  });

  // `..hidden` begins with two dots but is an ordinary file name; only a segment that is exactly
  // `..` is a step up.
  it.each([
    ['foto.jpg', 'foto.jpg'],
    ['a/b/c', 'c'],
    ['..hidden', '..hidden'],
  ])('the name %p is written as %p', (name, file) => {
    expect(downloadFileName(name)).toBe(file);
  });
});

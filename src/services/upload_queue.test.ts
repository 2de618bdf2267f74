/*
 * Runs the upload queue against a local API and storage, with a spy on the HTTP client that can
 * stall or refuse single requests. A test builds its own queue through `makeQueue`, adds files,
 * steers them through the held part PUTs or the network switch, then waits on `settled` or `idle`
 * before it compares rows, batch ends and the servers' request logs. The rig and spy are shared by
 * the whole run, so the hook before each test resets the faults, the held requests and the spy's
 * answer, and marks the log afresh.
 */
import { deferred, until, type Deferred } from '../../test/deferred';
import {
  SpyHttp,
  appError,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import type { LoggedRequest } from '../../server/app';
import { createNodeNetworkState } from '../platform/network.node';
import type { HttpRequest } from '../platform/http';
import {
  UploadQueue,
  type NameChoice,
  type UploadBatch,
  type UploadItem,
  type UploadNaming,
} from './upload_queue';
import { PART_SIZE, sendParts } from './upload_parts';
import { chooseBackend, createSession, describeFile } from './upload_session';
import { signPartUrls } from './upload_signing';

const API = '/api/v1';
/**
 * Stands in for the pause between retries of a part, so a retried send costs no real time.
 */
const quick = async (): Promise<void> => undefined;

let rig: TransferRig;
let spy: SpyHttp;
/** Part PUTs wait here while `holdParts` is set; each is released by the test. */
let held: { req: HttpRequest; gate: Deferred<void> }[];
/**
 * Read as each request arrives: switching it off lets later PUTs through but frees none already
 * held, so their gates must still be resolved.
 */
let holdParts: boolean;

beforeAll(async () => {
  spy = new SpyHttp();
  rig = await startTransferRig({ http: spy.factory });
});
afterAll(() => rig.close());
beforeEach(() => {
  rig.server.faults.clear();
  held = [];
  holdParts = false;
  spy.maxActive = 0;
  // Set again for each test because a test may put its own answer here, and the spy outlives it.
  spy.answer = async (req, pass) => {
    if (holdParts && req.method === 'PUT') {
      const gate = deferred<void>();
      held.push({ req, gate });
      // The wait comes before `pass`, so a held part has not reached the storage and is missing
      // from its log.
      await gate.promise;
    }
    return pass(req);
  };
  rig.mark();
});

/**
 * Leaves `files` and `parts` out, so the queue runs with its defaults of three files and five
 * parts. The returned `network` switch drives the connection.
 */
function makeQueue(options: { online?: boolean } = {}) {
  const network = createNodeNetworkState(options.online ?? true);
  const batches: { batch: UploadBatch; items: readonly UploadItem[] }[] = [];
  const records: (readonly UploadItem[])[] = [];
  const deps = { ...rig.svc.transfers, sleep: quick };
  const queue = new UploadQueue({
    deps,
    network: network.state,
    notify: () => undefined,
    onBatchEnd: async (batch, items) => {
      batches.push({ batch, items });
    },
  });
  // The queue replaces its list at each change instead of editing it, so every list kept here
  // stays a true snapshot. Progress steps are not reported to this listener.
  queue.subscribeRecords((items) => records.push(items));
  return { queue, network, batches, records };
}

const apiCalls = (path: string): LoggedRequest[] =>
  rig.since().filter((r) => r.server === 'api' && r.path === API + path);
const storagePuts = (): LoggedRequest[] =>
  rig.since().filter((r) => r.server === 'storage' && r.method === 'PUT');
/** Part numbers whose bodies reached the storage, in arrival order, for one upload id. */
const partsTaken = (uploadId: string): string[] =>
  storagePuts()
    .filter((r) => r.params['uploadId'] === uploadId && r.bodyLength > 0)
    .map((r) => r.params['partNumber'] ?? '?');

async function files(names: readonly string[], size: number): Promise<{ path: string }[]> {
  return Promise.all(names.map(async (n) => ({ path: await rig.localFile(n, size) })));
}

describe('the upload queue on the drive service', () => {
  it('runs at most three files and five parts at once, and every file arrives', async () => {
    const q = makeQueue();
    const running: number[] = [];
    q.queue.subscribeRecords((items) =>
      running.push(items.filter((i) => i.state === 'running').length),
    );
    // Has to be on before `add`, which starts the first files itself; otherwise parts could pass
    // before the test looks.
    holdParts = true;
    // A file of three parts first, then small ones: the small ones still get their turn.
    const big = await rig.sparseFile('grande.bin', 2 * PART_SIZE + 10);
    // 700 bytes make one part each, while the big file's 2 * PART_SIZE + 10 bytes make three, the
    // last of 10 bytes. Three parts of the big file plus one from each of two small ones fill the
    // five places.
    const small = await files(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'], 700);
    await q.queue.add([{ path: big }, ...small], 0);
    await until(() => held.length >= 5);
    // The big file holds three places; the two other running files keep one each.
    const perUpload = new Map<string, number>();
    for (const h of held) {
      const id = new URL(h.req.url).searchParams.get('uploadId') ?? '';
      perUpload.set(id, (perUpload.get(id) ?? 0) + 1);
    }
    expect([...perUpload.values()].sort()).toEqual([1, 1, 3]);
    expect(q.queue.items.filter((i) => i.state === 'running').map((i) => i.name)).toEqual([
      'grande.bin',
      'a.txt',
      'b.txt',
    ]);
    // Turned off before the gates open: the three files still queued send their parts afterwards,
    // and a newly held one would have nobody to release it, so `idle` would never resolve.
    holdParts = false;
    for (const h of held) h.gate.resolve();
    await q.queue.idle();
    // An exact 3, so the test fails both when the limit is passed and when it is never reached.
    expect(Math.max(...running)).toBe(3);
    expect(spy.maxActive).toBe(5);
    expect(q.queue.items.map((i) => i.state)).toEqual(Array(6).fill('done'));
    expect(q.batches).toHaveLength(1);
    expect(q.batches[0]?.batch).toMatchObject({ total: 6, uploaded: 6, failed: 0 });
    expect(apiCalls('/s3/entries')).toHaveLength(6);
  });
});

describe('the upload queue when a file fails or is cancelled', () => {
  it('twelve files with one refused for good: the others arrive, one batch end, one abort', async () => {
    const q = makeQueue();
    const good = await files(
      Array.from({ length: 11 }, (_, i) => `foto ${String(i + 1)}.jpg`),
      900,
    );
    // The size is the mark: a part's content-length is its byte count, so '333' picks out this
    // file among the 900-byte ones.
    const bad = { path: await rig.localFile('malo.bin', 333) };
    spy.answer = async (req, pass) =>
      req.method === 'PUT' && req.headers?.['content-length'] === '333'
        ? (await import('../../test/transfers_fixture')).drainedAnswer(req, 400, {})
        : pass(req);
    // The bad file goes fifth, so files start both before and after it and the failure falls in
    // the middle of the batch.
    await q.queue.add([...good.slice(0, 4), bad, ...good.slice(4)], 0);
    await q.queue.idle();
    const failed = q.queue.items.filter((i) => i.state === 'failed');
    expect(failed.map((i) => i.name)).toEqual(['malo.bin']);
    expect(failed[0]?.error).toMatchObject(appError('S3 rechazó la parte 1 (HTTP 400).'));
    expect(q.queue.items.filter((i) => i.state === 'done')).toHaveLength(11);
    expect(q.batches.map((b) => [b.batch.total, b.batch.uploaded, b.batch.failed])).toEqual([
      [12, 11, 1],
    ]);
    // The queue sends the abort without waiting for it, so `idle` may resolve before the request
    // is logged.
    await until(() => apiCalls('/s3/multipart/abort').length === 1);
    expect(apiCalls('/s3/entries')).toHaveLength(11);
  });

  it('a file that cannot be read counts as failed at once; a retried file starts again', async () => {
    const q = makeQueue();
    const ok = await files(['bien.txt'], 100);
    // `add` does not reject when a size cannot be read: the row is queued as failed and, with
    // nothing else active, its batch ends at once.
    const [missing] = await q.queue.add([{ path: `${rig.root}/no-existe.txt` }], 0);
    expect(missing?.state).toBe('failed');
    await q.queue.idle();
    expect(q.batches.map((b) => b.batch.failed)).toEqual([1]);
    const empty = { path: await rig.localFile('vacio.txt', new Uint8Array(0)) };
    const [e] = await q.queue.add([empty, ...ok], 0);
    await q.queue.idle();
    // Looked up again by id, because `e` is the record as it was when queued; size 0 can be read,
    // so the error came only with the run.
    expect(q.queue.items.find((i) => i.id === e?.id)?.error).toMatchObject(
      appError('El archivo está vacío.'),
    );
    await rig.localFile('vacio.txt', 10);
    // Ids start at 1, so the fallback -1 matches no row and the call would do nothing.
    q.queue.retry(e?.id ?? -1);
    await q.queue.idle();
    expect(q.queue.items.map((i) => i.state)).toEqual(['failed', 'done', 'done']);
    // The retry comes after the second batch has ended, so it opens a third one that holds only
    // the retried row.
    expect(q.batches.map((b) => [b.batch.total, b.batch.uploaded, b.batch.failed])).toEqual([
      [1, 0, 1],
      [2, 1, 1],
      [1, 1, 0],
    ]);
    q.queue.clearFinished();
    expect(q.queue.items).toEqual([]);
  });

  it('a cancel shows at once and ends within half a second though the part is stalled', async () => {
    const q = makeQueue();
    holdParts = true;
    const big = await rig.sparseFile('lento.bin', PART_SIZE + 10);
    const later = await files(['despues.txt'], 100);
    const [item] = await q.queue.add([{ path: big }, ...later], 0);
    await until(() => held.length >= 2);
    const id = item?.id ?? -1;
    const started = Date.now();
    q.queue.cancel(id);
    expect(q.queue.items.find((i) => i.id === id)?.state).toBe('cancelling');
    const ended = await q.queue.settled(id);
    expect(ended.state).toBe('cancelled');
    // The gates are still closed here. The queue ends a cancelled row after 300 ms at the latest,
    // which leaves 200 ms of slack.
    expect(Date.now() - started).toBeLessThan(500);
    holdParts = false;
    // Lets the stalled requests go on after their row has ended; the run is marked as ended, so
    // they cannot change it.
    for (const h of held) h.gate.resolve();
    await q.queue.idle();
    expect(q.queue.items.map((i) => i.state)).toEqual(['cancelled', 'done']);
    await until(() => apiCalls('/s3/multipart/abort').length === 1);
    expect(apiCalls('/s3/multipart/complete')).toHaveLength(1);
    expect(q.batches.map((b) => [b.batch.total, b.batch.uploaded, b.batch.cancelled])).toEqual([
      [2, 1, 1],
    ]);
  });

  it('"Cancelar todo" ends every row: queued ones without a request, running ones aborted', async () => {
    const q = makeQueue();
    holdParts = true;
    const list = await files(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt'], 100);
    await q.queue.add(list, 0);
    await until(() => held.length >= 3);
    q.queue.cancelAll();
    // The first three rows have runs to stop. These keep their places until they end, so settling
    // the fourth and fifth starts neither of them.
    expect(q.queue.items.map((i) => i.state)).toEqual([
      'cancelling',
      'cancelling',
      'cancelling',
      'cancelled',
      'cancelled',
    ]);
    // Must be read before `idle`: once the batch has ended, `batch` is null.
    expect(q.queue.batch?.cancelling).toBe(true);
    await q.queue.idle();
    for (const h of held) h.gate.resolve();
    expect(q.queue.items.every((i) => i.state === 'cancelled')).toBe(true);
    await until(() => apiCalls('/s3/multipart/abort').length === 3);
    expect(apiCalls('/s3/multipart/create')).toHaveLength(3);
    expect(apiCalls('/s3/entries')).toHaveLength(0);
  });
});

describe('the upload queue without a connection', () => {
  it('holds running files as waiting, starts nothing, and goes on from the last finished part', async () => {
    const q = makeQueue();
    holdParts = true;
    const path = await rig.sparseFile('tres.bin', 2 * PART_SIZE + 10);
    const [item] = await q.queue.add([{ path }], 0);
    const id = item?.id ?? -1;
    await until(() => held.length >= 3);
    const uploadId = new URL(held[0]?.req.url ?? '').searchParams.get('uploadId') ?? '';
    const first = held.find((h) => h.req.url.includes('partNumber=1'));
    first?.gate.resolve();
    // Waits until the queue has recorded part 1; the connection may drop only then, or the part
    // could be missing from the resumed upload.
    await until(() => (q.queue.items[0]?.finished.length ?? 0) === 1);

    q.network.set(false);
    expect(q.queue.items[0]?.state).toBe('waiting');
    const later = await files(['mientras.txt'], 50);
    await q.queue.add(later, 0);
    for (const h of held) h.gate.resolve();
    holdParts = false;
    // A fixed wait, since the test shows that nothing happens and there is no event to poll for.
    await new Promise((r) => setTimeout(r, 50));
    expect(q.queue.items.map((i) => i.state)).toEqual(['waiting', 'queued']);
    expect(q.batches).toEqual([]);
    // What a stored queue keeps: the session and the acknowledged part with its ETag.
    const record = q.records.at(-1)?.find((i) => i.id === id);
    expect(record?.session).toMatchObject({ uploadId });
    expect(record?.finished).toEqual([{ partNumber: 1, etag: expect.stringMatching(/^".+"$/) }]);

    q.network.set(true);
    await q.queue.idle();
    expect(q.queue.items.map((i) => i.state)).toEqual(['done', 'done']);
    // Part 1 went once; parts 2 and 3 were cut off by the drop and sent again once each.
    expect(partsTaken(uploadId).sort()).toEqual(['1', '2', '3']);
    // One session per file: `tres.bin` goes on with its stored session after the drop instead of
    // creating another.
    expect(apiCalls('/s3/multipart/create')).toHaveLength(2);
    expect(apiCalls('/s3/multipart/abort')).toHaveLength(0);
    // One batch of two although the files were added apart, because the waiting file kept the
    // first batch open.
    expect(q.batches.map((b) => [b.batch.total, b.batch.uploaded, b.batch.failed])).toEqual([
      [2, 2, 0],
    ]);
  });
});

describe('the seams of a stored queue and of same-name choices', () => {
  it('a resumed upload sends only the parts the storage does not hold', async () => {
    const q = makeQueue();
    const deps = rig.svc.transfers;
    const path = await rig.sparseFile('seguir.bin', PART_SIZE + 500);
    const file = await describeFile(deps, path);
    const session = await createSession(deps, file, await chooseBackend(deps));
    // Signs part 1 of two. `sendParts` sends just the parts it has URLs for, so this leaves the
    // upload half done, as an interrupted run would.
    const urls = await signPartUrls(deps, session, [1]);
    const transport = deps.http();
    const finished = await sendParts(deps, {
      session,
      transport,
      urls,
      finished: [],
      onProgress: () => undefined,
    });
    await transport.close();
    const item = q.queue.resume({
      path,
      name: 'seguir.bin',
      size: file.size,
      mtime: 1_700_000_000_000,
      folderId: 0,
      session,
      finished,
    });
    const ended = await q.queue.settled(item.id);
    expect(ended).toMatchObject({ state: 'done', mtime: 1_700_000_000_000 });
    // Compared unsorted: part 1 went in the direct call, which had finished before the queue sent
    // part 2.
    expect(partsTaken(session.uploadId)).toEqual(['1', '2']);
    expect(ended.entry?.name).toBe('seguir.bin');
  });

  type Case = [string, NameChoice, { state: string; name: string | null; replaced: number[] }];
  it.each<Case>([
    ['skip', { kind: 'skip' }, { state: 'skipped', name: null, replaced: [] }],
    [
      'send as another name',
      { kind: 'send', name: 'informe (1).pdf' },
      {
        state: 'done',
        name: 'informe (1).pdf',
        replaced: [],
      },
    ],
    [
      'replace',
      { kind: 'replace', name: 'informe.pdf', entryId: 77 },
      {
        state: 'done',
        name: 'informe.pdf',
        replaced: [77],
      },
    ],
  ])('the naming hook: %s', async (_label, choice, want) => {
    const q = makeQueue();
    const replaced: number[] = [];
    const asked: string[] = [];
    const naming: UploadNaming = {
      choose: async (item) => {
        asked.push(item.name);
        return choice;
      },
      replace: async (entryId, uploaded) => {
        // The queue swallows a failure of this hook, a failed `expect` included. The push below is
        // then skipped, so the mismatch still shows when `replaced` is compared.
        expect(uploaded?.name).toBe(want.name);
        replaced.push(entryId);
      },
    };
    // Set before `add`, because the queue looks for the hook as soon as a file starts.
    q.queue.setNaming(naming);
    const [item] = await q.queue.add(await files(['informe.pdf'], 100), 0);
    // A replaced file is marked done only after the `replace` hook has returned, so `replaced` is
    // complete here.
    const ended = await q.queue.settled(item?.id ?? -1);
    expect(asked).toEqual(['informe.pdf']);
    expect(ended.state).toBe(want.state);
    expect(ended.entry?.name ?? null).toBe(want.name);
    expect(replaced).toEqual(want.replaced);
    // The name is chosen before the session is created, so a skipped file costs no create request.
    expect(apiCalls('/s3/multipart/create')).toHaveLength(want.state === 'skipped' ? 0 : 1);
  });
});

describe('the upload queue asks the service once per batch for its backend', () => {
  it('a batch of files asks the bootstrap data once; the next batch asks again', async () => {
    const q = makeQueue();
    await q.queue.add(await files(['b1.txt', 'b2.txt', 'b3.txt', 'b4.txt'], 10), 0);
    await q.queue.idle();
    // The fourth file starts only after another has ended, yet it uses the answer already kept for
    // the batch.
    expect(apiCalls('/bootstrap-data')).toHaveLength(1);
    rig.server.faults.arm({ method: 'GET', path: API + '/bootstrap-data', fault: { status: 503 } });
    await q.queue.add(await files(['c1.txt', 'c2.txt'], 10), 0);
    await q.queue.idle();
    // The refused answer failed the files that waited for it; it is not kept for later ones.
    const second = q.queue.items.slice(4).map((i) => i.state);
    // The count is left open: files sharing the refused answer fail together, but one that asks
    // after it was dropped sends a new request.
    expect(second.filter((s) => s === 'failed').length).toBeGreaterThan(0);
    await q.queue.add(await files(['d1.txt'], 10), 0);
    await q.queue.idle();
    expect(q.queue.items.at(-1)?.state).toBe('done');
  });
});

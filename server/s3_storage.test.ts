/*
 * Runs the drive service on actual S3 implementations and checks uploads, ranged reads, refusals,
 * aborts and crash recovery from the outside. The first suite runs once per target; the second
 * needs the Ceph engine and also asks its admin tools what is left. Each suite shares one bucket,
 * one server and one user among its tests, so uploads are told apart by key. An upload goes
 * through start, signing, part PUTs, completion and entry creation, in that order. Aborts finish
 * in the background, so tests poll until none is pending before they look for remains.
 */
import {
  CompleteMultipartUploadCommand,
  HeadObjectCommand,
  S3Client,
  type S3Client as Client,
} from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type CreatedUser, type DriveServer, type S3Settings } from './app';
import {
  engineClient,
  engineFromEnv,
  engineHoldings,
  makeBucket,
  removeBucket,
  type Engine,
} from './s3_engine_support';
import {
  call,
  directUrl,
  md5,
  signParts,
  startS3rver,
  startUpload,
  upload,
  type Started,
} from './test_support';

// The service on S3 implementations nobody here wrote: s3rver always, and the local Ceph
// (`npm run s3:up`) when its settings are in the environment.
const MiB = 1024 * 1024;
/**
 * Null when the settings are missing. It is read while the module loads because the table of
 * targets below is built before any hook runs.
 */
const engine = engineFromEnv();

/**
 * Lets the shared suite run without knowing which engine it has. Nothing starts until `open` is
 * called, and its caller must call `done` afterwards.
 */
interface Target {
  name: string;
  /** Settings of a fresh bucket; `done` removes it. */
  open(): Promise<{ s3: S3Settings; client: Client; done(): Promise<void> }>;
}

const s3rverTarget: Target = {
  name: 's3rver',
  async open() {
    const s3 = await startS3rver();
    const client = new S3Client({
      endpoint: s3.settings.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    return {
      s3: s3.settings,
      client,
      async done() {
        // The client goes first, so its kept-alive connections are closed before the server they
        // lead to.
        client.destroy();
        await s3.close();
      },
    };
  },
};

/**
 * The engine's settings carry no bucket, so each `open` makes one and adds its name to them.
 */
function cephTarget(e: Engine): Target {
  return {
    name: 'Ceph',
    async open() {
      const bucket = await makeBucket(e);
      const client = engineClient(e);
      return {
        s3: { ...e.settings, bucket },
        client,
        async done() {
          client.destroy();
          await removeBucket(e, bucket);
        },
      };
    },
  };
}

/**
 * Without an engine the Ceph target is left out of the table entirely, so the shared suite runs on
 * s3rver alone.
 */
const targets = [s3rverTarget, ...(engine ? [cephTarget(engine)] : [])];

async function exists(client: Client, bucket: string, key: string): Promise<boolean> {
  return client
    .send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
    .then(() => true)
    .catch((e: unknown) => {
      // A HEAD answer has no body to carry an error code, so the SDK names a missing object
      // NotFound; NoSuchKey is accepted as well. Other errors are thrown again, so that an engine
      // failure is not taken for a missing object.
      if (e instanceof Error && (e.name === 'NotFound' || e.name === 'NoSuchKey')) return false;
      throw e;
    });
}

/**
 * Sends the parts one after another and returns their ETags in part order, which `complete` relies
 * on. Part n covers bytes (n - 1) * partSize up to n * partSize, and `subarray` stops at the end
 * of the content: with 5 MiB + 10 bytes and 5 MiB parts, part 2 is 10 bytes.
 */
async function putParts(urls: Map<number, string>, content: Buffer, partSize: number) {
  const etags: string[] = [];
  for (const [n, url] of [...urls].sort((a, b) => a[0] - b[0])) {
    const res = await fetch(url, {
      method: 'PUT',
      body: new Uint8Array(content.subarray((n - 1) * partSize, n * partSize)),
    });
    await res.arrayBuffer();
    // Stops at the part that failed, instead of letting an empty ETag cause a less clear refusal
    // at completion.
    if (res.status !== 200) throw new Error(`part ${n} answered ${res.status}`);
    etags.push(res.headers.get('etag') ?? '');
  }
  return etags;
}

/**
 * Numbers the parts by position, index 0 being part 1, so `etags` must start at part 1 and have no
 * gaps.
 */
function complete(server: DriveServer, token: string, s: Started, etags: string[]) {
  return call(server, 'POST', '/s3/multipart/complete', {
    token,
    body: {
      backendId: s.backendId,
      uploadType: 'bedrive',
      key: s.key,
      uploadId: s.uploadId,
      parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })),
    },
  });
}

function abort(server: DriveServer, token: string, s: Started) {
  return call(server, 'POST', '/s3/multipart/abort', {
    token,
    body: { backendId: s.backendId, uploadType: 'bedrive', key: s.key, uploadId: s.uploadId },
  });
}

/**
 * Ties the stored object to a visible file: the reservation id comes from the start of the upload,
 * and `filename` is the key after its first slash.
 */
function createEntry(server: DriveServer, token: string, s: Started, name: string, size: number) {
  return call(server, 'POST', '/s3/entries', {
    token,
    body: {
      clientMime: 'application/octet-stream',
      clientName: name,
      clientSize: size,
      clientExtension: 'bin',
      filename: s.key.slice(s.key.indexOf('/') + 1),
      uploadType: 'bedrive',
      backendId: s.backendId,
      bdriveReservationId: s.reservation,
      parentId: null,
    },
  });
}

/**
 * Polls every 250 ms for about 30 seconds. The value is tested before the deadline, so `get` runs
 * at least once and a good value is returned even if it comes late. The error shows the last value
 * seen.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe.each(targets)('S3 storage on $name', (target) => {
  let bucket: Awaited<ReturnType<Target['open']>>;
  // Not constant during the suite: the crash test closes this server and puts a new one in its
  // place.
  let server: DriveServer;
  let user: CreatedUser;
  let dataDir: string;

  beforeAll(async () => {
    bucket = await target.open();
    dataDir = await mkdtemp(join(tmpdir(), 'nimbora-s3-data-'));
    server = await startServer({
      port: 0,
      demo: true,
      dataDir,
      s3: { ...bucket.s3, abortGraceMs: 500 },
    });
    user = await server.createUser();
  });
  // The optional calls cover a `beforeAll` that failed halfway. The server is closed before its
  // bucket is removed.
  afterAll(async () => {
    await server?.close();
    await bucket?.done();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('offers the S3 backend and hands out URLs on its origin', async () => {
    const a = await call(server, 'GET', '/bootstrap-data', { token: user.token });
    // The `data` field is itself a JSON string inside the JSON answer, so it needs a second parse.
    const data = JSON.parse(a.json.data as string) as {
      uploading_types: { bedrive: { backends: { id: string }[] } };
    };
    expect(data.uploading_types.bedrive.backends).toEqual([{ id: 's3', name: 'S3' }]);
    expect(server.storageUrl).toBe(new URL(bucket.s3.endpoint).origin);
  });

  it('uploads in parts through presigned URLs and reads back by range', async () => {
    // S3 wants every part but the last to be at least 5 MiB.
    const partSize = 5 * MiB;
    // Gives two parts: one of exactly 5 MiB and a last one of 1234 bytes.
    const content = randomBytes(partSize + 1234);
    const { entry, etags } = await upload(server, user.token, 'grande.bin', content, {
      partSize,
      mime: 'application/octet-stream',
    });
    // Here a part's ETag is the quoted MD5 of its bytes, so this shows that each part arrived
    // whole and under its own number.
    expect(etags).toEqual([
      `"${md5(content.subarray(0, partSize))}"`,
      `"${md5(content.subarray(partSize))}"`,
    ]);
    expect(entry.file_size).toBe(content.length);
    const url = await directUrl(server, user.token, entry.hash);
    expect(url.startsWith(server.storageUrl)).toBe(true);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(whole.equals(content)).toBe(true);
    // Both ends of an HTTP range are included: 1-2 is two bytes, which is subarray(1, 3).
    const part = await fetch(url, { headers: { range: 'bytes=1-2' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(1, 3))).toBe(true);
  });

  it('seeds the demo account with readable sample files', async () => {
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: 'demo@nimbora.local', password: 'nimbora-demo' },
    });
    const token = (login.json.user as { access_token: string }).access_token;
    const recent = await call(server, 'GET', '/drive/file-entries?recentOnly=true', { token });
    const entries = recent.json.data as { name: string; hash: string; file_size: number }[];
    expect(entries.map((e) => e.name).sort()).toEqual([
      'Demostración.mp4',
      'Guía de Nimbora.pdf',
      'Léame.txt',
      'Notas.txt',
      'Paisaje.png',
    ]);
    const png = entries.find((e) => e.name === 'Paisaje.png');
    const bytes = Buffer.from(
      await (await fetch(await directUrl(server, token, png?.hash ?? ''))).arrayBuffer(),
    );
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.length).toBe(png?.file_size);
  });

  it.each([
    ['a bucket that does not exist', { bucket: 'no-such-bucket-here' }, /S3_BUCKET/],
    ['an access key the engine does not know', { accessKeyId: 'NOBODY' }, /S3_ACCESS_KEY_ID/],
    [
      'an endpoint nobody answers',
      { endpoint: 'http://127.0.0.1:9' },
      /S3_ENDPOINT.*|ECONNREFUSED/,
    ],
  ])(
    'refuses to start with %s, naming the setting and the engine error',
    async (_, wrong, setting) => {
      // Each row replaces one setting of a working configuration, so the refusal can only come
      // from that setting.
      const started = startServer({ port: 0, s3: { ...bucket.s3, ...wrong } });
      // A start that wrongly succeeds must not keep the run open.
      void started.then((s) => s.close()).catch(() => undefined);
      await expect(started).rejects.toThrow(setting);
      // Wants an error name in parentheses: `(NoSuchBucket)` passes, while `(UnknownError)` or a
      // bare `(404)` does not. The same rejected promise can be awaited twice.
      await expect(started).rejects.toThrow(/\((?!UnknownError)[A-Za-z]+[^)]*\)/);
    },
  );

  it('keeps the object a crash left between the engine completing and the service recording it', async () => {
    const content = randomBytes(3000);
    const s = await startUpload(server, user.token, 'cortado.bin', content.length);
    const etags = await putParts(await signParts(server, user.token, s, [1]), content, 3000);
    // What a crash leaves: the service claimed the completion, the engine finished it.
    await bucket.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket.s3.bucket,
        Key: s.key,
        UploadId: s.uploadId,
        MultipartUpload: { Parts: [{ ETag: etags[0], PartNumber: 1 }] },
      }),
    );
    // The server has to be stopped before its records are edited, so that the next start is what
    // finds the claimed state.
    await server.close();
    const db = new Database(join(dataDir, 'nimbora.sqlite'));
    db.prepare(`UPDATE reservations SET state = 'completing' WHERE id = ?`).run(s.reservation);
    db.close();
    // The same data directory keeps the user, the token and the reservation valid. Assigning to
    // the shared variable lets `afterAll` close this server.
    server = await startServer({ port: 0, dataDir, s3: { ...bucket.s3, abortGraceMs: 500 } });

    // The engine has already finished this upload, so the 200 means that the service accepted the
    // object it found. The entry and the read below confirm that it is the right one.
    expect((await complete(server, user.token, s, etags)).status).toBe(200);
    const made = await createEntry(server, user.token, s, 'cortado.bin', content.length);
    expect(made.status).toBe(200);
    const hash = (made.json.fileEntry as { hash: string }).hash;
    const back = await fetch(await directUrl(server, user.token, hash));
    expect(Buffer.from(await back.arrayBuffer()).equals(content)).toBe(true);
  });
});

/**
 * A part PUT whose last bytes wait for `release`: the engine is still taking the part when the
 * cancel reaches it. Resolves once the first bytes are written.
 */
function heldPart(
  url: string,
  size: number,
  release: Promise<void>,
): Promise<{ answered: Promise<void> }> {
  // Resolves with an object around `answered`, not with the promise itself. A promise resolved
  // with another promise waits for it, and the caller would then wait for an answer that cannot
  // come before `release`.
  return new Promise((written) => {
    // The full length is announced at once, so the engine keeps the request open for the bytes
    // held back.
    const req = request(url, { method: 'PUT', headers: { 'content-length': String(size) } });
    const answered = new Promise<void>((done) => {
      // An error counts as an answer too, since the engine may drop the connection once the upload
      // is cancelled.
      req.on('error', () => done());
      req.on('response', (res) => {
        // The body has to be consumed, or `end` would not fire and `answered` would stay pending.
        res.resume();
        res.on('end', () => done());
      });
    });
    // All but the last 64 KiB goes out first: for a 20 MiB part that is 20,905,984 of 20,971,520
    // bytes. `size` must therefore be larger than 64 KiB.
    const head = size - 64 * 1024;
    req.write(randomBytes(head), () => {
      written({ answered });
      void release.then(() => req.end(randomBytes(size - head)));
    });
  });
}

(engine ? describe : describe.skip)('the service on Ceph: engine cases', () => {
  // Only a cast: the value is null when the suite is skipped, so it may be used inside hooks and
  // tests but not directly in this body.
  const e = engine as Engine;
  let bucketName: string;
  let client: Client;
  let server: DriveServer;
  let user: CreatedUser;

  beforeAll(async () => {
    bucketName = await makeBucket(e);
    client = engineClient(e);
    server = await startServer({
      port: 0,
      s3: { ...e.settings, bucket: bucketName, abortGraceMs: 1500 },
    });
    user = await server.createUser();
  });
  afterAll(async () => {
    await server?.close();
    client?.destroy();
    await removeBucket(e, bucketName);
  });

  /** What the engine's own tools still list for one key: index entries and data objects. */
  async function holdingsOf(key: string): Promise<string[]> {
    // Reading the holdings runs the engine's garbage collection first, so data already released is
    // not counted as a remainder.
    const { index, data } = await engineHoldings(e, bucketName);
    // Matches by substring because the engine's names for parts and data objects hold more than
    // the bare key.
    return [...index, ...data].filter((name) => name.includes(key));
  }

  // In each row `sizes` are the bytes really sent per part, `declared` is what the start of the
  // upload announces on top of them, and `etag` may alter an ETag before completion.
  it.each([
    {
      what: 'a wrong ETag at completion',
      sizes: [5 * MiB, 1000],
      declared: 0,
      // Index 1 is the second part. The replacement has the form of an MD5 ETag, 32 hex digits in
      // quotes, but matches no part that was sent.
      etag: (t: string, i: number) => (i === 1 ? `"${'0'.repeat(32)}"` : t),
      refusal: /InvalidPart/,
    },
    {
      what: 'a first part under 5 MiB',
      sizes: [MiB, 1000],
      declared: 0,
      etag: (t: string) => t,
      refusal: /EntityTooSmall/,
    },
    {
      what: 'a declared size that differs',
      sizes: [5 * MiB, 1000],
      declared: 1,
      etag: (t: string) => t,
      refusal: /declared/,
    },
  ])('refuses $what and keeps no object', async ({ sizes, declared, etag, refusal }) => {
    // In the last row 5,243,880 bytes are sent and 5,243,881 announced, so the parts are valid for
    // S3 and only the service can object.
    const total = sizes.reduce((a, b) => a + b, 0);
    const content = randomBytes(total);
    const s = await startUpload(server, user.token, 'caso.bin', total + declared);
    const urls = await signParts(server, user.token, s, [1, 2]);
    // The first size serves as the part size; the second part is whatever remains, 1000 bytes in
    // each row.
    const etags = await putParts(urls, content, sizes[0] as number);
    const a = await complete(server, user.token, s, etags.map(etag));
    expect(a.status).toBe(422);
    expect(a.json.message).toMatch(refusal);
    expect(await exists(client, bucketName, s.key)).toBe(false);
    expect((await createEntry(server, user.token, s, 'caso.bin', total)).status).toBe(422);
    // The refused upload is cancelled; nothing of it stays in the engine.
    expect((await abort(server, user.token, s)).status).toBe(200);
    // The call returns how many aborts are still pending, so it is repeated until that count is 0.
    await until(
      'aborts left',
      () => server.settleStorageAborts(),
      (n) => n === 0,
    );
    expect(await holdingsOf(s.key)).toEqual([]);
  });

  it('answers a completion sent twice, one after the other and at once, as the first', async () => {
    const content = randomBytes(5 * MiB + 10);
    const s = await startUpload(server, user.token, 'doble.bin', content.length);
    const etags = await putParts(await signParts(server, user.token, s, [1, 2]), content, 5 * MiB);
    // Both requests are sent before either is answered, so the two completions overlap; the third
    // comes when all is done.
    const [first, second] = await Promise.all([
      complete(server, user.token, s, etags),
      complete(server, user.token, s, etags),
    ]);
    const third = await complete(server, user.token, s, etags);
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
    expect(second.json).toEqual(first.json);
    expect(third.json).toEqual(first.json);
    expect((await createEntry(server, user.token, s, 'doble.bin', content.length)).status).toBe(
      200,
    );
  });

  it('reads ranges as S3 defines them', async () => {
    const content = randomBytes(10_000);
    const { entry } = await upload(server, user.token, 'rangos.bin', content);
    const url = await directUrl(server, user.token, entry.hash);
    // `to` is exclusive, as in `subarray`, while Content-Range includes its last byte. For
    // `bytes=-3`, the last three of 10,000 bytes, that gives 9997 to 10,000 here and 9997-9999 in
    // the header.
    for (const [range, from, to] of [
      ['bytes=0-0', 0, 1],
      ['bytes=1-2', 1, 3],
      ['bytes=9990-', 9990, 10_000],
      ['bytes=-3', 9997, 10_000],
    ] as const) {
      const res = await fetch(url, { headers: { range } });
      // The range is compared along with the status so that a failure shows which row it came
      // from.
      expect([range, res.status]).toEqual([range, 206]);
      expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/10000`);
      expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(from, to))).toBe(true);
    }
    const beyond = await fetch(url, { headers: { range: 'bytes=20000-' } });
    await beyond.arrayBuffer();
    expect(beyond.status).toBe(416);
  });

  it("saves a shared file under its own name from the share page's download", async () => {
    const { entry } = await upload(
      server,
      user.token,
      'Informe año 2026 (final).txt',
      Buffer.from('hola'),
    );
    const link = await call(server, 'POST', `/file-entries/${entry.id}/shareable-link`, {
      token: user.token,
      body: {},
    });
    const hash = (link.json.link as { hash: string }).hash;
    // The redirect is not followed automatically, so the 302 and its target can be checked
    // separately.
    const page = await fetch(`${server.url}/drive/s/${hash}/download`, { redirect: 'manual' });
    expect(page.status).toBe(302);
    const res = await fetch(page.headers.get('location') ?? '');
    expect(await res.text()).toBe('hola');
    // The plain name is an ASCII fallback with ñ turned into n. The second form keeps the real
    // name as percent-encoded UTF-8, where ñ is the two bytes C3 B1.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="Informe ano 2026 (final).txt"; filename*=UTF-8''Informe%20a%C3%B1o%202026%20%28final%29.txt`,
    );
  });

  it('deletes for good: the engine frees the object', async () => {
    const { entry } = await upload(server, user.token, 'borrar.bin', randomBytes(5 * MiB + 7), {
      partSize: 5 * MiB,
    });
    const model = await call(server, 'GET', `/drive/file-entries/${entry.id}/model`, {
      token: user.token,
    });
    const fileName = (model.json.fileEntry as { file_name: string }).file_name;
    // Shows that this name does find something in the engine, without which the empty result after
    // the delete would mean nothing.
    expect((await holdingsOf(fileName)).length).toBeGreaterThan(0);
    const del = await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [entry.id], deleteForever: true },
    });
    expect(del.status).toBe(200);
    expect(await holdingsOf(fileName)).toEqual([]);
  });

  it('deletes a finished object no entry names when its abort finds no upload', async () => {
    const content = randomBytes(2000);
    const s = await startUpload(server, user.token, 'huerfano.bin', content.length);
    const etags = await putParts(await signParts(server, user.token, s, [1]), content, 2000);
    // Finished directly with the engine, so the service still takes the upload for an open one
    // when the abort arrives.
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucketName,
        Key: s.key,
        UploadId: s.uploadId,
        MultipartUpload: { Parts: [{ ETag: etags[0], PartNumber: 1 }] },
      }),
    );
    expect(await exists(client, bucketName, s.key)).toBe(true);
    expect((await abort(server, user.token, s)).status).toBe(200);
    await until(
      'aborts left',
      () => server.settleStorageAborts(),
      (n) => n === 0,
    );
    expect(await exists(client, bucketName, s.key)).toBe(false);
  });

  it('cancels early: an upload aborted before any part leaves nothing', async () => {
    // Announces 30 MiB and has two URLs signed but sends no bytes, so only the engine's record of
    // the upload has to go.
    const s = await startUpload(server, user.token, 'temprano.bin', 30 * MiB);
    await signParts(server, user.token, s, [1, 2]);
    expect((await abort(server, user.token, s)).status).toBe(200);
    await until(
      'aborts left',
      () => server.settleStorageAborts(),
      (n) => n === 0,
    );
    expect(await holdingsOf(s.key)).toEqual([]);
  });

  it('cancels late: parts the engine is still taking are freed too', async () => {
    // Five parts nearly sent when the cancel comes; their last bytes arrive after it.
    const partSize = 20 * MiB;
    const s = await startUpload(server, user.token, 'tarde.bin', 5 * partSize);
    const urls = await signParts(server, user.token, s, [1, 2, 3, 4, 5]);
    // A placeholder until the next line: a promise runs its executor at once, so `release` is the
    // real resolver before anything calls it.
    let release = () => undefined as void;
    const released = new Promise<void>((r) => (release = r));
    // Waits until all five parts have written their first bytes, so the cancel finds every one of
    // them unfinished.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => heldPart(urls.get(n) ?? '', partSize, released)),
    );
    // Started but not awaited, so that the last bytes go out while the cancel is still under way.
    const cancel = abort(server, user.token, s);
    release();
    expect((await cancel).status).toBe(200);
    // Once all five requests have ended, no part can arrive after the checks that follow.
    await Promise.all(answers.map((a) => a.answered));
    // Marked at once: no more signing or completion for it.
    const sign = await call(server, 'POST', '/s3/multipart/batch-sign-part-urls', {
      token: user.token,
      body: { ...s, uploadType: 'bedrive', partNumbers: [1] },
    });
    expect(sign.status).toBe(422);
    await until(
      'aborts left',
      () => server.settleStorageAborts(),
      (n) => n === 0,
    );
    expect(await holdingsOf(s.key)).toEqual([]);
  });
});

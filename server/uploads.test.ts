/*
 * Runs a real server on a free port and drives its upload API and its signed storage URLs over
 * HTTP. An upload goes through a fixed order of calls: start it, sign its parts, PUT the bytes to
 * the storage origin, complete it with the ETags, then create the entry from its reservation. The
 * first group follows that path and breaks it at different steps; the second tampers with, expires
 * or misuses the signed URLs and checks ranges and cross-origin headers. The tests share one
 * server, one user and one settable clock, so files and logged requests from earlier tests remain
 * while later ones run.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { startServer, type CreatedUser, type DriveServer } from './app';
import {
  call,
  directUrl,
  folder,
  md5,
  signParts,
  startUpload,
  upload,
  type Started,
} from './test_support';

let server: DriveServer;
let user: CreatedUser;
/**
 * The server's clock, in milliseconds. It stands still during a test unless the test assigns it.
 */
let nowMs = Date.now();

beforeAll(async () => {
  // The clock is passed as a function that reads the variable at each call, so assigning nowMs
  // later moves the time of the server already running.
  server = await startServer({ port: 0, now: () => nowMs });
  user = await server.createUser();
});
afterAll(() => server.close());
// Undoes a test that moved the clock; otherwise URLs signed earlier would stay expired for the
// tests that follow.
afterEach(() => {
  nowMs = Date.now();
});

/**
 * Returns the raw answer instead of expecting success, since many tests want a refusal. The
 * default token is evaluated at each call, so it finds the user that beforeAll created after this
 * function was defined.
 */
const complete = (s: Started, parts: { ETag: string; PartNumber: number }[], token = user.token) =>
  call(server, 'POST', '/s3/multipart/complete', {
    token,
    body: {
      backendId: s.backendId,
      uploadType: 'bedrive',
      key: s.key,
      uploadId: s.uploadId,
      parts,
    },
  });

/**
 * The file name sent is the part of the key after its last slash, and the reservation comes from
 * the same started upload. Fields in extra are spread last and so override the defaults, which is
 * how a test sends a foreign file name.
 */
const createEntry = (s: Started, extra: Record<string, unknown> = {}, token = user.token) =>
  call(server, 'POST', '/s3/entries', {
    token,
    body: {
      clientMime: 'text/plain',
      clientName: 'x.txt',
      clientSize: 1,
      clientExtension: 'txt',
      filename: s.key.slice(s.key.lastIndexOf('/') + 1),
      uploadType: 'bedrive',
      backendId: s.backendId,
      bdriveReservationId: s.reservation,
      parentId: null,
      ...extra,
    },
  });

const put = async (url: string, body: Uint8Array) => {
  const res = await fetch(url, { method: 'PUT', body: new Uint8Array(body) });
  // Reads the body to its end so the connection is released; the status and headers can still be
  // read from the returned response.
  await res.arrayBuffer();
  return res;
};

describe('multipart upload round trip', () => {
  it('stores three parts in order, answers quoted MD5 ETags and serves the assembled bytes', async () => {
    // 3017 bytes, cut below into parts of 1000, 1000 and 1017, so the last part differs in length
    // and can be told apart in the request log.
    const content = randomBytes(3 * 1000 + 17);
    const target = await folder(server, user.token, 'Subidas');
    const s = await startUpload(
      server,
      user.token,
      'datos.bin',
      content.length,
      'application/octet-stream',
    );
    // The key is a folder of u and digits, a slash, and 36 characters of hex digits and hyphens.
    expect(s.key).toMatch(/^u\d+\/[0-9a-f-]{36}$/);
    expect(s.reservation).toBeGreaterThan(0);
    const urls = await signParts(server, user.token, s, [1, 2, 3]);
    expect([...urls.keys()]).toEqual([1, 2, 3]);
    for (const u of urls.values()) expect(new URL(u).origin).toBe(server.storageUrl);

    // Parts finish out of order; the ETags are listed by number at completion.
    const slices = [
      content.subarray(0, 1000),
      content.subarray(1000, 2000),
      content.subarray(2000),
    ];
    const etags: string[] = [];
    // Part 3 is sent first, yet its ETag lands at index 2, so the list ends up ordered by part
    // number whatever the order of sending.
    for (const n of [3, 1, 2]) {
      const res = await put(urls.get(n) ?? '', slices[n - 1] as Buffer);
      expect(res.status).toBe(200);
      expect(res.headers.get('etag')).toBe(`"${md5(slices[n - 1] as Buffer)}"`);
      etags[n - 1] = res.headers.get('etag') ?? '';
    }
    const storagePuts = server.requests.filter((r) => r.server === 'storage' && r.method === 'PUT');
    // The log belongs to the whole server, so only the last three PUTs are compared. They appear
    // in sending order 3, 1, 2, hence 1017 before the two of 1000.
    expect(storagePuts.slice(-3).map((r) => r.bodyLength)).toEqual([1017, 1000, 1000]);
    // Storage requests are authorised by their signed URL alone; the user's token must not travel
    // with them.
    expect(storagePuts.every((r) => r.headers.authorization === undefined)).toBe(true);

    const done = await complete(
      s,
      etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })),
    );
    expect(done.status).toBe(200);
    const made = await createEntry(s, {
      clientName: 'datos.bin',
      clientSize: content.length,
      parentId: target.id,
    });
    expect(made.status).toBe(200);
    expect(made.json.fileEntry).toMatchObject({
      name: 'datos.bin',
      file_size: content.length,
      parent_id: target.id,
      type: 'file',
    });

    const entry = made.json.fileEntry as { hash: string; id: number };
    const direct = await directUrl(server, user.token, entry.hash);
    const got = Buffer.from(await (await fetch(direct)).arrayBuffer());
    expect(got.equals(content)).toBe(true);
    // A range across the part boundaries reads on from one part file into the next.
    const across = await fetch(direct, { headers: { range: 'bytes=990-2009' } });
    // Both ends of a range are inclusive: 990-2009 is 1020 bytes, made of the last 10 of part 1,
    // all 1000 of part 2 and the first 10 of part 3. subarray excludes its end, hence 2010 in the
    // next check.
    expect(across.headers.get('content-range')).toBe(`bytes 990-2009/${content.length}`);
    expect(Buffer.from(await across.arrayBuffer()).equals(content.subarray(990, 2010))).toBe(true);
    const model = await call(server, 'GET', `/drive/file-entries/${entry.id}/model`, {
      token: user.token,
    });
    expect((model.json.fileEntry as { hash: string }).hash).toBe(entry.hash);
  });

  it.each([
    ['a large part with its length', 2.5 * 1024 * 1024, false],
    ['a small part sent chunked', 300, true],
    ['a large part sent chunked', 9 * 1024 * 1024 + 5, true],
  ])('answers the MD5 of %s', async (_, size, chunked) => {
    const body = randomBytes(size);
    const s = await startUpload(server, user.token, 'grande.bin', size);
    const url = (await signParts(server, user.token, s, [1])).get(1) ?? '';
    // A stream has no known length, so fetch sends it chunked without a content-length; a plain
    // buffer goes with its length. The server must reach the same MD5 either way.
    const res = chunked
      ? await fetch(url, {
          method: 'PUT',
          body: new ReadableStream({
            start(c) {
              // Cuts the body into pieces of 100000 bytes: the 300-byte case gives one piece, the
              // one of 9437189 bytes gives 95, the last holding 37189.
              for (let i = 0; i < body.length; i += 100000)
                c.enqueue(new Uint8Array(body.subarray(i, i + 100000)));
              c.close();
            },
          }),
          duplex: 'half',
        } as RequestInit)
      : await put(url, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe(`"${md5(body)}"`);
    expect(
      (await complete(s, [{ ETag: res.headers.get('etag') ?? '', PartNumber: 1 }])).status,
    ).toBe(200);
  });

  it('keeps the blocks of parts sent side by side apart', async () => {
    const size = 3 * 1024 * 1024 + 11;
    // Six different random bodies, so a block written into the wrong part would change that part's
    // MD5.
    const bodies = Array.from({ length: 6 }, () => randomBytes(size));
    const s = await startUpload(server, user.token, 'lado.bin', 6 * size);
    const urls = await signParts(server, user.token, s, [1, 2, 3, 4, 5, 6]);
    // Promise.all keeps the order of its input whatever finishes first, so answer i belongs to
    // part i + 1.
    const answers = await Promise.all(bodies.map((b, i) => put(urls.get(i + 1) ?? '', b)));
    expect(answers.map((r) => r.headers.get('etag'))).toEqual(bodies.map((b) => `"${md5(b)}"`));
  });

  it('refuses a wrong ETag, an unknown part and a disorderly list, and stays completable', async () => {
    const a = randomBytes(10);
    const s = await startUpload(server, user.token, 'a.bin', 10);
    const urls = await signParts(server, user.token, s, [1]);
    const etag = (await put(urls.get(1) ?? '', a)).headers.get('etag') ?? '';
    // In turn: a well-formed tag that is not the part's, a part never sent, and the same part
    // listed twice. Each is refused with 422 and must leave the upload as it was, because the last
    // step completes it.
    for (const parts of [
      [{ ETag: `"${'0'.repeat(32)}"`, PartNumber: 1 }],
      [{ ETag: etag, PartNumber: 2 }],
      [
        { ETag: etag, PartNumber: 1 },
        { ETag: etag, PartNumber: 1 },
      ],
    ]) {
      expect((await complete(s, parts)).status).toBe(422);
    }
    // The bytes are stored but the upload is not completed, so no entry can be made from it yet.
    expect((await createEntry(s)).status).toBe(422);
    // An unquoted ETag is the same tag.
    expect((await complete(s, [{ ETag: etag.replace(/"/g, ''), PartNumber: 1 }])).status).toBe(200);
  });

  it('creates one entry per reservation, only from its own file name and user', async () => {
    const other = await server.createUser();
    const { entry } = await upload(server, user.token, 'uno.txt', Buffer.from('uno'));
    expect(entry.name).toBe('uno.txt');
    const s = await startUpload(server, user.token, 'dos.txt', 3);
    const urls = await signParts(server, user.token, s, [1]);
    const etag = (await put(urls.get(1) ?? '', Buffer.from('dos'))).headers.get('etag') ?? '';
    expect((await complete(s, [{ ETag: etag, PartNumber: 1 }])).status).toBe(200);
    // The refusals come before the success on purpose: the 200 further down shows that neither a
    // wrong file name nor another user's attempt used up the reservation.
    expect((await createEntry(s, { filename: 'otro' })).status).toBe(422);
    expect((await createEntry(s, {}, other.token)).status).toBe(404);
    expect((await complete(s, [{ ETag: etag, PartNumber: 1 }], other.token)).status).toBe(404);
    expect((await createEntry(s)).status).toBe(200);
    // The reservation was spent by the call before, so repeating the identical request is refused.
    expect((await createEntry(s)).status).toBe(422);
  });

  it('answers racing completions alike with one object, and an abort after it changes nothing', async () => {
    const s = await startUpload(server, user.token, 'carrera.txt', 4);
    const urls = await signParts(server, user.token, s, [1]);
    const etag = (await put(urls.get(1) ?? '', Buffer.from('abcd'))).headers.get('etag') ?? '';
    const parts = [{ ETag: etag, PartNumber: 1 }];
    // Three identical completions are in flight together. Each must get 200, so one that loses the
    // race is answered like the winner, not refused as already completed.
    const statuses = (
      await Promise.all([complete(s, parts), complete(s, parts), complete(s, parts)])
    ).map((a) => a.status);
    expect(statuses).toEqual([200, 200, 200]);
    // The abort is also answered with 200 but must not remove the completed object: the entry made
    // next still serves abcd.
    const abort = await call(server, 'POST', '/s3/multipart/abort', {
      token: user.token,
      body: { backendId: s.backendId, uploadType: 'bedrive', key: s.key, uploadId: s.uploadId },
    });
    expect(abort.status).toBe(200);
    const made = await createEntry(s, { clientName: 'carrera.txt', clientSize: 4 });
    expect(made.status).toBe(200);
    const url = await directUrl(server, user.token, (made.json.fileEntry as { hash: string }).hash);
    expect(await (await fetch(url)).text()).toBe('abcd');
  });

  it('aborts: parts are refused afterwards and the upload cannot complete', async () => {
    const s = await startUpload(server, user.token, 'b.bin', 4);
    // Both URLs are signed before the abort, so the later 404 for part 2 comes from the upload
    // being gone, not from a bad signature.
    const urls = await signParts(server, user.token, s, [1, 2]);
    await put(urls.get(1) ?? '', Buffer.from('ab'));
    const abort = await call(server, 'POST', '/s3/multipart/abort', {
      token: user.token,
      body: { backendId: s.backendId, uploadType: 'bedrive', key: s.key, uploadId: s.uploadId },
    });
    expect(abort.status).toBe(200);
    expect((await put(urls.get(2) ?? '', Buffer.from('cd'))).status).toBe(404);
    expect((await complete(s, [{ ETag: '"x"', PartNumber: 1 }])).status).toBe(422);
  });

  it('forgets a part whose connection broke mid-body, quietly', async () => {
    // Silences and counts console.error, because a client that hangs up must not be logged as a
    // server error. The finally block restores it even when an expectation fails.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const s = await startUpload(server, user.token, 'roto.bin', 1000);
      const url = new URL((await signParts(server, user.token, s, [1])).get(1) ?? '');
      await new Promise<void>((resolve) => {
        const req = request(url.toString(), {
          method: 'PUT',
          headers: { 'content-length': '1000' },
        });
        // Destroying the request may emit an error, which would be thrown if nothing listened.
        // Either event settles the promise, and a second resolve has no effect.
        req.on('error', () => resolve());
        // Sends 100 of the 1000 announced bytes, then waits 30 ms before cutting the connection so
        // that the server can be in the middle of the body.
        req.write(Buffer.alloc(100), () => setTimeout(() => req.destroy(), 30));
        req.on('close', () => resolve());
      });
      // The server notices the broken connection on its own time; this leaves it 100 ms to clear
      // up before the directory is read.
      await new Promise((r) => setTimeout(r, 100));
      const dir = join(server.dataDir, 'storage', 'parts', s.uploadId);
      // A parts directory that does not exist counts as empty, so the test accepts both ways of
      // leaving nothing behind.
      expect(await readdir(dir).catch(() => [])).toEqual([]);
      expect((await complete(s, [{ ETag: '"x"', PartNumber: 1 }])).status).toBe(422);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('refuses a part longer than the whole upload', async () => {
    const s = await startUpload(server, user.token, 'c.bin', 4);
    const urls = await signParts(server, user.token, s, [1]);
    // The upload was announced as 4 bytes, so a single part of 5 already exceeds it.
    expect((await put(urls.get(1) ?? '', Buffer.alloc(5))).status).toBe(413);
  });
});

describe('presigned storage URLs', () => {
  let partUrl: string;
  let getUrl: string;
  const content = Buffer.from('0123456789abcdefghij');

  // Both URLs are signed once for the whole group. The part URL's upload is never completed, and
  // the PUTs made with it are meant to be refused.
  beforeAll(async () => {
    const { entry } = await upload(server, user.token, 'rango.txt', content);
    getUrl = await directUrl(server, user.token, entry.hash);
    const s = await startUpload(server, user.token, 'p.bin', 100);
    partUrl = (await signParts(server, user.token, s, [1])).get(1) ?? '';
  });

  // Rewrites one query parameter and leaves the rest, including the old signature, untouched. A
  // missing parameter reaches the callback as an empty string.
  const tamper = (url: string, name: string, value: (old: string) => string) => {
    const u = new URL(url);
    u.searchParams.set(name, value(u.searchParams.get(name) ?? ''));
    return u.toString();
  };
  // Replaces only the first character, always by a different one, so the signature keeps its
  // length: one starting with a then starts with b, and any other starts with a.
  const flip = (sig: string) => (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1);

  // Each case alters one thing and keeps the rest. The last leaves X-Signature present but empty,
  // which must be refused just like a wrong value.
  it.each([
    ['a changed signature', (u: string) => tamper(u, 'X-Signature', flip)],
    ['a later expiry', (u: string) => tamper(u, 'X-Expires', (e) => String(Number(e) + 1000))],
    ['another part number', (u: string) => tamper(u, 'partNumber', () => '2')],
    ['no signature', (u: string) => tamper(u, 'X-Signature', () => '')],
  ])('refuses a part PUT with %s (403)', async (_, change) => {
    expect((await put(change(partUrl), Buffer.from('x'))).status).toBe(403);
  });

  it.each([
    ['a changed signature', (u: string) => tamper(u, 'X-Signature', flip)],
    ['a later expiry', (u: string) => tamper(u, 'X-Expires', (e) => String(Number(e) + 1000))],
    ['another key', (u: string) => u.replace(/\/o\/u\d+\//, '/o/u999/')],
  ])('refuses a download with %s (403)', async (_, change) => {
    expect((await fetch(change(getUrl))).status).toBe(403);
  });

  it('refuses a signed URL sent with an authorization header, as S3 does', async () => {
    const res = await fetch(getUrl, { headers: { authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('InvalidArgument');
    // Calls fetch directly because the put helper sends no headers of its own.
    const part = await fetch(partUrl, {
      method: 'PUT',
      body: 'x',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(part.status).toBe(400);
  });

  it('refuses both kinds once expired', async () => {
    // Shows the URL works before the clock moves, so the 403 that follows is due to time alone.
    expect((await fetch(getUrl)).status).toBe(200);
    nowMs = Date.now() + 2 * 3600 * 1000;
    expect((await fetch(getUrl)).status).toBe(403);
    expect((await put(partUrl, Buffer.from('x'))).status).toBe(403);
  });

  it('refuses a download URL used for a part PUT', async () => {
    // The download path does not take PUT at all, hence 405. Moved to the upload path, the same
    // query is refused with 403, so a signature made for reading does not permit writing.
    expect((await fetch(getUrl, { method: 'PUT', body: 'x' })).status).toBe(405);
    const asPart = getUrl.replace('/o/', '/upload/');
    expect((await put(asPart, Buffer.from('x'))).status).toBe(403);
  });

  // The content has 20 bytes, at positions 0 to 19. The suffix -3 starts at 20 - 3 = 17, and the
  // end 99 is cut back to 19. A start of 20 lies past the end and gives 416, while the reversed
  // 9-3 is not a valid range and is ignored, giving the whole file with 200.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/20', '0'],
    ['bytes=5-9', 206, 'bytes 5-9/20', '56789'],
    ['bytes=15-', 206, 'bytes 15-19/20', 'fghij'],
    ['bytes=-3', 206, 'bytes 17-19/20', 'hij'],
    ['bytes=18-99', 206, 'bytes 18-19/20', 'ij'],
    ['bytes=20-', 416, 'bytes */20', null],
    ['bytes=9-3', 200, null, content.toString()],
    [undefined, 200, null, content.toString()],
  ])('answers range %s with %i', async (range, status, contentRange, body) => {
    const res = await fetch(getUrl, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const text = await res.text();
    // The 416 case has null here, so its body and these headers are left unchecked.
    if (body !== null) {
      expect(text).toBe(body);
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(getUrl, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD must announce the length a GET would send, though no body follows.
    expect(res.headers.get('content-length')).toBe('20');
    expect(await res.text()).toBe('');
  });

  it('allows a browser on another origin to read ranges and ETags', async () => {
    // The preflight a browser sends before a cross-origin PUT or a request with a range header. It
    // carries no credentials and must be answered before the real request is tried.
    const pre = await fetch(getUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'range',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')).toContain('range');
    const res = await fetch(getUrl, { headers: { range: 'bytes=0-1' } });
    // Scripts on another origin can read only the headers listed here beyond a few basic ones;
    // without etag, an uploading page could not build its completion list. Lower-casing makes the
    // comparison independent of how the server spells the names.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['etag', 'content-length', 'content-range']) expect(exposed).toContain(h);
  });

  it('redirects the download endpoint only for the owner, without leaking the token', async () => {
    const other = await server.createUser();
    const { entry } = await upload(server, user.token, 'propio.txt', Buffer.from('p'));
    // Another user gets 404 rather than 403, so the answer does not reveal that the entry exists.
    expect(
      (await call(server, 'GET', `/file-entries/download/${entry.hash}`, { token: other.token }))
        .status,
    ).toBe(404);
    const location = await directUrl(server, user.token, entry.hash);
    expect(location).not.toContain(user.token);
    expect(new URL(location).origin).toBe(server.storageUrl);
  });
});

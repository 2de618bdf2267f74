/*
 * Runs the drive server in-process and checks over HTTP how it enforces its limits: sign-in
 * throttling, token lifetime and revocation, declared upload sizes and the account quota. Each
 * describe block starts its own server with small limits, so a handful of requests reaches them.
 * Tests within a block share that server, and the first two blocks also share a hand-moved clock,
 * so time and counted attempts carry over from one test to the next. The upload tests go through
 * start, sign, PUT and complete, and use raw sockets where a part has to stay half sent.
 */
import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { startServer, type DriveServer } from './app';
import { call, signParts, startUpload, upload } from './test_support';

/** A clock the tests move by hand. */
function manualClock(start = Date.UTC(2026, 4, 1)) {
  // The server is handed the `now` function rather than a value, so each later `advance` is seen
  // by its next reading. A negative step moves the time back.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * Hands back the response whatever its status, so callers can assert refusals as well as
 * successes.
 */
const login = (server: DriveServer, email: string, password: string) =>
  call(server, 'POST', '/auth/login', { body: { email, password, token_name: 't' } });

describe('sign-in throttling', () => {
  let server: DriveServer;
  const clock = manualClock();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. With three failures allowed per account and six per
    // address, either limit can be reached without the other.
    server = await startServer({
      port: 0,
      now: clock.now,
      signInLimits: { perAddress: 6, perAccount: 3, windowMs: 60_000 },
    });
  });
  afterAll(() => server.close());

  it('holds an account after its failures from one address, and tells when to come back', async () => {
    const user = await server.createUser({ email: 'objetivo@example.test', password: 'buena' });
    // Three failures fill the account's limit but only half of the address's six, so the refusal
    // that follows comes from the account limit.
    for (let i = 0; i < 3; i++) expect((await login(server, user.email, 'mala')).status).toBe(422);
    // The password is right this time: a held account is refused with 429 even for valid
    // credentials.
    const held = await login(server, user.email, 'buena');
    expect(held.status).toBe(429);
    // At least 1, since 0 would invite an immediate retry, and at most 60, the length of the
    // window in seconds.
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(held.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(held.json).toEqual({ message: expect.stringMatching(/Try again in \d+ seconds/) });
    // The account's case does not open a way around it.
    expect((await login(server, 'OBJETIVO@example.test', 'buena')).status).toBe(429);
    // 61 seconds is just past the 60-second window, so the three failures no longer count.
    clock.advance(61_000);
    expect((await login(server, user.email, 'buena')).status).toBe(200);
  });

  it('holds an address after failures on many accounts, registrations included', async () => {
    // Moves past the window so that the previous test's attempts don't count toward this address's
    // six.
    clock.advance(120_000);
    // Each failure names a different account, so none gets near the limit of three and only the
    // address count grows.
    for (let i = 0; i < 4; i++)
      expect((await login(server, `nadie${i}@example.test`, 'x')).status).toBe(422);
    // These registrations succeed and still count: 4 failures + 2 registrations = 6, the address
    // limit.
    for (let i = 0; i < 2; i++) {
      const reg = await call(server, 'POST', '/auth/register', {
        body: { email: `nuevo${i}@example.test`, password: 'clave-nueva', token_name: 't' },
      });
      expect(reg.status).toBe(200);
    }
    // This account has no failures of its own, so the 429 for its correct password can only come
    // from the address.
    const other = await server.createUser();
    const held = await login(server, other.email, other.password);
    expect(held.status).toBe(429);
    const reg = await call(server, 'POST', '/auth/register', {
      body: { email: 'tarde@example.test', password: 'clave-nueva', token_name: 't' },
    });
    expect(reg.status).toBe(429);
    // Tokens already issued keep working: only sign-ins wait.
    expect((await call(server, 'GET', '/drive/file-entries', { token: other.token })).status).toBe(
      200,
    );
    clock.advance(61_000);
    expect((await login(server, other.email, other.password)).status).toBe(200);
  });
});

describe('tokens', () => {
  let server: DriveServer;
  const clock = manualClock();
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      now: clock.now,
      settings: { tokenLifetimeMs: 3600_000 },
    });
  });
  afterAll(() => server.close());

  const root = (token: string | null) =>
    call(server, 'GET', '/drive/file-entries?folderId=0', { token });

  it('revokes the token a sign-out carries, and only that one', async () => {
    const user = await server.createUser();
    // A second sign-in gives the same user a second token, so the test can tell revoking one token
    // from revoking them all.
    const second = (
      (await login(server, user.email, user.password)).json.user as { access_token: string }
    ).access_token;
    const out = await call(server, 'POST', '/auth/logout', { token: second });
    expect([out.status, out.json.status]).toEqual([200, 'success']);
    expect((await root(second)).status).toBe(401);
    // A revoked token can't sign out again; it is refused like any other invalid one.
    expect((await call(server, 'POST', '/auth/logout', { token: second })).status).toBe(401);
    expect((await root(user.token)).status).toBe(200);
  });

  // The lifetime is 3,600,000 ms: at 3,599,000 ms one second remains and the token works, while at
  // exactly 3,600,000 ms it is already refused.
  it.each([
    ['just before its lifetime ends', 3599_000, 200],
    ['once its lifetime has passed', 3600_000, 401],
  ])('answers a token %s', async (_, age, status) => {
    const user = await server.createUser();
    clock.advance(age);
    expect((await root(user.token)).status).toBe(status);
    // Puts the shared clock back, so the next case starts from the same time.
    clock.advance(-age);
  });

  it('refuses a sign-out without a token', async () => {
    expect((await call(server, 'POST', '/auth/logout')).status).toBe(401);
  });
});

describe('declared sizes and the quota', () => {
  let server: DriveServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, settings: { quotaBytes: 1000 } });
  });
  afterAll(() => server.close());

  // Sends no token, so the signed URL alone has to authorize the write. The etag is needed later
  // to complete the upload.
  const put = async (url: string, body: Buffer) => {
    const res = await fetch(url, { method: 'PUT', body: new Uint8Array(body) });
    return { status: res.status, etag: res.headers.get('etag') ?? '', text: await res.text() };
  };
  const complete = (
    token: string,
    s: Awaited<ReturnType<typeof startUpload>>,
    parts: { ETag: string; PartNumber: number }[],
  ) =>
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

  it('refuses a part beyond the declared size, counting the parts already stored', async () => {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'diez.txt', 10);
    const urls = await signParts(server, user.token, s, [1, 2]);
    // 50 bytes exceed the declared 10 on their own. The refused send leaves nothing counted, or
    // the 6 bytes below would not fit either.
    expect((await put(urls.get(1) ?? '', Buffer.alloc(50))).status).toBe(413);
    const first = await put(urls.get(1) ?? '', Buffer.alloc(6));
    expect(first.status).toBe(200);
    // 6 stored + 5 = 11, one over the declared 10; the 4 bytes sent next fill it exactly.
    expect((await put(urls.get(2) ?? '', Buffer.alloc(5))).status).toBe(413);
    const second = await put(urls.get(2) ?? '', Buffer.alloc(4));
    expect(second.status).toBe(200);
    const done = await complete(user.token, s, [
      { ETag: first.etag, PartNumber: 1 },
      { ETag: second.etag, PartNumber: 2 },
    ]);
    expect(done.status).toBe(200);
  });

  /** A part PUT that declares `declared` bytes, sends `sent` of them and then holds its socket. */
  const holdPart = async (url: string, declared: number, sent: number): Promise<Socket> => {
    const u = new URL(url);
    const socket = connect({ port: Number(u.port), host: u.hostname });
    // A socket error without a listener would be thrown and end the run.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Written by hand because the request must announce more bytes than it sends; the server then
    // keeps waiting for the rest.
    socket.write(
      `PUT ${u.pathname}${u.search} HTTP/1.1\r\nhost: ${u.host}\r\ncontent-length: ${declared}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(sent, 1));
    return socket;
  };
  /** Waits until the storage holds `n` part bodies of the upload still arriving (their temporary files). */
  const arriving = async (uploadId: string, n: number): Promise<void> => {
    // Relies on the storage layout: one directory per upload, with a `.tmp` file for each body
    // still arriving.
    const dir = join(server.dataDir, 'storage', 'parts', uploadId);
    let held = -1;
    for (let tries = 0; tries < 1000; tries++) {
      // A directory that can't be read counts as empty, so waiting for 0 also succeeds when it
      // doesn't exist.
      const names = await readdir(dir).catch(() => [] as string[]);
      held = names.filter((f) => f.endsWith('.tmp')).length;
      if (held === n) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`the storage holds ${held} part bodies arriving, not ${n}`);
  };

  it('lets a part sent again take the place of its stalled earlier send, which other parts still see until then', async () => {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'diez.txt', 10);
    const urls = await signParts(server, user.token, s, [1, 2]);
    const one = urls.get(1) ?? '';
    // Declares 6 bytes and sends 3. The claim is the declared size: 6 + 5 = 11 refuses part 2
    // below, whereas 3 + 5 = 8 would have fitted.
    const stalled = await holdPart(one, 6, 3);
    // Without this wait the next PUT could reach the server before the stalled one has claimed its
    // bytes.
    await arriving(s.uploadId, 1);
    // The stalled send still counts for another part number.
    expect((await put(urls.get(2) ?? '', Buffer.alloc(5))).status).toBe(413);
    // The same part sent again is not refused for the bytes of its own earlier send.
    const again = await holdPart(one, 6, 2);
    // Both sends of part 1 are now open. Counted together they would claim 12 of 10 bytes, so the
    // second is accepted only because it replaces the first's claim.
    await arriving(s.uploadId, 2);
    // The earlier send ends: the claim of the later one stays.
    stalled.destroy();
    // Waits until the server has noticed the closed socket; only then does the next 413 show that
    // the later claim survived.
    await arriving(s.uploadId, 1);
    expect((await put(urls.get(2) ?? '', Buffer.alloc(5))).status).toBe(413);
    again.destroy();
    // With both sends gone their claims are released, and 6 + 4 bytes fit.
    await arriving(s.uploadId, 0);
    const first = await put(one, Buffer.alloc(6));
    expect(first.status).toBe(200);
    const second = await put(urls.get(2) ?? '', Buffer.alloc(4));
    expect(second.status).toBe(200);
    expect(
      (
        await complete(user.token, s, [
          { ETag: first.etag, PartNumber: 1 },
          { ETag: second.etag, PartNumber: 2 },
        ])
      ).status,
    ).toBe(200);
  });

  it('takes a part sent again in full while its earlier send is still held', async () => {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'seis.txt', 6);
    const urls = await signParts(server, user.token, s, [1]);
    const stalled = await holdPart(urls.get(1) ?? '', 6, 4);
    await arriving(s.uploadId, 1);
    // The whole part is stored while the first send, stuck at 4 of 6 bytes, is still open.
    const resent = await put(urls.get(1) ?? '', Buffer.from('abcdef'));
    stalled.destroy();
    expect(resent.status).toBe(200);
    const done = await complete(user.token, s, [{ ETag: resent.etag, PartNumber: 1 }]);
    expect(done.status).toBe(200);
  });

  it('refuses to assemble fewer bytes than declared, and the upload stays open', async () => {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'corto.txt', 10);
    const urls = await signParts(server, user.token, s, [1, 2]);
    const one = await put(urls.get(1) ?? '', Buffer.alloc(4));
    const short = await complete(user.token, s, [{ ETag: one.etag, PartNumber: 1 }]);
    expect(short.status).toBe(422);
    expect(short.json.message).toBe('The parts hold 4 bytes, but the upload declared 10.');
    // The refused completion kept part 1 and its etag: adding 6 bytes to its 4 reaches the
    // declared 10.
    const two = await put(urls.get(2) ?? '', Buffer.alloc(6));
    expect(
      (
        await complete(user.token, s, [
          { ETag: one.etag, PartNumber: 1 },
          { ETag: two.etag, PartNumber: 2 },
        ])
      ).status,
    ).toBe(200);
  });

  it('keeps each account within its quota and reports what is left', async () => {
    const user = await server.createUser();
    const space = async () => {
      const a = await call(server, 'GET', '/bootstrap-data', { token: user.token });
      // `data` is itself a JSON string inside the JSON answer, hence the second parse.
      return (JSON.parse(a.json.data as string) as { user: { available_space: number } }).user
        .available_space;
    };
    expect(await space()).toBe(1000);
    const { entry } = await upload(server, user.token, 'seis.bin', Buffer.alloc(600));
    expect(await space()).toBe(400);
    // One byte more than the 400 left. The refusal comes when the upload is created, before any
    // part is sent.
    const over = await call(server, 'POST', '/s3/multipart/create', {
      token: user.token,
      body: {
        clientName: 'grande.bin',
        clientSize: 401,
        backendId: 'local',
        uploadType: 'bedrive',
      },
    });
    expect(over.status).toBe(422);
    expect(over.json.message).toBe('The file needs 401 bytes and the account has 400 left.');
    // An upload in progress holds its space until it ends.
    const held = await startUpload(server, user.token, 'espera.bin', 300);
    // 400 - 300 = 100, although no byte of that upload has been sent: the declared size is what is
    // reserved.
    expect(await space()).toBe(100);
    await call(server, 'POST', '/s3/multipart/abort', {
      token: user.token,
      body: {
        backendId: held.backendId,
        uploadType: 'bedrive',
        key: held.key,
        uploadId: held.uploadId,
      },
    });
    expect(await space()).toBe(400);
    // The trash still counts; deleting for good gives the space back.
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [entry.id] },
    });
    expect(await space()).toBe(400);
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [entry.id], deleteForever: true },
    });
    expect(await space()).toBe(1000);
    // Another account's files are not this one's.
    const other = await server.createUser();
    // 900 bytes would leave this user only 100 if the quota were shared between accounts.
    await upload(server, other.token, 'ajeno.bin', Buffer.alloc(900));
    expect(await space()).toBe(1000);
  });
});

/*
 * Sends malformed, oversized, slow and simultaneous requests to running services and checks that
 * each gets its expected refusal while other requests are still served. The early, name and header
 * tests share one child process and the account made for it in the first `beforeAll`, and their
 * order matters, because the root listing is compared before later tests add entries. Tests that
 * need tight limits, a restart or a damaged disk start a service of their own and stop it
 * themselves. `exchange` and `stall` write raw bytes to a socket, for requests that an ordinary
 * client would not produce; `chunked` and `signIn` go through Node's HTTP client.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from './app';
import {
  backendId,
  call,
  directUrl,
  folder,
  signParts,
  spawnService,
  startUpload,
  upload,
  type ChildService,
  type Started,
} from './test_support';

// The service in its own process, so a request that ended it would show as a dead process.
let service: ChildService;
/**
 * Filled by `beforeAll`, so it is undefined while the test tables below are being built. Anything
 * in a table that needs it must read it later, when the test runs.
 */
let token: string;
/**
 * An upload of 10 declared bytes that is started and left open. The storage cases borrow its key
 * and upload id, and the name tests its backend id.
 */
let started: Started;
/**
 * The one file in the account's root during the first group of tests. The listing check there
 * expects exactly this id, and the name tests try to rename it.
 */
let entryId: number;

beforeAll(async () => {
  // The 1000 ms request limit is what the slow cases run into: they pause for 2500 ms, well past
  // it, and still finish inside the 4000 ms bound of `exchange`.
  service = await spawnService({ faults: true, requestTimeoutMs: 1000 });
  const reg = await call(service, 'POST', '/auth/register', {
    body: { email: 'hostil@example.test', password: 'clave-hostil', token_name: 't' },
  });
  token = (reg.json.user as { access_token: string }).access_token;
  started = await startUpload(service, token, 'parte.bin', 10);
  entryId = (await upload(service, token, 'a.txt', Buffer.from('a'))).entry.id;
}, 60_000);
// `service` stays undefined if spawning it failed, and the optional call keeps that first error
// from being hidden behind a second one.
afterAll(() => service?.stop());

/**
 * A function rather than a constant, because the service has no URL until `beforeAll` has run.
 */
const port = () => Number(new URL(service.url).port);
const storagePort = () => Number(new URL(service.storageUrl).port);

/** Raw bytes to a port, then whatever comes back until the peer closes or a bound passes. */
function exchange(
  target: number,
  pieces: (Buffer | string | { waitMs: number } | 'cut')[],
  boundMs = 4000,
): Promise<string> {
  // This promise never rejects. A close, an error and the time bound all end in `done`, so a
  // connection that was refused or dropped gives whatever text had arrived, possibly the empty
  // string, and the caller judges that.
  return new Promise((resolve) => {
    const socket = connect(target, '127.0.0.1');
    let answer = '';
    // May run more than once, since destroying the socket raises `close`, which calls it again.
    // Only the first `resolve` counts, and clearing a timer twice does nothing.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, boundMs);
    // One character per byte, so an answer split at an arbitrary point between two chunks is
    // joined without damage, whatever bytes it holds.
    socket.setEncoding('latin1');
    socket.on('data', (t: string) => (answer += t));
    socket.on('close', done);
    socket.on('error', done);
    // Writing goes on beside the listeners above instead of being awaited, so an answer that
    // arrives before the last piece is sent is still collected. The pieces themselves go out
    // strictly in order, each waiting for the write before it.
    void (async () => {
      for (const p of pieces) {
        // A service may close the connection after the first piece. The remaining ones are then
        // dropped, as the close has already settled the result.
        if (socket.destroyed) return;
        // Drops the connection from the client's side without finishing the request. The `close`
        // event then resolves with the text received so far.
        if (p === 'cut') return socket.destroy();
        if (typeof p === 'object' && 'waitMs' in p)
          await new Promise((r) => setTimeout(r, p.waitMs));
        else await new Promise<void>((r) => socket.write(p, () => r()));
      }
    })();
  });
}

/** A body sent chunked, with no content-length, through Node's own client; gives status and body. */
function chunked(
  path: string,
  total: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // No content-length is given and the body is written in several calls, which makes Node use
    // chunked transfer encoding. The service therefore learns the size only as the bytes come in.
    const req = request({
      host: '127.0.0.1',
      port: port(),
      path,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => (text += t));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Matters only before an answer is complete. If the service answers and then closes while the
    // body is still being sent, the promise is already resolved and a late error changes nothing.
    req.on('error', reject);
    // Spaces are legal inside a JSON string, so the whole body, from `{"email":"` to the closing
    // `"}`, is well-formed JSON. Its size is what sets it apart from an ordinary request.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    req.write('{"email":"');
    let sent = 0;
    // Sends until `write` reports a full buffer, then leaves and is called again on `drain`;
    // `sent` lives outside, so the count carries over. A total of 1.5 MiB is 1,572,864 bytes,
    // which is 24 pieces of 65,536. A total that is not a multiple is rounded up to the next whole
    // piece.
    const pump = () => {
      while (sent < total) {
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end('"}');
    };
    pump();
  });
}

/**
 * Full paths, as `chunked` puts them on the request line unchanged. The last test of the group
 * strips `/api/v1` again, because `call` is given paths without it.
 */
const bodyRoutes = [
  '/api/v1/auth/login',
  '/api/v1/auth/register',
  '/api/v1/folders',
  '/api/v1/file-entries/delete',
  '/api/v1/file-entries/restore',
  '/api/v1/file-entries/star',
  '/api/v1/file-entries/unstar',
  '/api/v1/s3/multipart/create',
  '/api/v1/s3/multipart/batch-sign-part-urls',
  '/api/v1/s3/multipart/complete',
  '/api/v1/s3/multipart/abort',
  '/api/v1/s3/entries',
];

// Registered at the top level, so it runs after each test in every group, including those that use
// a service of their own. A request that ended the shared process, or left it unable to answer, is
// thus blamed on the test that sent it.
afterEach(async () => {
  expect(service.alive()).toBe(true);
  const a = await call(service, 'GET', '/bootstrap-data');
  expect(a.status).toBe(200);
});

describe('hostile requests end that request only', () => {
  it.each(bodyRoutes)(
    'answers 413 with a JSON message to a chunked body over 1 MiB on %s',
    async (path) => {
      // Half a mebibyte over the cap. The token goes along on each route, so that a missing
      // sign-in does not explain a different status.
      const a = await chunked(path, 1.5 * 1024 * 1024, { authorization: `Bearer ${token}` });
      expect(a.status).toBe(413);
      expect(JSON.parse(a.text)).toEqual({ message: expect.any(String) });
    },
  );

  it('answers 413 to a declared length over the cap without reading it', async () => {
    // Announces 50 MiB but sends 9 bytes of body and then nothing more. The 413 can only rest on
    // the declared length, as the body itself never gets near the cap.
    const answer = await exchange(port(), [
      `POST /api/v1/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${50 * 1024 * 1024}\r\n\r\n`,
      '{"email":',
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  // `TOKEN` is a placeholder, since this text is built before anyone has signed in; the test swaps
  // in the real one. `extra` has to supply the blank line that ends the head. With `connection:
  // close` the exchange ends when the service has answered, not at its time bound.
  const head = (path: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nhost: x\r\nconnection: close\r\nauthorization: Bearer TOKEN\r\ncontent-type: application/json\r\n${extra}`;
  // `pieces` is a function because the table is built while tests are being collected, when
  // `started` is still undefined. Calling it inside the test reads the value that `beforeAll` has
  // set by then.
  type Case = [
    label: string,
    target: 'api' | 'storage',
    pieces: () => (string | Buffer | { waitMs: number } | 'cut')[],
    answer: RegExp,
  ];
  // `/^$/` is expected where the client itself cuts the connection in the middle of a request: not
  // one byte may have come back. Where the request is whole, the pattern names the status or the
  // few statuses that count as a proper refusal.
  const cases: Case[] = [
    [
      'a body cut short of its length',
      'api',
      () => [head('/api/v1/folders', 'content-length: 1000\r\n\r\n'), '{"name":', 'cut'],
      /^$/,
    ],
    [
      'a chunked body cut mid-chunk',
      'api',
      () => [
        head('/api/v1/auth/login', 'transfer-encoding: chunked\r\n\r\n'),
        '100\r\n{"em',
        'cut',
      ],
      /^$/,
    ],
    [
      'a body slower than the time limit',
      'api',
      () => [head('/api/v1/folders', 'content-length: 100\r\n\r\n'), '{"na', { waitMs: 2500 }],
      /^(HTTP\/1\.1 408|)/,
    ],
    [
      'a head that never ends',
      'api',
      () => ['GET /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\n', { waitMs: 2500 }],
      /^(HTTP\/1\.1 408|)/,
    ],
    [
      'a malformed chunk size',
      'api',
      () => [
        head('/api/v1/auth/login', 'transfer-encoding: chunked\r\n\r\n'),
        'zz\r\nhola\r\n0\r\n\r\n',
      ],
      /^HTTP\/1\.1 400/,
    ],
    [
      'a header line without a colon',
      'api',
      () => ['GET /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\nno colon here\r\n\r\n'],
      /^HTTP\/1\.1 400/,
    ],
    [
      'a header holding a NUL',
      'api',
      () => ['GET /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\nx-a: b\u0000c\r\n\r\n'],
      /^HTTP\/1\.1 400/,
    ],
    [
      'a head of 100 KB',
      'api',
      () => [`GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(100_000)}\r\n\r\n`],
      /^HTTP\/1\.1 431/,
    ],
    [
      'both content-length and chunked',
      'api',
      () => [
        head('/api/v1/auth/login', 'content-length: 5\r\ntransfer-encoding: chunked\r\n\r\n'),
        '0\r\n\r\n',
      ],
      /^HTTP\/1\.1 400/,
    ],
    [
      'a method that is not HTTP',
      'api',
      () => ['BREW /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\n\r\n'],
      /^HTTP\/1\.1 (400|405)/,
    ],
    [
      'a target that is no path',
      'api',
      () => ['GET //%%%zz?%%% HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'],
      /^HTTP\/1\.1 (200|400|404)/,
    ],
    [
      'an absolute-form target',
      'api',
      () => [
        'GET http://evil.example/api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      ],
      /^HTTP\/1\.1 (200|400|404)/,
    ],
    [
      'JSON nested 400,000 deep',
      'api',
      () => [
        head('/api/v1/folders', `content-length: 800000\r\n\r\n`),
        '['.repeat(400_000) + ']'.repeat(400_000),
      ],
      /^HTTP\/1\.1 (400|422)/,
    ],
    [
      'objects nested 150,000 deep',
      'api',
      () => {
        // 150,000 openings of 5 characters, one digit and 150,000 closings make 900,001 bytes.
        // That is under 1 MiB, so the depth is put to the test and not the size cap. The text is
        // plain ASCII, so its length equals its byte count.
        const text = '{"a":'.repeat(150_000) + '1' + '}'.repeat(150_000);
        return [head('/api/v1/auth/login', `content-length: ${text.length}\r\n\r\n`), text];
      },
      /^HTTP\/1\.1 (400|422)/,
    ],
    [
      'bytes that are not UTF-8',
      'api',
      () => [
        head('/api/v1/folders', 'content-length: 12\r\n\r\n'),
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d, 0x20]),
      ],
      /^HTTP\/1\.1 4\d\d/,
    ],
    [
      'a __proto__ member',
      'api',
      () => {
        // Written out by hand because an object literal with `__proto__` would set the prototype,
        // and `JSON.stringify` would then leave the member out. `JSON.parse` on the other side
        // does create it as an ordinary own property.
        const text = '{"__proto__":{"name":"x"},"parentId":0}';
        return [head('/api/v1/folders', `content-length: ${text.length}\r\n\r\n`), text];
      },
      /^HTTP\/1\.1 422/,
    ],
    [
      'a storage part cut short',
      'storage',
      () => [
        `PUT /upload/${started.key}?uploadId=${started.uploadId}&partNumber=1&X-Expires=9999999999&X-Signature=${'0'.repeat(64)} HTTP/1.1\r\nhost: x\r\ncontent-length: 10\r\n\r\n`,
        'abc',
        'cut',
      ],
      /^(HTTP\/1\.1 403|)/,
    ],
    [
      'a storage head that never ends',
      'storage',
      () => ['GET /o/x HTTP/1.1\r\nhost: x\r\n', 'x-a: b\r\n', 'cut'],
      /^$/,
    ],
    [
      'a storage range of garbage',
      'storage',
      () => [
        `GET /o/${started.key}?X-Expires=1&X-Signature=zz HTTP/1.1\r\nhost: x\r\nrange: bytes=9-1,--,a-b\r\nconnection: close\r\n\r\n`,
      ],
      /^HTTP\/1\.1 403/,
    ],
  ];

  it.each(cases)('survives %s', async (_, target, pieces, answer) => {
    // The first moment at which `token` and `started` are both known. Only text pieces are
    // searched for the placeholder; buffers, pauses and cuts pass through as they are.
    const list = pieces().map((p) => (typeof p === 'string' ? p.replace('TOKEN', token) : p));
    const text = await exchange(target === 'api' ? port() : storagePort(), list);
    expect(text).toMatch(answer);
  });

  // Has to come after the cases above and before the later groups, which add entries to the same
  // account.
  it('keeps answering every route with bad input after all of the above', async () => {
    for (const path of bodyRoutes) {
      const a = await call(service, 'POST', path.replace('/api/v1', ''), {
        token,
        raw: '{"broken":',
      });
      // Comparing the pair instead of the bare status makes a failure show which route in the loop
      // gave it.
      expect([path, a.status]).toEqual([path, 400]);
    }
    // Exactly one entry is expected, the file uploaded in `beforeAll`. Had any of the folder
    // requests above slipped through and created something in the root, it would show up here.
    const listing = await call(service, 'GET', '/drive/file-entries?folderId=0', { token });
    expect((listing.json.data as { id: number }[]).map((e) => e.id)).toEqual([entryId]);
  });
});

describe('start-up', () => {
  const child = join(__dirname, 'child_server.ts');

  // Lets the system pick a port, then releases it. The next test must know the number before it
  // spawns the service, so that it can start connecting while the service is still coming up.
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port: p } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(r));
    return p;
  }

  it('answers every request that reaches the port while the service is still starting', async () => {
    // A crash left thousands of part directories: removing them keeps the start busy a while.
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-early-'));
    const parts = join(dataDir, 'storage', 'parts');
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        mkdir(join(parts, `stale${i}`), { recursive: true }).then(() =>
          writeFile(join(parts, `stale${i}`, '1'), 'x'),
        ),
      ),
    );
    const p = await freePort();
    // Infinity until the service reports itself ready, then the time of that report. The callback
    // sets it directly when the promise settles, so time spent elsewhere in the test does not move
    // the mark.
    let readyAt = Infinity;
    const tries: Promise<{ connectedAt: number; answer: string }>[] = [];
    // Many connections at once from this one address: the bounds on them are not what is tried here.
    const limits = { connections: 100_000, connectionsPerAddress: 100_000 };
    const spawned = spawnService({ port: p, dataDir, limits }).then((s) => {
      readyAt = Date.now();
      return s;
    });
    // One new connection every 10 ms, each with a request of its own. A start that takes 2 seconds
    // therefore sees about 200 of them, which is why the connection limits are raised so far.
    const poll = setInterval(() => {
      tries.push(
        new Promise((resolve) => {
          // Stays Infinity for an attempt that was refused because nothing was listening yet.
          // Infinity is never less than `readyAt`, so those attempts drop out of the filter below
          // instead of counting as unanswered.
          let connectedAt = Infinity;
          const socket = connect(p, '127.0.0.1', () => {
            connectedAt = Date.now();
            socket.write(
              'GET /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
            );
          });
          let answer = '';
          // Long enough for a start slowed by a busy machine: only an answer that never comes fails.
          const timer = setTimeout(() => socket.destroy(), 40_000);
          socket.setEncoding('latin1');
          socket.on('data', (t: string) => (answer += t));
          // Refused connections are expected here. Without a listener the error would be thrown as
          // uncaught; `close` follows it and settles the promise.
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearTimeout(timer);
            resolve({ connectedAt, answer });
          });
        }),
      );
    }, 10);
    const early = await spawned;
    clearInterval(poll);
    try {
      const results = await Promise.all(tries);
      const before = results.filter((r) => r.connectedAt < readyAt);
      // Without this the loop below could pass by checking nothing, for instance if the port were
      // opened only once the start was complete.
      expect(before.length).toBeGreaterThan(0);
      for (const r of before) expect(r.answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await early.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('names a data directory it cannot write, and says it is read-only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-ro-'));
    // Reading and entering stay allowed, writing does not. The service can thus find the directory
    // and look into it, and fails only when it tries to create something.
    await chmod(dataDir, 0o555);
    // Root writes anywhere, so as root the service runs as nobody, for whom the mode holds.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // Blocks this process until the child exits. A child that keeps running is killed after 30
    // seconds and has a null status, which fails the check for 1 below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', child], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, NIMBORA_CHILD_OPTIONS: JSON.stringify({ port: 0, dataDir }) },
      encoding: 'utf8',
      timeout: 30_000,
      ...asNobody,
    });
    // Comes before the checks, so a failing one leaves nothing behind. Removing the empty
    // directory needs write permission on its parent, not on the directory itself, so its mode
    // does not stand in the way.
    await rm(dataDir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The data directory ${dataDir} is read-only`);
    expect(run.stderr).toContain('DATA_DIR');
  }, 60_000);
});

/** One socket from `from` (a loopback address) that sends `head`, then `bytes` of body, then waits. */
function stall(
  target: number,
  from: string,
  head: string,
  bytes: number,
  boundMs = 8000,
): Promise<{ answer: string; ms: number }> {
  // Like `exchange`, it never rejects and may run `done` twice. It differs in returning as soon as
  // the head of an answer is complete and in measuring the time from before the connection was
  // made, so that an immediate refusal can be told from one that came after a wait.
  return new Promise((resolve) => {
    const began = Date.now();
    const socket = connect({ port: target, host: '127.0.0.1', localAddress: from });
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, ms: Date.now() - began });
    };
    const timer = setTimeout(done, boundMs);
    socket.setEncoding('latin1');
    socket.on('data', (t: string) => {
      answer += t;
      // The head is all that is looked at.
      if (answer.includes('\r\n\r\n')) done();
    });
    socket.on('close', done);
    socket.on('error', done);
    socket.on('connect', () => {
      socket.write(head);
      // Callers declare more bytes than they ask for here, so the body stays unfinished and the
      // request keeps its place until one side gives up.
      if (bytes > 0) socket.write(Buffer.alloc(bytes, 0x20));
    });
  });
}

/**
 * An empty or cut-off answer becomes 0, which equals none of the statuses the tests filter for.
 * `stall` gives such an answer when its own time bound ends it.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('under concurrent load', () => {
  let small: ChildService;
  let owner: string;
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    // Bounds small enough for a test to go past with a few dozen sockets. The idle times of 3000
    // ms matter as well: floods that should merely hold their places last 2500 ms, and those that
    // should be timed out last 10,000 ms.
    small = await spawnService({
      limits: {
        connections: 48,
        connectionsPerAddress: 16,
        bodyBytes: 4 * MiB,
        bodyIdleMs: 3000,
        partIdleMs: 3000,
      },
    });
    const reg = await call(small, 'POST', '/auth/register', {
      body: { email: 'carga@example.test', password: 'clave-larga', token_name: 't' },
    });
    owner = (reg.json.user as { access_token: string }).access_token;
  }, 60_000);
  afterAll(() => small?.stop());

  const loginHead = (length: number) =>
    `POST /api/v1/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;

  it('refuses connections past the bound of one address with 503 and retry-after, and serves other addresses', async () => {
    const p = Number(new URL(small.url).port);
    // Each socket sends 10 of 100 declared bytes. The admitted ones sit on their connection for
    // 2500 ms, less than the idle limit, so the places stay taken while the other address is
    // tried.
    const flood = Array.from({ length: 40 }, () => stall(p, '127.0.0.2', loginHead(100), 10, 2500));
    // Gives the flood time to be accepted or refused before the request from the other address
    // goes out.
    await new Promise((r) => setTimeout(r, 300));
    const other = await call(small, 'GET', '/bootstrap-data');
    const answers = await Promise.all(flood);
    expect(other.status).toBe(200);
    const refused = answers.filter((a) => status(a.answer) === 503);
    // With 16 places for one address, at least 24 of the 40 must be turned away.
    expect(refused.length).toBeGreaterThanOrEqual(40 - 16);
    for (const a of refused) expect(a.answer).toMatch(/\r\nretry-after: \d+\r\n/);
  });

  it('refuses connections past the bound of all addresses together', async () => {
    const p = Number(new URL(small.url).port);
    // Ten addresses with 8 sockets each, half of the 16 that one address may have. Refusals can
    // then come only from the total of 48, which leaves at least 32 of the 80 outside.
    const flood = Array.from({ length: 80 }, (_, i) =>
      stall(p, `127.0.1.${1 + (i % 10)}`, loginHead(100), 10, 2500),
    );
    const answers = await Promise.all(flood);
    expect(answers.filter((a) => status(a.answer) === 503).length).toBeGreaterThanOrEqual(80 - 48);
  });

  it('bounds the body bytes all requests hold together: stalled bodies past it get 503 at once, the rest 408 within seconds', async () => {
    const p = Number(new URL(small.url).port);
    // Each from its own address, so only the bound on bodies stands in the way.
    const flood = Array.from({ length: 10 }, (_, i) =>
      stall(p, `127.0.2.${1 + i}`, loginHead(MiB - 1), MiB - 2, 10_000),
    );
    await new Promise((r) => setTimeout(r, 300));
    // A small sign-in keeps its share of the bound meanwhile.
    const signIn = await call(small, 'POST', '/auth/login', {
      body: { email: 'nadie@example.test', password: 'x' },
    });
    const answers = await Promise.all(flood);
    // 422 is the answer to wrong credentials, so the sign-in was read and judged while the large
    // bodies were being held. A 503 would mean they had crowded it out.
    expect(signIn.status).toBe(422);
    const busy = answers.filter((a) => status(a.answer) === 503);
    const slow = answers.filter((a) => status(a.answer) === 408);
    // No more than four bodies of nearly 1 MiB fit into 4 MiB, so at least six of the ten are
    // refused.
    expect(busy.length).toBeGreaterThanOrEqual(6);
    for (const a of busy) {
      expect(a.answer).toMatch(/\r\nretry-after: \d+\r\n/);
      // At once: well before the idle time that ends the admitted ones.
      expect(a.ms).toBeLessThan(2500);
    }
    // Together the two groups must make up all ten, which rules out a stalled request that ended
    // without any answer.
    expect(busy.length + slow.length).toBe(10);
  });

  it('counts the bytes of parts still arriving against the declared size, for parts sent at once', async () => {
    // Declares 5 MiB, then has URLs signed for 20 parts of 1 MiB each. Signing does not limit the
    // total, so the check has to happen while the parts arrive, and at most five can be stored.
    const s = await startUpload(small, owner, 'cinco.bin', 5 * MiB);
    const numbers = Array.from({ length: 20 }, (_, i) => i + 1);
    const urls = await signParts(small, owner, s, numbers);
    const body = Buffer.alloc(MiB, 7);
    const answers = await Promise.all(
      numbers.map(async (n) => {
        const res = await fetch(urls.get(n) ?? '', { method: 'PUT', body });
        // Reads the answer to its end, so the connection is released and does not go on counting
        // against the small limits.
        await res.arrayBuffer();
        return res.status;
      }),
    );
    expect(answers.filter((st) => st === 200).length).toBeLessThanOrEqual(5);
    // 503: past this address's bound on connections, which the test does not mean to avoid.
    expect(answers.every((st) => st === 200 || st === 413 || st === 503)).toBe(true);
    expect(answers.filter((st) => st === 413).length).toBeGreaterThan(0);
    // Bodies of unknown length are counted as they come.
    const t = await startUpload(small, owner, 'cinco-b.bin', 2 * MiB);
    const more = await signParts(small, owner, t, [1, 2, 3, 4, 5, 6]);
    const chunkedAnswers = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(async (n) => {
        // A stream has no known length, so no size is declared up front, and Node's `fetch`
        // demands `duplex: 'half'` for such a body. Eight chunks of 128 KiB make 1 MiB per part;
        // of six parts, at most two fit the declared 2 MiB.
        const res = await fetch(more.get(n) ?? '', {
          method: 'PUT',
          body: new ReadableStream({
            start(c) {
              for (let i = 0; i < 8; i++) c.enqueue(new Uint8Array(128 * 1024));
              c.close();
            },
          }),
          duplex: 'half',
        } as RequestInit);
        await res.arrayBuffer();
        return res.status;
      }),
    );
    expect(chunkedAnswers.filter((st) => st === 200).length).toBeLessThanOrEqual(2);
  });

  it('ends stalled part uploads within seconds and gives their bytes back to the upload', async () => {
    const s = await startUpload(small, owner, 'lenta.bin', 2 * MiB);
    const urls = await signParts(small, owner, s, [1, 2]);
    const sp = Number(new URL(small.storageUrl).port);
    const url = new URL(urls.get(1) ?? '');
    // Declares a whole part but sends half of it. The 408 is due after the 3 second idle limit,
    // long before the bound of 10 seconds.
    const stalled = await stall(
      sp,
      '127.0.3.1',
      `PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: x\r\ncontent-length: ${MiB}\r\n\r\n`,
      MiB / 2,
      10_000,
    );
    expect(status(stalled.answer)).toBe(408);
    // What the stalled part had claimed is free again: both parts of the whole size fit.
    for (const n of [1, 2]) {
      // Two parts of 1 MiB fill the declared 2 MiB exactly, so even one byte still claimed by the
      // stalled attempt would make one of them fail. Part 1 goes to the same signed URL that the
      // stalled request used.
      const res = await fetch(urls.get(n) ?? '', { method: 'PUT', body: Buffer.alloc(MiB, n) });
      await res.arrayBuffer();
      expect(res.status).toBe(200);
    }
  });
});

describe('reservations', () => {
  const MiB = 1024 * 1024;
  const quota = { settings: { quotaBytes: 10 * MiB } };

  async function account(site: ChildService, email: string): Promise<string> {
    const reg = await call(site, 'POST', '/auth/register', {
      body: { email, password: 'clave-larga', token_name: 't' },
    });
    return (reg.json.user as { access_token: string }).access_token;
  }

  // The `data` member is itself a string of JSON inside the JSON answer, hence the second parse.
  async function spaceLeft(site: ChildService, token: string): Promise<number> {
    const a = await call(site, 'GET', '/bootstrap-data', { token });
    return (JSON.parse(a.json.data as string) as { user: { available_space: number } }).user
      .available_space;
  }

  it('accepts only the starts that fit the quota when they are sent at once', async () => {
    const site = await spawnService(quota);
    try {
      const token = await account(site, 'cuota@example.test');
      const backend = await backendId(site, token);
      // Eight starts of 6 MiB against a quota of 10 MiB: the first leaves 4 MiB, too little for
      // any other. If the check and the reservation were separate steps, several of these
      // simultaneous requests could pass the check before one of them was recorded.
      const starts = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(site, 'POST', '/s3/multipart/create', {
            token,
            body: { clientName: `g${i}.bin`, clientSize: 6 * MiB, backendId: backend },
          }),
        ),
      );
      expect(starts.filter((a) => a.status === 200)).toHaveLength(1);
      expect(starts.filter((a) => a.status === 422)).toHaveLength(7);
      expect(await spaceLeft(site, token)).toBe(4 * MiB);
    } finally {
      await site.stop();
    }
  });

  it('frees the quota of an abort that a kill cut short, and removes its parts at the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-abort-'));
    // Reassigned after the restart, so the `finally` block stops whichever process is current.
    // Both run on the same data directory, which is why the token from before the restart still
    // works.
    let site = await spawnService({ ...quota, dataDir });
    try {
      const token = await account(site, 'corte@example.test');
      const s = await startUpload(site, token, 'cortada.bin', 8 * MiB);
      const urls = await signParts(site, token, s, [1]);
      const put = await fetch(urls.get(1) ?? '', { method: 'PUT', body: Buffer.alloc(MiB, 1) });
      await put.arrayBuffer();
      expect(put.status).toBe(200);
      // The reservation counts the full 8 MiB from the start, although only 1 MiB has been sent.
      expect(await spaceLeft(site, token)).toBe(2 * MiB);
      // The process must be gone before its database is edited, so that the changed row is first
      // met by the next start.
      await site.stop();
      // What an abort leaves when the process dies between its two steps.
      const db = new Database(join(dataDir, 'nimbora.sqlite'));
      db.prepare(`UPDATE reservations SET state = 'aborting' WHERE id = ?`).run(s.reservation);
      db.close();
      site = await spawnService({ ...quota, dataDir });
      // The whole quota is back, so the interrupted reservation no longer counts. The missing
      // directory checked next shows that its stored part was cleared as well.
      expect(await spaceLeft(site, token)).toBe(10 * MiB);
      const left = await readdir(join(dataDir, 'storage', 'parts'));
      expect(left).not.toContain(s.uploadId);
      // The same signed URL on the new storage port: its upload is gone.
      const moved = new URL(urls.get(1) ?? '');
      // The restarted service listens for storage on another port. Only host and port are
      // exchanged; the path and the signed query stay as they were issued.
      moved.host = new URL(site.storageUrl).host;
      const again = await fetch(moved, { method: 'PUT', body: Buffer.alloc(10, 1) });
      await again.arrayBuffer();
      expect(again.status).toBe(404);
    } finally {
      await site.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('throttles under concurrent sign-ins', () => {
  let site: ChildService;
  const password = 'la-correcta';
  beforeAll(async () => {
    // `slowAfter` is the count the second test goes past with 12 failures, and
    // `linkPasswordsPerAccount` the one that the last test exceeds with 30 requests.
    site = await spawnService({
      signInLimits: {
        holdMs: 0,
        slowAfter: 10,
        slowBaseMs: 300,
        slowMaxMs: 2000,
        linkPasswordsPerAccount: 20,
      },
    });
  }, 60_000);
  afterAll(() => site?.stop());

  async function account(email: string): Promise<string> {
    const reg = await call(site, 'POST', '/auth/register', {
      body: { email, password, token_name: 't' },
    });
    return (reg.json.user as { access_token: string }).access_token;
  }

  /** A sign-in from a given loopback address; its status and how long the answer took. */
  function signIn(
    from: string,
    email: string,
    pw: string,
  ): Promise<{ status: number; ms: number }> {
    // Uses Node's own client because the local address can be chosen for each request. The body is
    // plain ASCII in these tests, so its string length is the right content-length.
    return new Promise((resolve, reject) => {
      const began = Date.now();
      const body = JSON.stringify({ email, password: pw, token_name: 't' });
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(new URL(site.url).port),
          localAddress: from,
          path: '/api/v1/auth/login',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // The body is not needed, but it has to be consumed, or `end` would not fire and the
          // promise would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - began }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('counts guesses sent at once before hashing them: one address gets exactly its limit checked', async () => {
    await account('blanco@example.test');
    // All 40 guesses are under way together. If a failure were counted only once its hash was
    // finished, many more than ten would get past the counter first; the exact split of 10 and 30
    // holds only when counting comes before the slow work.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signIn('127.0.4.1', 'blanco@example.test', 'mala')),
    );
    expect(answers.filter((a) => a.status === 422)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
  });

  it('only slows an account down after failures from anywhere, and never refuses its owner on a clean address', async () => {
    await account('duena@example.test');
    // Three addresses with four failures each stay below the ten at which the previous test sees
    // one address refused, yet add up to twelve for the account. That separates the slowdown by
    // account from the refusal by address.
    for (const from of ['127.0.5.1', '127.0.5.2', '127.0.5.3']) {
      const tries = await Promise.all(
        Array.from({ length: 4 }, () => signIn(from, 'duena@example.test', 'mala')),
      );
      expect(tries.every((a) => a.status === 422)).toBe(true);
    }
    const owner = await signIn('127.0.5.9', 'duena@example.test', password);
    expect(owner.status).toBe(200);
    // Twelve failures, two past the point where answers slow down.
    expect(owner.ms).toBeGreaterThanOrEqual(1000);
    // The owner's success ends the delay.
    expect((await signIn('127.0.5.9', 'duena@example.test', password)).ms).toBeLessThan(1000);
  });

  it('keeps sign-ins answered while link passwords fill their own hashing queue', async () => {
    const owners = await Promise.all(
      ['e1', 'e2', 'e3', 'e4'].map((n) => account(`${n}@example.test`)),
    );
    await account('lectora@example.test');
    // The inner functions run at once, so these are requests already in flight, not work to be
    // started later. Four accounts with 16 requests each give 64 passwords to hash, while every
    // account stays under its own limit of 20 and no 429 gets mixed in.
    const linkFloods = owners.flatMap((token) => [
      (async () => {
        const f = await folder(site, token, 'compartida');
        return Promise.all(
          Array.from({ length: 16 }, () =>
            call(site, 'POST', `/file-entries/${f.id}/shareable-link`, {
              token,
              body: { password: 'secreta' },
            }),
          ),
        );
      })(),
    ]);
    // Lets the link passwords reach their queue first; otherwise the sign-ins could be through
    // before there was anything to compete with.
    await new Promise((r) => setTimeout(r, 50));
    const signIns = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        signIn(`127.0.6.${i + 1}`, 'lectora@example.test', password),
      ),
    );
    const links = (await Promise.all(linkFloods)).flat();
    expect(signIns.map((a) => a.status)).toEqual(Array(6).fill(200));
    // A full queue may turn link passwords away with 503, but the sign-ins above must all succeed
    // in the meantime.
    expect(links.every((a) => a.status === 200 || a.status === 503)).toBe(true);
  });

  it('limits the link passwords one account sets, before hashing them', async () => {
    const token = await account('enlaces@example.test');
    const f = await folder(site, token, 'muchas');
    // With 20 allowed per account, at least 10 of the 30 are refused with 429. Some of the others
    // may still meet a full queue and get 503.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        call(site, 'POST', `/file-entries/${f.id}/shareable-link`, {
          token,
          body: { password: 'otra' },
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(10);
    expect(answers.every((a) => [200, 429, 503].includes(a.status))).toBe(true);
  });
});

describe('a database or disk that cannot take more', () => {
  it('answers 503 with retry-after at once while another process holds the database, and serves the rest', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-locked-'));
    const site = await spawnService({ dataDir });
    // A second connection, held by the test process, plays the other program that keeps the
    // database to itself.
    const other = new Database(join(dataDir, 'nimbora.sqlite'));
    try {
      const reg = await call(site, 'POST', '/auth/register', {
        body: { email: 'cerrojo@example.test', password: 'clave-larga', token_name: 't' },
      });
      const token = (reg.json.user as { access_token: string }).access_token;
      const f = await folder(site, token, 'antes');
      // Taken only after the account and folder exist, since creating them needs to write. From
      // here until the rollback no write of the service can succeed, while the listing is still
      // expected to work.
      other.exec('BEGIN EXCLUSIVE');
      const began = Date.now();
      const [renames, listing] = await Promise.all([
        Promise.all(
          ['uno', 'dos', 'tres'].map((name) =>
            call(site, 'PUT', `/file-entries/${f.id}`, { token, body: { name } }),
          ),
        ),
        call(site, 'GET', '/drive/file-entries?folderId=0', { token }),
      ]);
      // Measured before the lock is released, so it covers only the time in which the requests had
      // to cope with it.
      const took = Date.now() - began;
      other.exec('ROLLBACK');
      for (const r of renames) {
        expect(r.status).toBe(503);
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(r.json.message).toMatch(/busy/);
      }
      expect(listing.status).toBe(200);
      // Each statement waits a tenth of a second at most, not seconds.
      expect(took).toBeLessThan(3000);
      // The same kind of request succeeds once the lock is gone, without a restart: the failed
      // writes have left nothing stuck behind them.
      const after = await call(site, 'PUT', `/file-entries/${f.id}`, {
        token,
        body: { name: 'cuatro' },
      });
      expect(after.status).toBe(200);
    } finally {
      other.close();
      await site.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('answers 507 with a clear message when the disk fills, for parts and for the database, and keeps serving', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-full-'));
    // The data directory on a file system of 8 MiB of its own, mounted in a namespace of the service's.
    const small = [
      'unshare',
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o size=8m tmpfs "$0" && exec "$@"',
      dataDir,
    ];
    // The prefix runs the service's command inside a shell that first mounts the small file
    // system. `$0` is the data directory and `$@` the command that follows it; `exec` then
    // replaces the shell, so the process being managed is the service itself. The mount exists
    // only in that namespace and vanishes with it.
    const site = await spawnService({ dataDir }, small);
    try {
      const reg = await call(site, 'POST', '/auth/register', {
        body: { email: 'lleno@example.test', password: 'clave-larga', token_name: 't' },
      });
      const token = (reg.json.user as { access_token: string }).access_token;
      const MiB = 1024 * 1024;
      // Two uploads that each fit the free space, started before either sends a byte.
      const starts = [
        await startUpload(site, token, 'a.bin', 4 * MiB),
        await startUpload(site, token, 'b.bin', 4 * MiB),
      ];
      // Holds the first 507 answer with its body unread, for the check of its text below. Being
      // set also stops further parts, in the inner loop and for the second upload. All eight parts
      // would need the full 8 MiB, which the database shares, so they cannot all fit.
      let full: Response | null = null;
      for (const s of starts) {
        const urls = await signParts(site, token, s, [1, 2, 3, 4]);
        for (let n = 1; n <= 4 && !full; n++) {
          const res = await fetch(urls.get(n) ?? '', { method: 'PUT', body: Buffer.alloc(MiB, n) });
          if (res.status === 507) full = res;
          else {
            expect(res.status).toBe(200);
            await res.arrayBuffer();
          }
        }
      }
      expect(full).not.toBeNull();
      expect(await full?.text()).toMatch(/InsufficientStorage.*no room left/s);
      // The database lives on the same full disk.
      let folderAnswer = null;
      // Names of over 210 characters use up the remaining space faster. The loop ends at the first
      // answer other than 200, and the limit of 400 keeps it from running on if none comes.
      for (let i = 0; i < 400 && !folderAnswer; i++) {
        const a = await call(site, 'POST', '/folders', {
          token,
          body: { name: `${'carpeta'.repeat(30)}${i}`, parentId: 0 },
        });
        if (a.status !== 200) folderAnswer = a;
      }
      expect(folderAnswer?.status).toBe(507);
      expect(folderAnswer?.json.message).toMatch(/no room left/);
      // Reading must still work on the full disk, so the failed writes have not taken the service
      // down with them.
      expect((await call(site, 'GET', '/drive/file-entries?folderId=0', { token })).status).toBe(
        200,
      );
    } finally {
      await site.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('names that would show other than they are', () => {
  // Each row pairs a name with the wording its refusal must contain, so a name turned away for an
  // unrelated reason does not pass.
  const refused: [label: string, name: string, says: RegExp][] = [
    ['a lone high surrogate', 'foto\ud800.jpg', /unpaired surrogates/],
    ['a lone low surrogate', '\udc00informe.pdf', /unpaired surrogates/],
    ['a right-to-left override', 'evil\u202egpj.exe', /bidirectional override/],
    ['a directional isolate', 'a\u2066b.txt', /bidirectional override/],
    ['a C1 control character', 'línea\u0085nueva.txt', /control characters/],
    ['a C0 control character', 'campana\u0007.txt', /control characters/],
  ];

  it.each(refused)(
    'refuses %s in a folder name, a rename and an upload, with 422',
    async (_, name, says) => {
      const made = await call(service, 'POST', '/folders', { token, body: { name, parentId: 0 } });
      const renamed = await call(service, 'PUT', `/file-entries/${entryId}`, {
        token,
        body: { name },
      });
      const uploadStart = await call(service, 'POST', '/s3/multipart/create', {
        token,
        body: { clientName: name, clientSize: 1, backendId: started.backendId },
      });
      // All three ways to give an entry its name must refuse with the same wording. A check
      // missing from just one of them, such as the rename, would fail here.
      for (const a of [made, renamed, uploadStart]) {
        expect(a.status).toBe(422);
        expect(a.json.message).toMatch(says);
      }
    },
  );

  it.each(['emoji 😀.txt', 'ملف عربي.pdf', 'árbol ñ.txt'])('accepts %s', async (name) => {
    const made = await call(service, 'POST', '/folders', { token, body: { name, parentId: 0 } });
    expect(made.status).toBe(200);
    // The name has to come back unchanged, accents and right-to-left letters included. The
    // refusals above are aimed at control characters, not at scripts.
    expect((made.json.folder as { name: string }).name).toBe(name);
    await call(service, 'POST', '/file-entries/delete', {
      token,
      body: { entryIds: [(made.json.folder as { id: number }).id], deleteForever: true },
    });
  });
});

describe('tokens that pile up', () => {
  it('ends the oldest of a user past the kept number, and removes expired ones', async () => {
    // The server runs inside this process and reads the time through the closure, so changing the
    // variable moves its clock. It stands still during the five sign-ins, so their order cannot be
    // told from this clock.
    let now = Date.UTC(2026, 4, 1);
    const server = await startServer({
      now: () => now,
      settings: { tokenLifetimeMs: 3600_000, tokensPerUser: 3 },
    });
    // Counts the stored rows directly, because an expired token is refused whether or not its row
    // still exists. The connection is read-only and opened afresh for every count.
    const rows = () => {
      const db = new Database(join(server.dataDir, 'nimbora.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    try {
      const user = await server.createUser({ password: 'clave-larga' });
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        const a = await call(server, 'POST', '/auth/login', {
          body: { email: user.email, password: 'clave-larga', token_name: `t${i}` },
        });
        tokens.push((a.json.user as { access_token: string }).access_token);
      }
      expect(rows()).toBe(3);
      const answers = await Promise.all(
        tokens.map((t) => call(server, 'GET', '/drive/file-entries', { token: t })),
      );
      // `Promise.all` keeps the order of its input, so the first two places are the two oldest
      // tokens. Five sign-ins with three kept leave the last three valid.
      expect(answers.map((a) => a.status)).toEqual([401, 401, 200, 200, 200]);
      // One millisecond past the lifetime of 3,600,000, enough to expire all three remaining
      // tokens at once.
      now += 3600_001;
      expect(server.pruneTokens()).toBe(3);
      expect(rows()).toBe(0);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('headers that keep pages in their place', () => {
  it('answers every API, page and storage request with nosniff, and the site never framed', async () => {
    const html = await upload(service, token, 'pagina.html', Buffer.from('<p>hola</p>'), {
      mime: 'text/html',
    });
    const answers = [
      await fetch(`${service.url}/api/v1/bootstrap-data`),
      await fetch(`${service.url}/drive/s/nadie`),
      await fetch(`${service.url}/api/v1/nada`),
      await fetch(await directUrl(service, token, html.entry.hash)),
    ];
    for (const a of answers) {
      await a.arrayBuffer();
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // The storage answer is last in the list and left out here: the ban on framing is asked only
    // of the site's own answers, among them the unknown API path.
    for (const a of answers.slice(0, 3)) {
      expect(a.headers.get('x-frame-options')).toBe('DENY');
      expect(a.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    }
  });

  it.each([
    ['text/html', 'pagina.html'],
    ['image/svg+xml', 'dibujo.svg'],
    ['application/xhtml+xml', 'pagina.xhtml'],
    ['text/xml', 'datos.xml'],
  ])('saves an uploaded %s file instead of showing it, in a sandbox', async (mime, name) => {
    // The same bytes are uploaded under all four types, so the rows differ only in the declared
    // type and the name.
    const up = await upload(service, token, name, Buffer.from('<svg onload="alert(1)"/>'), {
      mime,
    });
    const res = await fetch(await directUrl(service, token, up.entry.hash));
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  it('shows images inline as before', async () => {
    // Two bytes are no complete picture, so being shown inline cannot depend on the content
    // decoding as one.
    const png = await upload(service, token, 'foto.png', Buffer.from([0x89, 0x50]), {
      mime: 'image/png',
    });
    const res = await fetch(await directUrl(service, token, png.entry.hash));
    await res.arrayBuffer();
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('the app page', () => {
  it('allows scripts from its own origin and its inline blocks only, connections to itself and the storage', async () => {
    const webDir = await mkdtemp(join(tmpdir(), 'nimbora-page-'));
    // Kept in a constant because the hash in the policy covers the exact text between the script
    // tags. A single extra space in the page would give another hash, and the browser would refuse
    // to run the block.
    const inline = 'window.ready = true;';
    await writeFile(
      join(webDir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script></head><body><script src="/app.js"></script></body></html>`,
    );
    const server = await startServer({ webDir });
    try {
      const res = await fetch(`${server.url}/carpeta/3`);
      await res.text();
      const policy = res.headers.get('content-security-policy') ?? '';
      // The space after the name keeps `script-src` from matching a longer directive such as
      // `script-src-elem`. A missing directive gives an empty string, which fails the comparison
      // with a readable message.
      const directive = (name: string) =>
        policy
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(`${name} `)) ?? '';
      const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
      // An exact comparison, so any further source would fail it, a general permission for inline
      // scripts included. The external `/app.js` needs no entry, as `'self'` covers it.
      expect(directive('script-src')).toBe(`script-src 'self' ${hash}`);
      expect(directive('default-src')).toBe("default-src 'self'");
      // Storage listens on its own port and is therefore a different origin, which `'self'` does
      // not cover. Without this entry the page could not send its uploads there.
      expect(directive('connect-src')).toContain(new URL(server.storageUrl).origin);
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await server.close();
      await rm(webDir, { recursive: true, force: true });
    }
  });
});

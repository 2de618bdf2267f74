import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  spawnService,
  startUpload,
  upload,
  type ChildService,
  type Started,
} from './test_support';

// The service in its own process, so a request that ended it would show as a dead process.
let service: ChildService;
let token: string;
let started: Started;
let entryId: number;

beforeAll(async () => {
  service = await spawnService({ faults: true, requestTimeoutMs: 1000 });
  const reg = await call(service, 'POST', '/auth/register', {
    body: { email: 'hostil@example.test', password: 'clave', token_name: 't' },
  });
  token = (reg.json.user as { access_token: string }).access_token;
  started = await startUpload(service, token, 'parte.bin', 10);
  entryId = (await upload(service, token, 'a.txt', Buffer.from('a'))).entry.id;
}, 60_000);
afterAll(() => service?.stop());

const port = () => Number(new URL(service.url).port);
const storagePort = () => Number(new URL(service.storageUrl).port);

/** Raw bytes to a port, then whatever comes back until the peer closes or a bound passes. */
function exchange(
  target: number,
  pieces: (Buffer | string | { waitMs: number } | 'cut')[],
  boundMs = 4000,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(target, '127.0.0.1');
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, boundMs);
    socket.setEncoding('latin1');
    socket.on('data', (t: string) => (answer += t));
    socket.on('close', done);
    socket.on('error', done);
    void (async () => {
      for (const p of pieces) {
        if (socket.destroyed) return;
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
    req.on('error', reject);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    req.write('{"email":"');
    let sent = 0;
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

afterEach(async () => {
  expect(service.alive()).toBe(true);
  const a = await call(service, 'GET', '/bootstrap-data');
  expect(a.status).toBe(200);
});

describe('hostile requests end that request only', () => {
  it.each(bodyRoutes)(
    'answers 413 with a JSON message to a chunked body over 1 MiB on %s',
    async (path) => {
      const a = await chunked(path, 1.5 * 1024 * 1024, { authorization: `Bearer ${token}` });
      expect(a.status).toBe(413);
      expect(JSON.parse(a.text)).toEqual({ message: expect.any(String) });
    },
  );

  it('answers 413 to a declared length over the cap without reading it', async () => {
    const answer = await exchange(port(), [
      `POST /api/v1/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${50 * 1024 * 1024}\r\n\r\n`,
      '{"email":',
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  const head = (path: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nhost: x\r\nconnection: close\r\nauthorization: Bearer TOKEN\r\ncontent-type: application/json\r\n${extra}`;
  type Case = [
    label: string,
    target: 'api' | 'storage',
    pieces: () => (string | Buffer | { waitMs: number } | 'cut')[],
    answer: RegExp,
  ];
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
    const list = pieces().map((p) => (typeof p === 'string' ? p.replace('TOKEN', token) : p));
    const text = await exchange(target === 'api' ? port() : storagePort(), list);
    expect(text).toMatch(answer);
  });

  it('keeps answering every route with bad input after all of the above', async () => {
    for (const path of bodyRoutes) {
      const a = await call(service, 'POST', path.replace('/api/v1', ''), {
        token,
        raw: '{"broken":',
      });
      expect([path, a.status]).toEqual([path, 400]);
    }
    const listing = await call(service, 'GET', '/drive/file-entries?folderId=0', { token });
    expect((listing.json.data as { id: number }[]).map((e) => e.id)).toEqual([entryId]);
  });
});

describe('start-up', () => {
  const child = join(__dirname, 'child_server.ts');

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
    let readyAt = Infinity;
    const tries: Promise<{ connectedAt: number; answer: string }>[] = [];
    const spawned = spawnService({ port: p, dataDir }).then((s) => {
      readyAt = Date.now();
      return s;
    });
    const poll = setInterval(() => {
      tries.push(
        new Promise((resolve) => {
          let connectedAt = Infinity;
          const socket = connect(p, '127.0.0.1', () => {
            connectedAt = Date.now();
            socket.write(
              'GET /api/v1/bootstrap-data HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
            );
          });
          let answer = '';
          const timer = setTimeout(() => socket.destroy(), 8000);
          socket.setEncoding('latin1');
          socket.on('data', (t: string) => (answer += t));
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearTimeout(timer);
            resolve({ connectedAt, answer });
          });
        }),
      );
    }, 2);
    const early = await spawned;
    clearInterval(poll);
    try {
      const results = await Promise.all(tries);
      const before = results.filter((r) => r.connectedAt < readyAt);
      expect(before.length).toBeGreaterThan(0);
      for (const r of before) expect(r.answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await early.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('names a data directory it cannot write, and says it is read-only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-ro-'));
    await chmod(dataDir, 0o555);
    // Root writes anywhere, so as root the service runs as nobody, for whom the mode holds.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const run = spawnSync(process.execPath, ['--import', 'tsx', child], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, NIMBORA_CHILD_OPTIONS: JSON.stringify({ port: 0, dataDir }) },
      encoding: 'utf8',
      timeout: 30_000,
      ...asNobody,
    });
    await rm(dataDir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The data directory ${dataDir} is read-only`);
    expect(run.stderr).toContain('DATA_DIR');
  }, 60_000);
});

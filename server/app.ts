import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PasswordHasher } from './accounts';
import {
  apiCorsHeaders,
  DEFAULT_SETTINGS,
  DriveApi,
  failureReply,
  type DriveSettings,
} from './api/index';
import type { BlobStore, S3Settings } from './blob_store';
import { Clock, openDb } from './db';
import { seedDemo } from './demo';
import {
  delay,
  FaultControl,
  faultRuleFromJson,
  replacementReply,
  sendReply,
  type Fault,
} from './faults';
import { HttpError, JSON_BODY_LIMIT, parseJsonBody, readLimited, type Reply } from './http_util';
import { LocalStorage } from './local_storage';
import { S3Storage } from './s3_storage';
import { DEFAULT_SIGN_IN_LIMITS, SlidingLimit, type SignInLimits } from './throttle';
import { ReadPool } from './api/read_pool';
import { WebApp } from './web';

export type { Fault, FaultRule } from './faults';
export { FaultControl } from './faults';
export type { S3Settings } from './blob_store';
export type { DriveSettings } from './api/index';
export type { SignInLimits } from './throttle';

/** The header that must carry the run's secret on every request to /__faults. */
export const FAULT_SECRET_HEADER = 'x-fault-secret';

export interface LoggedRequest {
  server: 'api' | 'storage';
  method: string;
  /** The path as received, still percent-encoded. */
  path: string;
  /** The raw query text after "?", "" when there is none. */
  query: string;
  /** The query decoded; a repeated key keeps its last value. */
  params: Record<string, string>;
  /** Lower-case names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** The text of a JSON request body the service read. */
  body?: string;
  /** Request body bytes received (also for part uploads, whose bytes are not kept). */
  bodyLength: number;
}

/** Every request the service received, api and storage, in arrival order; `length = 0` empties it. */
export type RequestLog = LoggedRequest[];

export interface StartOptions {
  /** 0 = any free port (the default). */
  port?: number;
  storagePort?: number;
  /** Default: a fresh temp dir, removed by close(). */
  dataDir?: string;
  /** The exported web app; default dist/ of the project. */
  webDir?: string;
  faults?: boolean;
  /** Any S3-compatible storage in place of the built-in one. */
  s3?: S3Settings;
  /** Creates the demo account with sample files when it does not exist. */
  demo?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Origins written into URLs (for phones on a LAN); default from host and port. */
  publicUrl?: string;
  storagePublicUrl?: string;
  /** HMAC key of presigned URLs; default: random, kept in the data dir. */
  storageSecret?: string;
  /** The clock of presigned URL expiry and timestamps, in ms. */
  now?: () => number;
  /** Keep `requests` (default true); a long-running service turns it off so memory stays flat. */
  logRequests?: boolean;
  /** The secret /__faults requires in its header; default: random for this run. */
  faultSecret?: string;
  /** Quota, token lifetime, abandoned-upload age; unset members keep their defaults. */
  settings?: Partial<DriveSettings>;
  /** Failed sign-ins and registrations allowed per address and per account. */
  signInLimits?: Partial<SignInLimits>;
  /** Threads that hash passwords (default 1) and requests that may wait for them (default 32). */
  hashThreads?: number;
  hashQueue?: number;
  /**
   * Threads with their own read connection for listings and searches, started as load comes
   * (default 0: on the service's own thread, as tests want; `npm start` runs 4).
   */
  readThreads?: number;
  /** Time a request's head and body may take on the API port (default 2 minutes). */
  requestTimeoutMs?: number;
}

export interface CreatedUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

export interface DriveServer {
  /** The site origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  storageUrl: string;
  dataDir: string;
  faults: FaultControl;
  /** What /__faults requires in the `x-fault-secret` header; null when fault injection is off. */
  faultSecret: string | null;
  requests: RequestLog;
  /** Removes uploads older than the setting that never became entries (also run by a timer). */
  sweepAbandonedUploads(): Promise<number>;
  /** Sends the storage's aborts whose grace has passed (also run by a timer); gives how many are left. */
  settleStorageAborts(): Promise<number>;
  createUser(opts?: {
    email?: string;
    password?: string;
    firstName?: string;
    lastName?: string;
  }): Promise<CreatedUser>;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'demo@nimbora.local';
export const DEFAULT_DEMO_PASSWORD = 'nimbora-demo';

async function storageSecret(dataDir: string, given: string | undefined): Promise<Buffer> {
  if (given) return Buffer.from(given, 'utf8');
  const file = join(dataDir, 'storage_secret');
  const existing = await readFile(file, 'utf8').catch(() => null);
  if (existing && /^[0-9a-f]{64}$/.test(existing.trim()))
    return Buffer.from(existing.trim(), 'hex');
  const secret = randomBytes(32);
  await writeFile(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

/** A busy port, named by the setting that chooses it. */
export class PortInUseError extends Error {
  constructor(
    readonly setting: 'PORT' | 'STORAGE_PORT',
    readonly port: number,
  ) {
    super(
      `Port ${port} is already in use; set ${setting} to a free port (e.g. ${setting}=${port + 10}).`,
    );
    this.name = 'PortInUseError';
  }
}

function listen(
  server: Server,
  port: number,
  host: string,
  setting: 'PORT' | 'STORAGE_PORT',
): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(setting, port) : e),
    );
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      // A socket error belongs to its request; it must never reach the process.
      server.on('error', (e) => console.error('Server error:', e));
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Broken request heads end that connection with a plain answer: 431 for a head too large, 408 for a slow one. */
function onClientError(e: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (!socket.writable || e.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, text] =
    e.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ message: `${text}.` });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
  );
}

function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startServer(options: StartOptions = {}): Promise<DriveServer> {
  const host = options.host ?? '127.0.0.1';
  // A fault rule can serve any script on the app's origin: never on an address others can reach.
  if (options.faults && !isLoopback(host)) {
    throw new Error(`Fault injection runs only on a loopback address, not on ${host}.`);
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir
    ? resolve(options.dataDir)
    : await mkdtemp(join(tmpdir(), 'nimbora-server-'));
  await mkdir(dataDir, { recursive: true });
  const nowMs = options.now ?? (() => Date.now());
  const clock = new Clock(nowMs);
  const db = openDb(join(dataDir, 'nimbora.sqlite'));
  const faults = new FaultControl(options.faults === true);
  const faultSecret = options.faults
    ? (options.faultSecret ?? randomBytes(24).toString('base64url'))
    : null;
  const requests: RequestLog = [];
  const closing = new AbortController();
  const web = new WebApp(options.webDir ?? resolve(__dirname, '..', 'dist'));

  // Slow heads and bodies end that request only: Node answers 408 and closes its connection.
  const requestTimeout = options.requestTimeoutMs ?? 120_000;
  const apiServer = createServer({
    highWaterMark: 1024 * 1024,
    requestTimeout,
    headersTimeout: Math.min(30_000, requestTimeout),
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 4)),
  });
  apiServer.on('clientError', onClientError);
  const port = await listen(apiServer, options.port ?? 0, host, 'PORT');
  const publicUrl = (options.publicUrl ?? `http://${urlHost(host)}:${port}`).replace(/\/+$/, '');

  let storageServer: Server | null = null;
  let store: BlobStore;
  let local: LocalStorage | null = null;
  if (options.s3) {
    const s3 = new S3Storage(options.s3);
    // Wrong settings stop the start here, named, instead of failing the first upload.
    await s3.check().catch(async (e: unknown) => {
      await closeServer(apiServer);
      await s3.close();
      db.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      throw e;
    });
    store = s3;
  } else {
    storageServer = createServer({
      highWaterMark: 1024 * 1024,
      requestTimeout: 30 * 60 * 1000,
      headersTimeout: 30_000,
    });
    storageServer.on('clientError', onClientError);
    const storagePort = await listen(
      storageServer,
      options.storagePort ?? 0,
      host,
      'STORAGE_PORT',
    ).catch(async (e: unknown) => {
      await closeServer(apiServer);
      throw e;
    });
    // The same host name as the site's own address, so both read alike (and resolve alike).
    const storageDefault = options.publicUrl
      ? `${new URL(publicUrl).protocol}//${new URL(publicUrl).hostname}:${storagePort}`
      : `http://${urlHost(host)}:${storagePort}`;
    const storagePublic = (options.storagePublicUrl ?? storageDefault).replace(/\/+$/, '');
    local = new LocalStorage(
      db,
      dataDir,
      await storageSecret(dataDir, options.storageSecret),
      storagePublic,
      nowMs,
    );
    await local.init();
    store = local;
  }
  const passwords = new PasswordHasher(options.hashThreads ?? 1, options.hashQueue ?? 32);
  const readThreads = options.readThreads ?? 0;
  const reads =
    readThreads > 0 ? new ReadPool(db, join(dataDir, 'nimbora.sqlite'), readThreads) : undefined;
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const api = new DriveApi({
    db,
    store,
    clock,
    publicUrl,
    dataDir,
    passwords,
    reads,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    limits: {
      address: new SlidingLimit(limits.perAddress, limits.windowMs, nowMs),
      account: new SlidingLimit(limits.perAccount, limits.windowMs, nowMs),
      holdMs: limits.holdMs,
    },
    hold: (ms) => delay(ms, closing.signal),
  });
  await api.recover();
  await api.sweepAbandonedUploads();

  function logEntry(server: 'api' | 'storage', req: IncomingMessage, url: URL): LoggedRequest {
    const entry: LoggedRequest = {
      server,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.startsWith('?') ? url.search.slice(1) : '',
      params: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      bodyLength: 0,
    };
    if (options.logRequests !== false) requests.push(entry);
    return entry;
  }

  /**
   * Hop n of an injected redirect chain; odd hops use a relative Location. Absolute hops name the
   * origin the client used (a browser test may reach the service under another name), else the
   * public one.
   */
  function hopReply(req: IncomingMessage, url: URL, remaining: number): Reply {
    const next = new URL(url.toString());
    if (remaining > 0) next.searchParams.set('__hop', String(remaining - 1));
    else next.searchParams.delete('__hop');
    const relative = `${next.pathname}${next.search}`;
    const host = req.headers.host;
    const origin =
      host && /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)
        ? `http://${host}`
        : publicUrl;
    const location = remaining % 2 === 1 ? relative : `${origin}${relative}`;
    return {
      status: 302,
      headers: { location, 'cache-control': 'no-store' },
      body: Buffer.alloc(0),
    };
  }

  async function dispatch(
    server: 'api' | 'storage',
    req: IncomingMessage,
    res: ServerResponse,
    handler: (url: URL, entry: LoggedRequest) => Promise<Reply>,
  ): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ message: 'Bad request.' }));
      return;
    }
    const entry = logEntry(server, req, url);
    let fault: Fault | null = null;
    let reply: Reply;
    try {
      const hop = url.searchParams.get('__hop');
      if (faults.enabled && server === 'api' && hop !== null && /^[0-9]{1,3}$/.test(hop)) {
        const remaining = Number(hop);
        if (remaining > 0) {
          reply = hopReply(req, url, remaining);
        } else {
          url.searchParams.delete('__hop');
          reply = await handler(url, entry);
        }
      } else {
        fault =
          faults.enabled && url.pathname !== '/__faults'
            ? faults.take(entry.method, url.pathname, url.search)
            : null;
        if (fault?.delayMs) await delay(fault.delayMs, closing.signal);
        // A request held by a delay while the server closed has nothing left to answer from.
        if (closing.signal.aborted) {
          res.destroy();
          return;
        }
        const replacement = fault ? replacementReply(fault) : null;
        if (fault?.redirects && server === 'api') reply = hopReply(req, url, fault.redirects);
        else reply = replacement ?? (await handler(url, entry));
      }
    } catch (e) {
      // A closing server, or a peer that went away mid-request (a cancelled upload): nobody to answer.
      if (closing.signal.aborted || res.destroyed || !req.socket || req.socket.destroyed) {
        res.destroy();
        return;
      }
      reply = failureReply(e);
    }
    // Fault control gets no CORS headers: no web page may reach it.
    if (server === 'api' && url.pathname.startsWith('/api/')) {
      reply = { ...reply, headers: { ...apiCorsHeaders, ...reply.headers } };
    }
    try {
      await sendReply(req, res, reply, fault);
    } catch {
      // The peer went away mid-body; nothing is left to answer.
      res.destroy();
    }
  }

  async function faultControl(req: IncomingMessage, entry: LoggedRequest): Promise<Reply> {
    if (!faults.enabled || faultSecret === null) throw new HttpError(404, 'Not found.');
    const given = req.headers[FAULT_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, faultSecret)) {
      throw new HttpError(
        403,
        `Fault control needs the run's secret in the ${FAULT_SECRET_HEADER} header.`,
      );
    }
    if (req.method === 'DELETE') {
      faults.clear();
      return { status: 204, headers: {} };
    }
    if (req.method !== 'POST') throw new HttpError(405, 'The method is not allowed.');
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
      throw new HttpError(415, 'A fault rule is sent as application/json.');
    const raw = await readLimited(req, JSON_BODY_LIMIT);
    entry.body = raw.toString('utf8');
    entry.bodyLength = raw.length;
    const rule = faultRuleFromJson(parseJsonBody(raw));
    if (!rule) throw new HttpError(422, 'The fault rule is malformed.');
    faults.arm(rule);
    return { status: 204, headers: {} };
  }

  // Handlers still running when close() is called finish before the database closes.
  const inFlight = new Set<Promise<void>>();
  function track(p: Promise<void>): void {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  }

  /** The guard of last resort: whatever escapes a dispatch ends that request, never the process. */
  function guarded(run: () => Promise<void>, res: ServerResponse): void {
    track(
      run().catch((e: unknown) => {
        console.error('Request failed outside its handler:', e);
        res.destroy();
      }),
    );
  }

  apiServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    guarded(
      () =>
        dispatch('api', req, res, async (url, entry) => {
          if (url.pathname === '/__faults') return faultControl(req, entry);
          if (DriveApi.owns(url.pathname)) {
            return api.handle({
              req,
              url,
              readJson: async () => {
                const raw = await readLimited(req, JSON_BODY_LIMIT);
                entry.body = raw.toString('utf8');
                entry.bodyLength = raw.length;
                return parseJsonBody(raw);
              },
            });
          }
          if (req.method === 'GET' || req.method === 'HEAD')
            return web.handle(url.pathname, req.headers['accept-encoding']);
          throw new HttpError(404, 'Not found.');
        }),
      res,
    );
  });

  storageServer?.on('request', (req: IncomingMessage, res: ServerResponse) => {
    guarded(
      () =>
        dispatch('storage', req, res, async (url, entry) =>
          (local as LocalStorage).handle(req, url, (n) => {
            entry.bodyLength += n;
          }),
        ),
      res,
    );
  });

  const sweeper = setInterval(
    () =>
      void api
        .sweepAbandonedUploads()
        .catch((e: unknown) => console.error('Removing abandoned uploads failed:', e)),
    Math.min(
      3600_000,
      Math.max(
        60_000,
        (options.settings?.abandonedUploadMs ?? DEFAULT_SETTINGS.abandonedUploadMs) / 4,
      ),
    ),
  );
  sweeper.unref();

  if (options.demo) {
    await seedDemo({
      api,
      store,
      db,
      email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      samplesDir: resolve(__dirname, 'samples'),
    });
  }

  let userCount = 0;
  let closed = false;
  return {
    url: publicUrl,
    storageUrl: store.publicUrl,
    dataDir,
    faults,
    faultSecret,
    requests,
    sweepAbandonedUploads: () => api.sweepAbandonedUploads(),
    settleStorageAborts: () => api.settleStorageAborts(),
    async createUser(opts = {}) {
      userCount += 1;
      const email = opts.email ?? `user${userCount}-${randomBytes(3).toString('hex')}@example.test`;
      const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const user = await api.createAccount({
        email,
        password,
        firstName: opts.firstName ?? 'Ana',
        lastName: opts.lastName ?? 'Prueba',
      });
      return { id: user.id, email, password, token: api.issueToken(user.id, 'test') };
    },
    async close() {
      if (closed) return;
      closed = true;
      closing.abort();
      clearInterval(sweeper);
      await Promise.all([
        closeServer(apiServer),
        storageServer ? closeServer(storageServer) : Promise.resolve(),
      ]);
      await Promise.allSettled([...inFlight]);
      await api.close();
      await store.close();
      await passwords.close();
      await reads?.close();
      db.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

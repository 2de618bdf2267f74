import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { apiCorsHeaders, DriveApi } from './api';
import type { BlobStore, S3Settings } from './blob_store';
import { Clock, openDb } from './db';
import { seedDemo } from './demo';
import { delay, FaultControl, faultRuleFromJson, replacementReply, sendReply, type Fault } from './faults';
import { errorReply, HttpError, JSON_BODY_LIMIT, jsonReply, parseJsonBody, readLimited, type Reply } from './http_util';
import { LocalStorage } from './local_storage';
import { S3Storage } from './s3_storage';
import { WebApp } from './web';

export type { Fault, FaultRule } from './faults';
export { FaultControl } from './faults';
export type { S3Settings } from './blob_store';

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
  requests: RequestLog;
  createUser(opts?: { email?: string; password?: string; firstName?: string; lastName?: string }): Promise<CreatedUser>;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'demo@nimbora.local';
export const DEFAULT_DEMO_PASSWORD = 'nimbora-demo';

async function storageSecret(dataDir: string, given: string | undefined): Promise<Buffer> {
  if (given) return Buffer.from(given, 'utf8');
  const file = join(dataDir, 'storage_secret');
  const existing = await readFile(file, 'utf8').catch(() => null);
  if (existing && /^[0-9a-f]{64}$/.test(existing.trim())) return Buffer.from(existing.trim(), 'hex');
  const secret = randomBytes(32);
  await writeFile(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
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

function internalError(e: unknown): Reply {
  console.error('Request failed:', e);
  return jsonReply(500, { message: 'Internal server error.' });
}

export async function startServer(options: StartOptions = {}): Promise<DriveServer> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ? resolve(options.dataDir) : await mkdtemp(join(tmpdir(), 'nimbora-server-'));
  await mkdir(dataDir, { recursive: true });
  const nowMs = options.now ?? (() => Date.now());
  const clock = new Clock(nowMs);
  const db = openDb(join(dataDir, 'nimbora.sqlite'));
  const faults = new FaultControl(options.faults === true);
  const requests: RequestLog = [];
  const closing = new AbortController();
  const web = new WebApp(options.webDir ?? resolve(__dirname, '..', 'dist'));

  const apiServer = createServer({ highWaterMark: 1024 * 1024 });
  const port = await listen(apiServer, options.port ?? 0, host);
  const publicUrl = (options.publicUrl ?? `http://${urlHost(host)}:${port}`).replace(/\/+$/, '');

  let storageServer: Server | null = null;
  let store: BlobStore;
  let local: LocalStorage | null = null;
  if (options.s3) {
    store = new S3Storage(options.s3);
  } else {
    storageServer = createServer({ highWaterMark: 1024 * 1024, requestTimeout: 30 * 60 * 1000 });
    const storagePort = await listen(storageServer, options.storagePort ?? 0, host);
    const storagePublic = (options.storagePublicUrl ?? `http://${urlHost(host)}:${storagePort}`).replace(/\/+$/, '');
    local = new LocalStorage(db, dataDir, await storageSecret(dataDir, options.storageSecret), storagePublic, nowMs);
    await local.init();
    store = local;
  }
  const api = new DriveApi({ db, store, clock, publicUrl, dataDir });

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
    const origin = host && /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host) ? `http://${host}` : publicUrl;
    const location = remaining % 2 === 1 ? relative : `${origin}${relative}`;
    return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: Buffer.alloc(0) };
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
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Bad request.' }));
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
        fault = faults.enabled && url.pathname !== '/__faults' ? faults.take(entry.method, url.pathname, url.search) : null;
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
      if (closing.signal.aborted || res.destroyed || req.socket.destroyed) {
        res.destroy();
        return;
      }
      reply = e instanceof HttpError ? errorReply(e) : internalError(e);
    }
    if (server === 'api' && (url.pathname.startsWith('/api/') || url.pathname === '/__faults')) {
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
    if (!faults.enabled) throw new HttpError(404, 'Not found.');
    if (req.method === 'OPTIONS') return { status: 204, headers: {} };
    if (req.method === 'DELETE') {
      faults.clear();
      return { status: 204, headers: {} };
    }
    if (req.method !== 'POST') throw new HttpError(405, 'The method is not allowed.');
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

  apiServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    track(dispatch('api', req, res, async (url, entry) => {
      if (url.pathname === '/__faults') return faultControl(req, entry);
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/drive/s/')) {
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
      if (req.method === 'GET' || req.method === 'HEAD') return web.handle(url.pathname);
      throw new HttpError(404, 'Not found.');
    }));
  });

  storageServer?.on('request', (req: IncomingMessage, res: ServerResponse) => {
    track(
      dispatch('storage', req, res, async (url, entry) =>
        (local as LocalStorage).handle(req, url, (n) => {
          entry.bodyLength += n;
        }),
      ),
    );
  });

  if (options.demo) {
    await seedDemo({
      api,
      store,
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
    requests,
    async createUser(opts = {}) {
      userCount += 1;
      const email = opts.email ?? `user${userCount}-${randomBytes(3).toString('hex')}@example.test`;
      const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const user = await api.createAccount({ email, password, firstName: opts.firstName ?? 'Ana', lastName: opts.lastName ?? 'Prueba' });
      return { id: user.id, email, password, token: api.issueToken(user.id, 'test') };
    },
    async close() {
      if (closed) return;
      closed = true;
      closing.abort();
      await Promise.all([closeServer(apiServer), storageServer ? closeServer(storageServer) : Promise.resolve()]);
      await Promise.allSettled([...inFlight]);
      await store.close();
      db.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

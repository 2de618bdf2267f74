import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { apiCorsHeaders, DriveApi, failureReply } from '../api/index';
import {
  delay,
  faultRuleFromJson,
  replacementReply,
  sendReply,
  type Fault,
  type FaultControl,
} from '../faults';
import {
  HttpError,
  JSON_BODY_LIMIT,
  parseJsonBody,
  readLimited,
  type ReadOptions,
  type Reply,
} from '../http_util';
import type { LocalStorage } from '../local_storage';
import type { WebApp } from '../web';
import type { ConnectionGuard } from './guard';
import type { TurnShare } from './turns';
import { appPagePolicy, withSecurityHeaders } from './headers';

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

function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface RoutesDeps {
  api: DriveApi;
  web: WebApp;
  /** The built-in storage's handler; null when contents live in S3. */
  local: LocalStorage | null;
  faults: FaultControl;
  faultSecret: string | null;
  publicUrl: string;
  /** The storage's origin, which the app page may connect to and show media from. */
  storageUrl: string;
  requests: RequestLog;
  logRequests: boolean;
  /** Aborted when the service closes: held requests stop waiting. */
  closing: AbortSignal;
  /** The shared bound on buffered body bytes and the idle time of a body. */
  bodies: ReadOptions;
  /** Connections past its bounds were answered already; what arrives on them is ignored. */
  connections: ConnectionGuard;
  /** The API's share of the service thread; without it API requests run at once. */
  turns?: TurnShare;
}

type Handler = (url: URL, entry: LoggedRequest) => Promise<Reply>;

/**
 * What each port does with a request: the log, injected faults and redirect hops, then the API,
 * the web app or the storage, and one guard so that nothing a request does reaches the process.
 */
export class Routes {
  /** Handlers still running, so that close() lets them finish before the database closes. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly deps: RoutesDeps) {}

  /** The API port's 'request' listener. */
  readonly onApiRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (this.deps.connections.refused(req.socket)) return;
    const { turns } = this.deps;
    const dispatch = () =>
      this.dispatch('api', req, res, (url, entry) => this.apiReply(req, url, entry));
    // Counted as running from here, so a close waits for it; the work starts at its turn.
    this.guarded(
      turns ? () => new Promise<void>((resolve) => turns.run(() => resolve(dispatch()))) : dispatch,
      res,
    );
  };

  /** The storage port's 'request' listener. */
  readonly onStorageRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (this.deps.connections.refused(req.socket)) return;
    this.guarded(
      () =>
        this.dispatch('storage', req, res, async (url, entry) =>
          (this.deps.local as LocalStorage).handle(req, url, (n) => {
            entry.bodyLength += n;
          }),
        ),
      res,
    );
  };

  /** Settles once every request that was running has finished. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async apiReply(req: IncomingMessage, url: URL, entry: LoggedRequest): Promise<Reply> {
    if (url.pathname === '/__faults') return this.faultControl(req, entry);
    if (DriveApi.owns(url.pathname)) {
      return this.deps.api.handle({
        req,
        url,
        readJson: async () => {
          const raw = await readLimited(req, JSON_BODY_LIMIT, this.deps.bodies);
          entry.body = raw.toString('utf8');
          entry.bodyLength = raw.length;
          return parseJsonBody(raw);
        },
      });
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const reply = await this.deps.web.handle(url.pathname, req.headers['accept-encoding']);
      if (!/^text\/html/.test(reply.headers['content-type'] ?? '')) return reply;
      const policy = appPagePolicy(
        await this.deps.web.inlineScripts(),
        this.deps.publicUrl,
        this.deps.storageUrl,
      );
      return { ...reply, headers: { ...reply.headers, 'content-security-policy': policy } };
    }
    throw new HttpError(404, 'Not found.');
  }

  private logEntry(server: 'api' | 'storage', req: IncomingMessage, url: URL): LoggedRequest {
    // Unlogged, the entry only collects the body's figures: copying headers and params for
    // nobody cost a few per cent of the service thread under load.
    if (!this.deps.logRequests) {
      return {
        server,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: '',
        params: {},
        headers: {},
        bodyLength: 0,
      };
    }
    const entry: LoggedRequest = {
      server,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.startsWith('?') ? url.search.slice(1) : '',
      params: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      bodyLength: 0,
    };
    this.deps.requests.push(entry);
    return entry;
  }

  /**
   * Hop n of an injected redirect chain; odd hops use a relative Location. Absolute hops name the
   * origin the client used (a browser test may reach the service under another name), else the
   * public one.
   */
  private hopReply(req: IncomingMessage, url: URL, remaining: number): Reply {
    const next = new URL(url.toString());
    if (remaining > 0) next.searchParams.set('__hop', String(remaining - 1));
    else next.searchParams.delete('__hop');
    const relative = `${next.pathname}${next.search}`;
    const host = req.headers.host;
    const origin =
      host && /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)
        ? `http://${host}`
        : this.deps.publicUrl;
    const location = remaining % 2 === 1 ? relative : `${origin}${relative}`;
    return {
      status: 302,
      headers: { location, 'cache-control': 'no-store' },
      body: Buffer.alloc(0),
    };
  }

  private async dispatch(
    server: 'api' | 'storage',
    req: IncomingMessage,
    res: ServerResponse,
    handler: Handler,
  ): Promise<void> {
    const { faults, closing } = this.deps;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ message: 'Bad request.' }));
      return;
    }
    const entry = this.logEntry(server, req, url);
    let fault: Fault | null = null;
    let reply: Reply;
    try {
      const hop = url.searchParams.get('__hop');
      if (faults.enabled && server === 'api' && hop !== null && /^[0-9]{1,3}$/.test(hop)) {
        const remaining = Number(hop);
        if (remaining > 0) {
          reply = this.hopReply(req, url, remaining);
        } else {
          url.searchParams.delete('__hop');
          reply = await handler(url, entry);
        }
      } else {
        fault =
          faults.enabled && url.pathname !== '/__faults'
            ? faults.take(entry.method, url.pathname, url.search)
            : null;
        if (fault?.delayMs) await delay(fault.delayMs, closing);
        // A request held by a delay while the server closed has nothing left to answer from.
        if (closing.aborted) {
          res.destroy();
          return;
        }
        const replacement = fault ? replacementReply(fault) : null;
        if (fault?.redirects && server === 'api') reply = this.hopReply(req, url, fault.redirects);
        else reply = replacement ?? (await handler(url, entry));
      }
    } catch (e) {
      // A closing server, or a peer that went away mid-request (a cancelled upload): nobody to answer.
      if (closing.aborted || res.destroyed || !req.socket || req.socket.destroyed) {
        res.destroy();
        return;
      }
      reply = failureReply(e);
    }
    // Fault control gets no CORS headers: no web page may reach it.
    if (server === 'api' && url.pathname.startsWith('/api/')) {
      reply = { ...reply, headers: { ...apiCorsHeaders, ...reply.headers } };
    }
    reply = withSecurityHeaders(reply, server);
    try {
      await sendReply(req, res, reply, fault);
    } catch {
      // The peer went away mid-body; nothing is left to answer.
      res.destroy();
    }
  }

  private async faultControl(req: IncomingMessage, entry: LoggedRequest): Promise<Reply> {
    const { faults, faultSecret } = this.deps;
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
    const raw = await readLimited(req, JSON_BODY_LIMIT, this.deps.bodies);
    entry.body = raw.toString('utf8');
    entry.bodyLength = raw.length;
    const rule = faultRuleFromJson(parseJsonBody(raw));
    if (!rule) throw new HttpError(422, 'The fault rule is malformed.');
    faults.arm(rule);
    return { status: 204, headers: {} };
  }

  /** The guard of last resort: whatever escapes a dispatch ends that request, never the process. */
  private guarded(run: () => Promise<void>, res: ServerResponse): void {
    const p = run().catch((e: unknown) => {
      console.error('Request failed outside its handler:', e);
      res.destroy();
    });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }
}

import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { finished } from 'node:stream';

import {
  TransportError,
  blobChunks,
  checkBodyLength,
  isBlobBody,
  declaredLength,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
} from './http';
import { followRedirects } from './http_redirects';
import { parseHttpUrl as parseUrl } from './http_url';

export interface NodeHttpTransportOptions extends HttpTransportOptions {
  /** Name resolution as node:net takes it; a lookup that never answers stalls the connect phase. */
  lookup?: LookupFunction;
}

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
]);

class NodeHeaders implements HttpHeaders {
  constructor(private readonly map: NodeJS.Dict<string[]>) {}
  get(name: string): string | null {
    const values = this.map[name.toLowerCase()];
    return values && values.length > 0 ? values.join(', ') : null;
  }
  getAll(name: string): string[] {
    return [...(this.map[name.toLowerCase()] ?? [])];
  }
  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (const [k, v] of Object.entries(this.map)) if (v) out.push([k, v.join(', ')]);
    return out;
  }
}

/** Duck-typed: errors of Node's own modules may come from another realm (as under Jest). */
function errorMessage(e: unknown): string {
  if (e !== null && typeof e === 'object' && 'message' in e && typeof e.message === 'string')
    return e.message;
  return String(e);
}

function errorCode(e: unknown): string | undefined {
  if (e === null || typeof e !== 'object' || !('code' in e)) return undefined;
  const code = (e as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function classify(e: unknown, connecting: boolean): TransportError {
  if (e instanceof TransportError) return e;
  const code = errorCode(e);
  const message = errorMessage(e);
  if (code === 'ETIMEDOUT')
    return new TransportError(connecting ? 'connect-timeout' : 'connection', message, e);
  if (code !== undefined && connectionCodes.has(code))
    return new TransportError('connection', message, e);
  return new TransportError('other', message, e);
}

/** Resolves once the chunk is handed to the socket, or the request has ended one way or another. */
function written(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      req.off('close', done);
      resolve();
    };
    req.on('close', done);
    req.write(chunk, done);
  });
}

/**
 * Response bytes kept ahead of the reader before the socket is paused; the kernel's socket
 * buffer holds more behind it, so a small queue costs no speed and keeps parallel
 * downloads within their memory.
 */
const receiveBufferBytes = 1024 * 1024;

/**
 * The response body as one async iterator straight over 'data' events: one promise per chunk
 * (the stream's own iterator adds a generator layer, which shows at 1 GiB), a bounded queue
 * with pause/resume for back-pressure, and the receive time-out armed only while the reader
 * waits for data.
 */
class BodyReader implements AsyncIterator<Uint8Array> {
  private readonly queue: (Uint8Array | undefined)[] = [];
  private head = 0;
  private queued = 0;
  private ended = false;
  private error: TransportError | null = null;
  private started = false;
  private waiter: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: unknown) => void;
  } | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly res: http.IncomingMessage,
    private readonly receiveMs: number | undefined,
    private readonly fail: (e: TransportError) => void,
    private readonly failure: () => TransportError | null,
    private readonly cleanup: () => void,
  ) {
    res.on('data', (chunk: Buffer) => {
      const w = this.waiter;
      if (w !== null) {
        this.waiter = null;
        clearTimeout(this.timer);
        w.resolve({ value: chunk, done: false });
        return;
      }
      this.queue.push(chunk);
      this.queued += chunk.byteLength;
      if (this.queued >= receiveBufferBytes) res.pause();
    });
    finished(res, (err) => {
      this.ended = true;
      this.cleanup();
      if (err) this.error = this.failure() ?? classify(err, false);
      const w = this.waiter;
      if (w === null) return;
      this.waiter = null;
      clearTimeout(this.timer);
      if (this.error !== null) w.reject(this.error);
      else w.resolve({ value: undefined, done: true });
    });
  }

  start(): AsyncIterator<Uint8Array> {
    if (this.started) throw new TransportError('other', 'The response body was already read.');
    this.started = true;
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.head < this.queue.length) {
      const chunk = this.queue[this.head] as Uint8Array;
      this.queue[this.head++] = undefined;
      if (this.head === this.queue.length) {
        this.queue.length = 0;
        this.head = 0;
      }
      this.queued -= chunk.byteLength;
      if (!this.ended && this.res.isPaused() && this.queued < receiveBufferBytes / 2)
        this.res.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.ended) {
      return this.error !== null
        ? Promise.reject(this.error)
        : Promise.resolve({ value: undefined, done: true });
    }
    if (this.res.isPaused()) this.res.resume();
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      const ms = this.receiveMs;
      if (ms !== undefined) {
        this.timer = setTimeout(
          () => this.fail(new TransportError('receive-timeout', `No response data for ${ms} ms.`)),
          ms,
        );
      }
    });
  }

  /** Leaving early destroys the response: its socket cannot be reused with unread data. */
  return(): Promise<IteratorResult<Uint8Array>> {
    if (!this.ended) this.res.destroy();
    this.queue.length = 0;
    this.cleanup();
    return Promise.resolve({ value: undefined, done: true });
  }

  /** Also after part of the body was read: what is left is drained. */
  async discard(): Promise<void> {
    this.started = true;
    for (let step = await this.next(); !step.done; step = await this.next()) {
      // drained
    }
  }
}

/** A Blob body is sent as its chunks. */
type NodeBody = Uint8Array | AsyncIterable<Uint8Array>;

interface HopOptions {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: NodeBody | null;
  request: HttpRequest;
}

class NodeHttpTransport implements HttpTransport {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly lookup: LookupFunction | undefined;
  private readonly connectTimeoutMs: number | undefined;
  /** Fails a request under way; used by a forced close. */
  private readonly active = new Set<(e: TransportError) => void>();
  private closed = false;

  constructor(options: NodeHttpTransportOptions = {}) {
    const agentOptions: http.AgentOptions = {
      keepAlive: true,
      maxSockets: options.maxConnectionsPerHost ?? Infinity,
      // The agent destroys a pooled socket left idle this long.
      timeout: options.idleTimeoutMs,
    };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
    this.lookup = options.lookup;
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('other', 'The HTTP transport is closed.');
    return followRedirects<NodeBody>(
      req,
      {
        url: parseUrl(req.url),
        method: req.method.toUpperCase(),
        headers: { ...(req.headers ?? {}) },
        body: req.body == null ? null : isBlobBody(req.body) ? blobChunks(req.body) : req.body,
      },
      (hop) => this.hop({ ...hop, request: req }),
      (body) => body instanceof Uint8Array,
    );
  }

  private hop({ url, method, headers, body, request }: HopOptions): Promise<HttpResponse> {
    const { signal, onUploadProgress } = request;
    const connectMs = request.connectTimeoutMs ?? this.connectTimeoutMs;
    const sendMs = request.sendTimeoutMs;
    const receiveMs = request.receiveTimeoutMs;
    if (signal?.aborted) {
      return Promise.reject(
        new TransportError('aborted', 'The request was aborted.', signal.reason),
      );
    }
    const isHttps = url.protocol === 'https:';
    return new Promise<HttpResponse>((resolve, reject) => {
      let failure: TransportError | null = null;
      let response: http.IncomingMessage | null = null;
      let connecting = true;
      let requestSent = false;
      let connectTimer: NodeJS.Timeout | undefined;
      let sendTimer: NodeJS.Timeout | undefined;
      let headTimer: NodeJS.Timeout | undefined;

      const clearTimers = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(sendTimer);
        clearTimeout(headTimer);
      };
      const fail = (e: TransportError): void => {
        if (failure !== null) return;
        failure = e;
        clearTimers();
        response?.destroy(e);
        creq.destroy(e);
      };
      const onAbort = (): void =>
        fail(new TransportError('aborted', 'The request was aborted.', signal?.reason));
      const cleanup = (): void => {
        clearTimers();
        signal?.removeEventListener('abort', onAbort);
        this.active.delete(fail);
      };

      const creq = (isHttps ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: url.pathname + url.search,
        method,
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
        lookup: this.lookup,
      });
      this.active.add(fail);
      signal?.addEventListener('abort', onAbort, { once: true });

      // The send time-out counts from the connection, and again from each piece of a streamed
      // body the socket took: a long upload that keeps moving never reaches it, a stalled one does.
      const armSend = (): void => {
        if (sendMs === undefined || connecting || requestSent || failure !== null) return;
        clearTimeout(sendTimer);
        sendTimer = setTimeout(
          () =>
            fail(
              new TransportError('send-timeout', `No request data could be sent for ${sendMs} ms.`),
            ),
          sendMs,
        );
      };
      const startSending = (): void => {
        connecting = false;
        clearTimeout(connectTimer);
        armSend();
      };
      creq.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          startSending();
          return;
        }
        if (connectMs !== undefined) {
          connectTimer = setTimeout(
            () =>
              fail(new TransportError('connect-timeout', `No connection within ${connectMs} ms.`)),
            connectMs,
          );
        }
        socket.once(isHttps ? 'secureConnect' : 'connect', startSending);
      });
      creq.on('finish', () => {
        requestSent = true;
        clearTimeout(sendTimer);
        if (body instanceof Uint8Array) onUploadProgress?.(body.byteLength);
        if (receiveMs !== undefined && response === null) {
          headTimer = setTimeout(
            () =>
              fail(new TransportError('receive-timeout', `No response within ${receiveMs} ms.`)),
            receiveMs,
          );
        }
      });
      creq.on('error', (e) => {
        cleanup();
        reject(failure ?? classify(e, connecting));
      });
      creq.on('response', (res) => {
        response = res;
        clearTimers();
        // Errors surface through the body iterator; this keeps an unread body from crashing the process.
        res.on('error', () => {});
        const reader = new BodyReader(res, receiveMs, fail, () => failure, cleanup);
        // An answer that came before the whole body was sent (a refusal) ends the upload too.
        finished(res, () => {
          if (!requestSent) creq.destroy();
        });
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: new NodeHeaders(res.headersDistinct),
          url: url.href,
          body: { [Symbol.asyncIterator]: () => reader.start() },
          discard: () => reader.discard(),
        });
      });

      if (body === null) {
        creq.end();
      } else if (body instanceof Uint8Array) {
        creq.end(body);
      } else {
        const declared = declaredLength(headers);
        void (async () => {
          let sent = 0;
          try {
            for await (const chunk of body) {
              if (failure !== null || creq.destroyed) return;
              // Checked before the bytes go: the peer must never take a body of another length.
              checkBodyLength(sent + chunk.byteLength, declared, false);
              // The next chunk is asked for only once this one is with the socket: a reader may
              // fill the same buffer again, and nothing but one chunk waits in memory.
              await written(creq, chunk);
              if (failure !== null || creq.destroyed) return;
              sent += chunk.byteLength;
              onUploadProgress?.(sent);
              armSend();
            }
            checkBodyLength(sent, declared, true);
            if (failure === null && !creq.destroyed) creq.end();
          } catch (e) {
            fail(
              e instanceof TransportError
                ? e
                : new TransportError(
                    'other',
                    'Reading the request body failed: ' + errorMessage(e),
                    e,
                  ),
            );
          }
        })();
      }
    });
  }

  async close(force = false): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      // Sockets freed later by requests still under way are not pooled again.
      for (const agent of [this.httpAgent, this.httpsAgent])
        agent.on('free', (socket: Socket) => socket.destroy());
    }
    if (force) {
      for (const fail of [...this.active])
        fail(new TransportError('aborted', 'The HTTP transport was closed.'));
      this.httpAgent.destroy();
      this.httpsAgent.destroy();
      return;
    }
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      for (const sockets of Object.values(agent.freeSockets))
        for (const s of sockets ?? []) s.destroy();
    }
  }
}

export const createNodeHttpTransport = ((options?: NodeHttpTransportOptions) =>
  new NodeHttpTransport(options)) satisfies HttpTransportFactory;

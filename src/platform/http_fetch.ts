/**
 * The parts the browser and phone HTTP adapters share: both stand on a WHATWG `fetch`
 * (the browser's own, or `expo/fetch`), which gives no connection events, so the
 * time-outs are timers that abort the request.
 */
import {
  TransportError,
  blobChunks,
  checkBodyLength,
  isBlobBody,
  declaredLength,
  type HttpBody,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportOptions,
} from './http';
import { followRedirects } from './http_redirects';
import { parseHttpUrl as parseUrl } from './http_url';
import { concatBytes } from '../shared/bytes';
import { messageOf } from '../shared/errors';

/** A fetch answer as both fetch implementations give it. */
export interface FetchAnswer {
  status: number;
  statusText: string;
  url: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  redirect: 'follow' | 'manual';
  signal: AbortSignal;
  credentials: 'omit';
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export class MapHeaders implements HttpHeaders {
  private readonly map = new Map<string, string[]>();
  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const values = this.map.get(key);
    if (values) values.push(value);
    else this.map.set(key, [value]);
  }
  get(name: string): string | null {
    const values = this.map.get(name.toLowerCase());
    return values && values.length > 0 ? values.join(', ') : null;
  }
  getAll(name: string): string[] {
    return [...(this.map.get(name.toLowerCase()) ?? [])];
  }
  entries(): [string, string][] {
    return [...this.map.entries()].map(([k, v]) => [k, v.join(', ')]);
  }
}

/**
 * Gathers a streamed body into one array. The callers send at most one upload part
 * (20 MiB) this way, so memory stays bounded by the parts in flight.
 */
export async function collectBody(body: HttpBody, limit: number | null): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  if (isBlobBody(body)) return collectBody(blobChunks(body), limit);
  // Each chunk is copied as it comes: a reader may reuse its buffer for the next one. With
  // the length known the copies go straight into the body, with no join after.
  if (limit !== null) {
    const out = new Uint8Array(limit);
    let at = 0;
    for await (const chunk of body) {
      checkBodyLength(at + chunk.byteLength, limit, false);
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    checkBodyLength(at, limit, true);
    return out;
  }
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(new Uint8Array(chunk));
  return concatBytes(chunks);
}

function socketMessageOf(e: unknown): string {
  const cause = e !== null && typeof e === 'object' && 'cause' in e ? e.cause : undefined;
  if (cause !== null && typeof cause === 'object' && 'code' in cause && 'message' in cause) {
    const message = cause.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return messageOf(e);
}

/** One request's abort controller, its time-out and the caller's signal, tied together. */
export class RequestControl {
  readonly controller = new AbortController();
  private failure: TransportError | null = null;
  private rejectFailed: (e: TransportError) => void = () => undefined;
  /**
   * Rejects with the failure once there is one. A body read races it: Node's fetch leaves a
   * read pending for ever when the request is aborted just after its last bytes came.
   */
  readonly whenFailed = new Promise<never>((_resolve, reject) => {
    this.rejectFailed = reject;
  });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = (): void =>
    this.fail(new TransportError('aborted', 'The request was aborted.', this.callerSignal?.reason));

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    private readonly release: (control: RequestControl) => void,
  ) {
    this.whenFailed.catch(() => undefined);
    if (callerSignal?.aborted) this.onCallerAbort();
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  fail(e: TransportError): void {
    if (this.failure !== null) return;
    this.failure = e;
    clearTimeout(this.timer);
    this.rejectFailed(e);
    this.controller.abort(e);
  }

  /** Restarts the one running time-out; `ms` undefined stops it. */
  arm(ms: number | undefined, failure: TransportError['failure'], message: string): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (ms !== undefined)
      this.timer = setTimeout(() => this.fail(new TransportError(failure, message)), ms);
  }

  /** The failure to report for an error thrown by fetch or by a body read. */
  explain(e: unknown): TransportError {
    if (this.failure !== null) return this.failure;
    if (e instanceof TransportError) return e;
    // Both fetch implementations throw a TypeError-like error for network failures; Node's
    // keeps the socket's own failure ("connect ECONNREFUSED …") as its cause.
    return new TransportError('connection', socketMessageOf(e), e);
  }

  throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }

  done(): void {
    clearTimeout(this.timer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
    this.release(this);
  }
}

/**
 * The slowest link a body is given time for where the platform does not tell how far the
 * sending got (256 kbit/s, a poor mobile uplink): a moving upload must not read as stalled.
 */
export const SLOWEST_SEND_BYTES_PER_SECOND = 32 * 1024;

/**
 * The time a response head may take. A fetch says neither when its connection is up nor
 * when its body has gone, so the limits add up. A bodiless request waits for the connection
 * and the answer. A body counts as sent only once the answer begins: the send time-out then
 * covers the connection, the body at the slowest link allowed for and the time-out itself,
 * and a body of unknown sending time (no send time-out) gets no limit at all.
 */
export function armHeadWait(
  control: RequestControl,
  req: HttpRequest,
  connectTimeoutMs: number | undefined,
  bodyBytes: number | null,
  slowestSendBytesPerSecond = SLOWEST_SEND_BYTES_PER_SECOND,
): void {
  const connectMs = req.connectTimeoutMs ?? connectTimeoutMs;
  if (bodyBytes !== null) {
    if (req.sendTimeoutMs === undefined) return;
    const ms =
      (connectMs ?? 0) +
      req.sendTimeoutMs +
      Math.ceil((bodyBytes * 1000) / slowestSendBytesPerSecond);
    control.arm(ms, 'send-timeout', `The request body was not taken within ${ms} ms.`);
  } else if (req.receiveTimeoutMs !== undefined) {
    const ms = (connectMs ?? 0) + req.receiveTimeoutMs;
    control.arm(ms, 'receive-timeout', `No response within ${ms} ms.`);
  } else if (connectMs !== undefined) {
    control.arm(connectMs, 'connect-timeout', `No response within ${connectMs} ms.`);
  }
}

/** Wraps a fetch answer as the port's response, its body read chunk by chunk. */
export function toHttpResponse(
  answer: FetchAnswer,
  control: RequestControl,
  receiveTimeoutMs: number | undefined,
): HttpResponse {
  control.arm(undefined, 'receive-timeout', '');
  const headers = new MapHeaders();
  answer.headers.forEach((value, name) => headers.add(name, value));
  let taken = false;
  const stream = answer.body;
  const body = async function* (): AsyncGenerator<Uint8Array> {
    if (taken) throw new TransportError('other', 'The response body was already read.');
    taken = true;
    if (stream === null) {
      control.done();
      return;
    }
    const reader = stream.getReader();
    let finished = false;
    try {
      for (;;) {
        control.arm(
          receiveTimeoutMs,
          'receive-timeout',
          `No response data for ${String(receiveTimeoutMs)} ms.`,
        );
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await Promise.race([reader.read(), control.whenFailed]);
        } catch (e) {
          throw control.explain(e);
        }
        control.throwIfFailed();
        if (step.done) {
          finished = true;
          return;
        }
        yield step.value;
      }
    } finally {
      control.done();
      // Not awaited: a stream left hanging by an abort may never settle its cancel either.
      if (!finished) void reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // A read still pending keeps the lock on older streams; the stream goes with the request.
      }
    }
  };
  return {
    status: answer.status,
    statusText: answer.statusText,
    headers,
    url: answer.url,
    body: { [Symbol.asyncIterator]: body },
    discard: async () => {
      if (taken) return;
      for await (const _ of body()) {
        // read to the end so the connection can be reused
      }
    },
  };
}

/**
 * A transport over a fetch that can stop at redirects (`expo/fetch`, Node's fetch):
 * redirects are followed here, by hand, so `maxRedirects` holds and "authorization"
 * is dropped when the origin changes. Request bodies are gathered first, and their
 * sending is seen only as a whole (see armHeadWait).
 */
export class ManualRedirectTransport implements HttpTransport {
  private readonly active = new Set<RequestControl>();
  private closed = false;

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly options: HttpTransportOptions = {},
    /** Tests of the stall rule set a fast link here, so a stall shows within their time. */
    private readonly slowestSendBytesPerSecond = SLOWEST_SEND_BYTES_PER_SECOND,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('other', 'The HTTP transport is closed.');
    const body = req.body == null ? null : await collectBody(req.body, declaredLength(req.headers));
    return followRedirects<Uint8Array>(
      req,
      {
        url: parseUrl(req.url),
        method: req.method.toUpperCase(),
        headers: { ...(req.headers ?? {}) },
        body,
      },
      (hop) => this.hop(req, hop.url.href, hop.method, hop.headers, hop.body),
      () => true,
    );
  }

  private async hop(
    req: HttpRequest,
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
  ): Promise<HttpResponse> {
    const control = new RequestControl(req.signal, (c) => this.active.delete(c));
    this.active.add(control);
    try {
      control.throwIfFailed();
      armHeadWait(
        control,
        req,
        this.options.connectTimeoutMs,
        body === null ? null : body.byteLength,
        this.slowestSendBytesPerSecond,
      );
      const answer = await this.fetchFn(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: control.signal,
        credentials: 'omit',
      });
      control.throwIfFailed();
      if (body !== null) req.onUploadProgress?.(body.byteLength);
      return toHttpResponse(answer, control, req.receiveTimeoutMs);
    } catch (e) {
      control.done();
      throw control.explain(e);
    }
  }

  async close(force = false): Promise<void> {
    this.closed = true;
    if (!force) return;
    for (const control of [...this.active])
      control.fail(new TransportError('aborted', 'The HTTP transport was closed.'));
  }
}

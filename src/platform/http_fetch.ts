/**
 * The parts the browser and phone HTTP adapters share: both stand on a WHATWG `fetch`
 * (the browser's own, or `expo/fetch`), which gives no connection events, so the
 * time-outs are timers that abort the request.
 */
import {
  TransportError,
  type HttpBody,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportOptions,
} from './http';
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

export function declaredLength(headers: Record<string, string> | undefined): number | null {
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() === 'content-length' && /^\s*[0-9]+\s*$/.test(v)) return Number(v.trim());
  }
  return null;
}

/**
 * Gathers a streamed body into one array. The callers send at most one upload part
 * (20 MiB) this way, so memory stays bounded by the parts in flight.
 */
export async function collectBody(body: HttpBody, limit: number | null): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (limit !== null && length > limit) {
      throw new TransportError(
        'other',
        `The request body is longer than its content-length of ${limit}.`,
      );
    }
    chunks.push(chunk);
  }
  if (limit !== null && length !== limit) {
    throw new TransportError(
      'other',
      `The request body has ${length} bytes, not its content-length of ${limit}.`,
    );
  }
  return concatBytes(chunks);
}

/** One request's abort controller, its time-out and the caller's signal, tied together. */
export class RequestControl {
  readonly controller = new AbortController();
  private failure: TransportError | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = (): void =>
    this.fail(new TransportError('aborted', 'The request was aborted.', this.callerSignal?.reason));

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    private readonly release: (control: RequestControl) => void,
  ) {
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
    // Both fetch implementations throw a TypeError-like error for network failures.
    return new TransportError('connection', messageOf(e), e);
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
 * The time a response head may take. A fetch says neither when its connection is up nor
 * when its body is sent, so the limits add up; a body of unknown sending time (no send
 * time-out) gets no connect limit, or a slow link would fail a large part as unconnected.
 */
export function armHeadWait(
  control: RequestControl,
  req: HttpRequest,
  connectTimeoutMs: number | undefined,
  hasBody: boolean,
): void {
  const connectMs = req.connectTimeoutMs ?? connectTimeoutMs;
  const sendMs = hasBody ? req.sendTimeoutMs : 0;
  if (sendMs === undefined) return;
  if (req.receiveTimeoutMs !== undefined) {
    const ms = (connectMs ?? 0) + sendMs + req.receiveTimeoutMs;
    control.arm(ms, 'receive-timeout', `No response within ${ms} ms.`);
  } else if (hasBody) {
    const ms = (connectMs ?? 0) + sendMs;
    control.arm(ms, 'send-timeout', `The request was not sent within ${ms} ms.`);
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
          step = await reader.read();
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
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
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

const followedStatuses = new Set([301, 302, 303, 307, 308]);
const bodyHeaders = [
  'content-length',
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
];

function without(headers: Record<string, string>, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * A transport over a fetch that can stop at redirects (`expo/fetch`, Node's fetch):
 * redirects are followed here, by hand, so `maxRedirects` holds and "authorization"
 * is dropped when the origin changes. Request bodies are gathered first.
 */
export class ManualRedirectTransport implements HttpTransport {
  private readonly active = new Set<RequestControl>();
  private closed = false;

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly options: HttpTransportOptions = {},
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('other', 'The HTTP transport is closed.');
    let body = req.body == null ? null : await collectBody(req.body, declaredLength(req.headers));
    let url = parseUrl(req.url).href;
    let method = req.method.toUpperCase();
    let headers = { ...(req.headers ?? {}) };
    const maxRedirects = req.maxRedirects ?? 5;
    for (let followed = 0; ; followed++) {
      const res = await this.hop(req, url, method, headers, body);
      if (req.redirect === 'manual' || !followedStatuses.has(res.status)) return res;
      const location = res.headers.get('location');
      if (location === null || location === '') return res;
      await res.discard();
      if (followed >= maxRedirects) {
        throw new TransportError(
          'too-many-redirects',
          `Redirect limit of ${maxRedirects} exceeded at ${url}`,
        );
      }
      const next = parseUrl(location, url);
      if (
        (res.status === 303 && method !== 'HEAD') ||
        ((res.status === 301 || res.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = null;
        headers = without(headers, bodyHeaders);
      }
      if (next.origin !== new URL(url).origin) headers = without(headers, ['authorization']);
      url = next.href;
    }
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
      armHeadWait(control, req, this.options.connectTimeoutMs, body !== null);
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

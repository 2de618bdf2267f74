/**
 * HTTP on the phone over `expo/fetch`, which reads a redirect's "location" with
 * `redirect: 'manual'` and streams response bodies. It does not stream request
 * bodies: a streamed body is gathered first, one upload part (20 MiB) at most, so
 * memory stays bounded by the parts in flight. Redirects are followed here, by hand,
 * so that `maxRedirects` holds and "authorization" is dropped when the origin changes.
 * Connection pools belong to the platform's HTTP stack (OkHttp, NSURLSession):
 * `maxConnectionsPerHost` and `idleTimeoutMs` are not settable from JavaScript.
 */
import { fetch as expoFetch } from 'expo/fetch';

import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
} from './http';
import {
  RequestControl,
  armHeadWait,
  collectBody,
  declaredLength,
  toHttpResponse,
  type FetchAnswer,
} from './http_fetch';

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

function parseUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (e) {
    throw new TransportError('other', 'Invalid URL: ' + text, e);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError('other', 'Unsupported URL scheme: ' + url.protocol);
  }
  return url;
}

/** expo/fetch takes ArrayBuffer-backed views; gathered bodies already are, so no copy is made. */
function arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

class NativeHttpTransport implements HttpTransport {
  private readonly active = new Set<RequestControl>();
  private closed = false;

  constructor(private readonly options: HttpTransportOptions) {}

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
      armHeadWait(control, req, this.options.connectTimeoutMs);
      const answer: FetchAnswer = await expoFetch(url, {
        method,
        headers,
        body: body === null ? null : arrayBacked(body),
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

export const createNativeHttpTransport = ((options?: HttpTransportOptions) =>
  new NativeHttpTransport(options ?? {})) satisfies HttpTransportFactory;

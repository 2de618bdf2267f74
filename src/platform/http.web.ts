/**
 * HTTP in the browser. What the page cannot do, and how the port is met anyway:
 * - A browser does not expose a redirect's "location": `redirect: 'manual'` gives an
 *   opaque answer with status 0. Every request therefore follows redirects, and the
 *   answer carries the final `url`; a caller resolving a redirect chain takes that
 *   final answer as the end of the chain. The browser drops "authorization" on a
 *   cross-origin redirect by itself, so storage never sees the bearer token.
 *   The browser's own redirect limit (about 20) stands in for `maxRedirects`.
 * - Connection pools are the browser's: `maxConnectionsPerHost` and `idleTimeoutMs`
 *   cannot be set from a page.
 * - Bodies arrive decoded: the browser undoes "content-encoding" itself, while the
 *   header stays visible.
 * - A request with a body goes through XMLHttpRequest, whose upload events give send
 *   progress and a send time-out; streaming a request body with fetch needs HTTP/2,
 *   so a streamed body is gathered first (one upload part at most, see collectBody).
 * - "content-length" and the other headers a page may not set are left to the browser,
 *   which computes the same length from the body.
 */
import {
  TransportError,
  checkBodyLength,
  declaredLength,
  isBlobBody,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
} from './http';
import {
  MapHeaders,
  RequestControl,
  armHeadWait,
  collectBody,
  toHttpResponse,
  type FetchAnswer,
} from './http_fetch';

/** Headers a page may not set (the Fetch standard's forbidden request headers we could meet). */
const forbiddenHeaders = new Set([
  'content-length',
  'host',
  'connection',
  'keep-alive',
  'accept-encoding',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

function allowedHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {}))
    if (!forbiddenHeaders.has(k.toLowerCase())) out[k] = v;
  return out;
}

function parseHeaderBlock(block: string): MapHeaders {
  const headers = new MapHeaders();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.add(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

function bytesResponse(xhr: XMLHttpRequest, body: Uint8Array): HttpResponse {
  let taken = false;
  const chunks = async function* (): AsyncGenerator<Uint8Array> {
    if (taken) throw new TransportError('other', 'The response body was already read.');
    taken = true;
    if (body.byteLength > 0) yield body;
  };
  return {
    status: xhr.status,
    statusText: xhr.statusText,
    headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
    url: xhr.responseURL,
    body: { [Symbol.asyncIterator]: chunks },
    discard: async () => undefined,
  };
}

/**
 * The body as a Blob, which XHR sends as it is: a file's slice is never read into the page.
 * Chromium sends a Blob about ten times faster than the same bytes as an ArrayBuffer (20 MiB:
 * 0.09 s against 0.9 s); a Blob without a type adds no content-type.
 */
async function sendable(body: HttpBody, declared: number | null): Promise<Blob> {
  if (isBlobBody(body)) {
    checkBodyLength(body.size, declared, true);
    return body;
  }
  const bytes = await collectBody(body, declared);
  return new Blob([
    (bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>,
  ]);
}

class WebHttpTransport implements HttpTransport {
  private readonly active = new Set<RequestControl>();
  private closed = false;

  constructor(private readonly options: HttpTransportOptions) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('other', 'The HTTP transport is closed.');
    const control = new RequestControl(req.signal, (c) => this.active.delete(c));
    this.active.add(control);
    try {
      control.throwIfFailed();
      const body = req.body == null ? null : await sendable(req.body, declaredLength(req.headers));
      control.throwIfFailed();
      return body === null
        ? await this.viaFetch(req, control)
        : await this.viaXhr(req, body, control);
    } catch (e) {
      control.done();
      throw control.explain(e);
    }
  }

  private async viaFetch(req: HttpRequest, control: RequestControl): Promise<HttpResponse> {
    armHeadWait(control, req, this.options.connectTimeoutMs, null);
    const answer: FetchAnswer = await fetch(req.url, {
      method: req.method,
      headers: allowedHeaders(req.headers),
      redirect: 'follow',
      signal: control.signal,
      credentials: 'omit',
      // The app keeps its own caches; the browser's would also refill ranged answers behind
      // the app's back and store whole downloads a second time.
      cache: 'no-store',
    });
    control.throwIfFailed();
    return toHttpResponse(answer, control, req.receiveTimeoutMs);
  }

  private viaXhr(req: HttpRequest, body: Blob, control: RequestControl): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, req.url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(allowedHeaders(req.headers))) xhr.setRequestHeader(k, v);
      const connectMs = req.connectTimeoutMs ?? this.options.connectTimeoutMs;
      const sendMs = req.sendTimeoutMs;
      const onAbort = (): void => xhr.abort();
      control.signal.addEventListener('abort', onAbort, { once: true });
      const settle = (): void => control.signal.removeEventListener('abort', onAbort);

      if (connectMs !== undefined) {
        control.arm(connectMs, 'connect-timeout', `No connection within ${connectMs} ms.`);
      } else if (sendMs !== undefined) {
        control.arm(sendMs, 'send-timeout', `Sending the request took longer than ${sendMs} ms.`);
      }
      // The first upload event is the sign the connection is up: the send time-out takes over.
      xhr.upload.onprogress = (e) => {
        req.onUploadProgress?.(e.loaded);
        control.arm(sendMs, 'send-timeout', `No request data sent for ${String(sendMs)} ms.`);
      };
      xhr.upload.onload = () => {
        req.onUploadProgress?.(body.size);
        const receiveMs = req.receiveTimeoutMs;
        control.arm(receiveMs, 'receive-timeout', `No response within ${String(receiveMs)} ms.`);
      };
      xhr.onprogress = () => {
        const receiveMs = req.receiveTimeoutMs;
        control.arm(receiveMs, 'receive-timeout', `No response data for ${String(receiveMs)} ms.`);
      };
      xhr.onload = () => {
        settle();
        control.done();
        const data =
          xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve(bytesResponse(xhr, data));
      };
      xhr.onerror = () => {
        settle();
        reject(
          control.explain(new TransportError('connection', `The request to ${req.url} failed.`)),
        );
      };
      xhr.onabort = () => {
        settle();
        reject(control.explain(new TransportError('aborted', 'The request was aborted.')));
      };
      xhr.send(body);
    });
  }

  async close(force = false): Promise<void> {
    this.closed = true;
    if (!force) return;
    for (const control of [...this.active])
      control.fail(new TransportError('aborted', 'The HTTP transport was closed.'));
  }
}

export const createWebHttpTransport = ((options?: HttpTransportOptions) =>
  new WebHttpTransport(options ?? {})) satisfies HttpTransportFactory;

/**
 * HTTP on the phone over `expo/fetch`, which reads a redirect's "location" with
 * `redirect: 'manual'` and streams response bodies. It does not stream request
 * bodies: a streamed body is gathered first, one upload part (20 MiB) at most, so
 * memory stays bounded by the parts in flight. Connection pools belong to the
 * platform's HTTP stack (OkHttp, NSURLSession): `maxConnectionsPerHost` and
 * `idleTimeoutMs` are not settable from JavaScript.
 */
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpTransportFactory, HttpTransportOptions } from './http';
import { ManualRedirectTransport, type FetchFunction } from './http_fetch';

/** expo/fetch takes ArrayBuffer-backed views; gathered bodies already are, so no copy is made. */
function arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

const nativeFetch: FetchFunction = (url, init) =>
  expoFetch(url, { ...init, body: init.body === null ? null : arrayBacked(init.body) });

export const createNativeHttpTransport = ((options?: HttpTransportOptions) =>
  new ManualRedirectTransport(nativeFetch, options)) satisfies HttpTransportFactory;

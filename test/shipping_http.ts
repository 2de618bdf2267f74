import type { HttpTransportFactory } from '../src/platform/http';
import { ManualRedirectTransport, type FetchFunction } from '../src/platform/http_fetch';

// The phone's transport as it ships, over Node's own fetch, which like expo/fetch stops at
// redirects with their "location" readable and streams response bodies.
const nodeFetch: FetchFunction = (url, init) =>
  fetch(url, { ...init, body: init.body as Uint8Array<ArrayBuffer> | null });

/** The phone's transport over Node's fetch: what the service and state tests run on. */
export const createShippingHttpTransport: HttpTransportFactory = (options) =>
  new ManualRedirectTransport(nodeFetch, options);

/**
 * The same, assuming a fast link for bodies whose sending it cannot see, so a stalled
 * upload fails within a test's time.
 */
export const createFastLinkShippingTransport: HttpTransportFactory = (options) =>
  new ManualRedirectTransport(nodeFetch, options, 1024 * 1024 * 1024);

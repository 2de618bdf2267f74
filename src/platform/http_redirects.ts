/**
 * Redirects followed by hand, shared by the transports that can stop at a redirect (Node's
 * own and the fetch-based one of the phone), so both keep the same limit, the same body
 * rules and the same origin rule for "authorization".
 */
import { TransportError, type HttpHeaders, type HttpRequest, type HttpResponse } from './http';
import { parseHttpUrl } from './http_url';

const followedStatuses = new Set([301, 302, 303, 307, 308]);
const bodyHeaders = [
  'content-length',
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
];

export function withoutHeaders(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The "location" values of an answer. A fetch joins repeated headers with ", "; a URI
 * reference never holds a blank, so a comma followed by one separates two values.
 */
export function locationsOf(headers: HttpHeaders): string[] {
  return headers
    .getAll('location')
    .flatMap((v) => v.split(/,\s+/))
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** The one "location" of a redirect, '' when there is none; two are refused. */
export function locationOf(response: HttpResponse): string {
  const values = locationsOf(response.headers);
  if (values.length > 1) {
    throw new TransportError(
      'other',
      `The redirect from ${response.url} has more than one location header.`,
    );
  }
  return values[0] ?? '';
}

export interface Hop<B> {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: B | null;
}

/**
 * Sends `first` with `send`, and follows what it answers unless the request asked for
 * 'manual': at most `maxRedirects` (5 by default), 303 and a 301/302 after a POST turning
 * into a bodiless GET as fetch does, "authorization" dropped once the origin changes.
 * `resendable` tells whether a body can go out a second time.
 */
export async function followRedirects<B>(
  req: HttpRequest,
  first: Hop<B>,
  send: (hop: Hop<B>) => Promise<HttpResponse>,
  resendable: (body: B) => boolean,
): Promise<HttpResponse> {
  let hop = first;
  const maxRedirects = req.maxRedirects ?? 5;
  for (let followed = 0; ; followed++) {
    const res = await send(hop);
    if (req.redirect === 'manual' || !followedStatuses.has(res.status)) return res;
    let location: string;
    try {
      location = locationOf(res);
    } catch (e) {
      await res.discard();
      throw e;
    }
    if (location === '') return res;
    await res.discard();
    if (followed >= maxRedirects) {
      throw new TransportError(
        'too-many-redirects',
        `Redirect limit of ${maxRedirects} exceeded at ${res.url}`,
      );
    }
    const next = parseHttpUrl(location, hop.url);
    let { method, headers, body } = hop;
    if (
      (res.status === 303 && method !== 'HEAD') ||
      ((res.status === 301 || res.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = null;
      headers = withoutHeaders(headers, bodyHeaders);
    } else if (body !== null && !resendable(body)) {
      throw new TransportError(
        'other',
        'A streamed request body cannot be sent again after a redirect.',
      );
    }
    if (next.origin !== hop.url.origin) headers = withoutHeaders(headers, ['authorization']);
    hop = { url: next, method, headers, body };
  }
}

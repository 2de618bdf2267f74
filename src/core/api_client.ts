import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../json/json';
import { requestUrl, type QueryValue } from './query';
import {
  badResponseError,
  RequestError,
  requestErrorFromTransport,
  type ApiResponse,
  type RequestTimeouts,
} from './request_error';
import {
  readAllBytes,
  type HttpHeaders,
  type HttpTransport,
  type HttpTransportFactory,
} from '../platform/http';

export { encodeURIComponentStrict, encodeQuery, encodeQueryComponent, requestUrl } from './query';
export {
  AppError,
  RequestError,
  badResponseError,
  durationText,
  errorText,
  requestErrorFromTransport,
  type ApiResponse,
  type RequestErrorKind,
  type RequestTimeouts,
} from './request_error';

export const defaultTimeouts: RequestTimeouts = {
  connectMs: 25_000,
  sendMs: 60_000,
  receiveMs: 60_000,
};
/** Bodies this large are parsed away from the UI event loop when the platform can. */
export const offLoopJsonBytes = 51_200;
const localSiteUrl = 'http://localhost:8787';
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Addresses a phone reaches on the developer's own network. */
function isPrivateNetworkHost(hostname: string): boolean {
  if (hostname.endsWith('.local')) return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(hostname);
  if (!octets) return false;
  const a = Number(octets[1]);
  const b = Number(octets[2]);
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * The service's origin from a build setting: https, or http for a loopback host (and, in a
 * development build, for a private-network address, so a phone can reach the machine); a
 * trailing "/" is dropped; unset or blank gives the local drive service.
 */
export function siteUrlFrom(
  setting: string | undefined,
  options: { development?: boolean } = {},
): string {
  const text = (setting ?? '').trim().replace(/\/+$/, '');
  if (text === '') return localSiteUrl;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_SITE_URL is not a URL: ${text}`);
  }
  const plainAllowed =
    loopbackHosts.has(url.hostname) ||
    (options.development === true && isPrivateNetworkHost(url.hostname));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && plainAllowed)) {
    throw new Error(`EXPO_PUBLIC_SITE_URL must use https (http only for localhost): ${text}`);
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`EXPO_PUBLIC_SITE_URL must be an origin (scheme and host only): ${text}`);
  }
  return url.origin;
}

export function defaultSiteUrl(): string {
  // Both written out in full so that Expo inlines their values at build time.
  return siteUrlFrom(process.env.EXPO_PUBLIC_SITE_URL, {
    development: process.env.NODE_ENV !== 'production',
  });
}

/** A JSON media type: application/json, text/json or any "+json" subtype; parameters ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const match = /^[!#$%&'*+.^_`|~0-9a-z-]+\/([!#$%&'*+.^_`|~0-9a-z-]+)$/.exec(media);
  if (!match) return false;
  return (
    media === 'application/json' || media === 'text/json' || (match[1] ?? '').endsWith('+json')
  );
}

const utf8Decoder = new TextDecoder('utf-8');

export type JsonOffLoopParser = (text: string) => Promise<JsonValue>;

/**
 * Decodes a body by its content type: JSON (empty -> undefined) or UTF-8 text with malformed
 * sequences replaced. A JSON body that does not parse fails with kind "unknown".
 */
export async function decodeBody(
  headers: HttpHeaders,
  bytes: Uint8Array,
  parseOffLoop?: JsonOffLoopParser,
): Promise<JsonValue | string | undefined> {
  const text = utf8Decoder.decode(bytes);
  if (!isJsonContentType(headers.get('content-type'))) return text;
  if (bytes.byteLength === 0) return undefined;
  try {
    return parseOffLoop !== undefined && bytes.byteLength >= offLoopJsonBytes
      ? await parseOffLoop(text)
      : parseJson(text);
  } catch (e) {
    throw new RequestError('unknown', null, e);
  }
}

export function isApiResponse(value: unknown): value is ApiResponse {
  // JSON values never hold functions, so a headers object with get() marks a response.
  if (value === null || typeof value !== 'object' || !('headers' in value)) return false;
  const headers = (value as { headers: unknown }).headers;
  return (
    headers !== null &&
    typeof headers === 'object' &&
    typeof (headers as { get?: unknown }).get === 'function'
  );
}

/**
 * A JSON object for a response or body value: an object as itself, a non-empty text parsed
 * (its format error thrown), anything else a new empty object.
 */
export function mapData(value: ApiResponse | JsonValue | string | undefined): JsonObject {
  if (isApiResponse(value)) return mapData(value.data);
  if (isJsonObject(value)) return value;
  if (typeof value === 'string' && value !== '') {
    const parsed = parseJson(value);
    if (isJsonObject(parsed)) return parsed;
  }
  return {};
}

export interface ApiClientOptions {
  siteUrl?: string;
  http: HttpTransportFactory;
  timeouts?: RequestTimeouts;
  parseJsonOffLoop?: JsonOffLoopParser;
}

export class ApiClient {
  readonly siteUrl: string;
  readonly http: HttpTransport;
  token: string | null = null;
  private readonly baseUrl: string;
  /** Also the limits of the transfers to storage, which run beside this client. */
  readonly timeouts: RequestTimeouts;
  private readonly parseJsonOffLoop: JsonOffLoopParser | undefined;

  constructor(options: ApiClientOptions) {
    this.siteUrl =
      options.siteUrl !== undefined ? options.siteUrl.replace(/\/+$/, '') : defaultSiteUrl();
    this.baseUrl = this.siteUrl + '/api/v1';
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.parseJsonOffLoop = options.parseJsonOffLoop;
    // One pool for the client's lifetime: connections reused, closed after 3 s idle.
    this.http = options.http({ idleTimeoutMs: 3000, connectTimeoutMs: this.timeouts.connectMs });
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  private readonly rejectionListeners = new Set<() => void>();

  /** Called when the service answers 401 to a request that carried the token. */
  onSessionRejected(listener: () => void): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  /**
   * The service refused `token` (expired or revoked); also told by other callers of its own
   * origin. A refusal of a token that is no longer the current one (an answer that arrived
   * after a sign-out or another sign-in) is nobody's concern.
   */
  sessionRejected(token: string): void {
    if (token !== this.token) return;
    for (const listener of [...this.rejectionListeners]) listener();
  }

  get(path: string, query?: Record<string, QueryValue>): Promise<ApiResponse> {
    return this.send('GET', path, query, undefined);
  }

  post(path: string, data: JsonObject): Promise<ApiResponse> {
    return this.send('POST', path, undefined, data);
  }

  put(path: string, data: JsonObject): Promise<ApiResponse> {
    return this.send('PUT', path, undefined, data);
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path, undefined, undefined);
  }

  /** Taken when a request starts, so a later setToken leaves it unchanged. */
  private defaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.token !== null && this.token !== '') headers.authorization = 'Bearer ' + this.token;
    return headers;
  }

  private async send(
    method: string,
    path: string,
    query: Record<string, QueryValue> | undefined,
    data: JsonObject | undefined,
  ): Promise<ApiResponse> {
    const headers = this.defaultHeaders();
    let url: string;
    let body: Uint8Array | undefined;
    try {
      url = requestUrl(this.baseUrl, path, query);
      if (data !== undefined) {
        body = new TextEncoder().encode(stringifyJson(data));
        headers['content-length'] = String(body.byteLength);
      }
    } catch (e) {
      throw new RequestError('unknown', null, e);
    }
    let response: ApiResponse;
    try {
      const res = await this.http.request({
        method,
        url,
        headers,
        body,
        redirect: 'follow',
        maxRedirects: 5,
        connectTimeoutMs: this.timeouts.connectMs,
        sendTimeoutMs: this.timeouts.sendMs,
        receiveTimeoutMs: this.timeouts.receiveMs,
      });
      const bytes = await readAllBytes(res.body);
      response = {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
        data: undefined,
      };
      response.data = await decodeBody(res.headers, bytes, this.parseJsonOffLoop);
    } catch (e) {
      throw requestErrorFromTransport(e, this.timeouts);
    }
    if (response.status < 200 || response.status > 299) {
      const sent = headers.authorization;
      if (response.status === 401 && sent !== undefined) this.sessionRejected(sent.slice(7));
      throw badResponseError(response);
    }
    return response;
  }
}

/**
 * HTTP transport port: one request at a time, no base URL, no default headers.
 * `ApiClient` and the transfer code build their own behaviour on top of it.
 */

import { concatBytes } from '../shared/bytes';

/** Why a transport request failed, as the layer above needs to tell the cases apart. */
export type TransportFailure =
  | 'connect-timeout' // no connection within connectTimeoutMs
  | 'send-timeout' // the body took longer than sendTimeoutMs to send
  | 'receive-timeout' // no response head, or no body data, for receiveTimeoutMs
  | 'connection' // refused, unreachable, name lookup, closed before the head
  | 'aborted' // the caller's signal fired
  | 'too-many-redirects'
  | 'other'; // TLS handshake and anything else

export class TransportError extends Error {
  constructor(
    readonly failure: TransportFailure,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/**
 * A byte array, a stream of chunks, or a Blob (a slice of a file the web's files port hands
 * over unread, so the browser sends it without a copy in the page).
 */
export type HttpBody = Uint8Array | AsyncIterable<Uint8Array> | Blob;

export function isBlobBody(body: HttpBody): body is Blob {
  return typeof Blob !== 'undefined' && body instanceof Blob;
}

/** A Blob body as a stream of chunks, for the transports that send bytes. */
export async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) return;
      yield step.value;
    }
  } finally {
    reader.releaseLock();
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent as given; names in lower case. */
  headers?: Record<string, string>;
  /** A stream needs a "content-length" header; a Blob's must be its size. */
  body?: HttpBody | null;
  /** 'manual' gives 3xx answers to the caller with their "location" readable. */
  redirect?: 'follow' | 'manual';
  /** With redirect 'follow': at most this many in a row (default 5). */
  maxRedirects?: number;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Bytes of the request body handed to the network so far. */
  onUploadProgress?: (sent: number) => void;
}

export interface HttpHeaders {
  /** Values of a repeated header joined by ", "; null when absent. */
  get(name: string): string | null;
  /** Every value of the header, in order. */
  getAll(name: string): string[];
  /** Lower-case names with their (joined) values. */
  entries(): [string, string][];
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** The final URL after redirects followed by the transport. */
  url: string;
  /**
   * The body as received on the wire: never decompressed. Iterating may throw a
   * TransportError ('receive-timeout', 'aborted', 'connection').
   */
  body: AsyncIterable<Uint8Array>;
  /** Reads and discards the rest of the body. */
  discard(): Promise<void>;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Closes pooled connections; `force` also ends requests under way. */
  close(force?: boolean): Promise<void>;
}

export interface HttpTransportOptions {
  maxConnectionsPerHost?: number;
  /** Idle pooled connections are closed after this long. */
  idleTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** Creates a transport with its own connection pool. */
export type HttpTransportFactory = (options?: HttpTransportOptions) => HttpTransport;

export async function readAllBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const c of body) chunks.push(c);
  return concatBytes(chunks);
}

/** The request's "content-length" header as a number, null when it has none. */
export function declaredLength(headers: Record<string, string> | undefined): number | null {
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() === 'content-length' && /^\s*[0-9]+\s*$/.test(v)) return Number(v.trim());
  }
  return null;
}

/** Refuses a streamed body that outgrows its declared length, or ends short of it. */
export function checkBodyLength(sent: number, declared: number | null, ended: boolean): void {
  if (declared === null) return;
  if (sent > declared) {
    throw new TransportError(
      'other',
      `The request body is longer than its content-length of ${declared}.`,
    );
  }
  if (ended && sent !== declared) {
    throw new TransportError(
      'other',
      `The request body has ${sent} bytes, not its content-length of ${declared}.`,
    );
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { FileRangeBody } from './file_body';
import type { Reply } from './http_util';

/**
 * One injected misbehaviour. `status` and `body` replace the handler's answer; `redirects`
 * adds that many 302 hops through the service before the handler answers; the others alter
 * whatever answer goes out.
 */
export interface Fault {
  delayMs?: number;
  /** Sends the head and this many body bytes, then drops the connection. */
  dropAfterBytes?: number;
  status?: number;
  /** A response header left out (e.g. "etag", "location", "content-length"). */
  omitHeader?: string;
  body?: { contentType: string; text: string };
  redirects?: number;
  gzip?: boolean;
  /** The body goes out chunked, without "content-length". */
  noContentLength?: boolean;
}

export interface FaultRule {
  method?: string;
  /** A text is a prefix of the path; a RegExp is tested against path and query. */
  path: string | RegExp;
  /** How many requests it hits (default 1; Infinity, or -1 over HTTP, for every one). */
  times?: number;
  fault: Fault;
}

interface ArmedRule {
  method: string | null;
  path: string | RegExp;
  remaining: number;
  fault: Fault;
}

export class FaultControl {
  private rules: ArmedRule[] = [];

  constructor(readonly enabled: boolean) {}

  arm(rule: FaultRule): void {
    if (!this.enabled)
      throw new Error('Fault injection is off; start the server with faults: true.');
    const times = rule.times === undefined ? 1 : rule.times < 0 ? Infinity : rule.times;
    this.rules.push({
      method: rule.method ? rule.method.toUpperCase() : null,
      path: rule.path,
      remaining: times,
      fault: rule.fault,
    });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first armed rule for this request, used up by one. */
  take(method: string, pathname: string, search: string): Fault | null {
    for (const rule of this.rules) {
      if (rule.remaining <= 0) continue;
      if (rule.method && rule.method !== method.toUpperCase()) continue;
      const hit =
        typeof rule.path === 'string'
          ? pathname.startsWith(rule.path)
          : rule.path.test(pathname + search);
      if (!hit) continue;
      rule.remaining -= 1;
      this.rules = this.rules.filter((r) => r.remaining > 0);
      return rule.fault;
    }
    return null;
  }
}

/** Reads a rule sent as JSON to /__faults; the path is a text prefix there. */
export function faultRuleFromJson(value: unknown): FaultRule | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.path !== 'string') return null;
  if (o.method !== undefined && typeof o.method !== 'string') return null;
  if (o.times !== undefined && (typeof o.times !== 'number' || !Number.isInteger(o.times)))
    return null;
  const f = o.fault;
  if (f === null || typeof f !== 'object' || Array.isArray(f)) return null;
  const r = f as Record<string, unknown>;
  const fault: Fault = {};
  const num = (k: string): number | undefined | null => {
    const v = r[k];
    if (v === undefined) return undefined;
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
  };
  for (const k of ['delayMs', 'dropAfterBytes', 'status', 'redirects'] as const) {
    const v = num(k);
    if (v === null) return null;
    if (v !== undefined) fault[k] = v;
  }
  if (fault.status !== undefined && (fault.status < 100 || fault.status > 599)) return null;
  if (r.omitHeader !== undefined) {
    if (typeof r.omitHeader !== 'string') return null;
    fault.omitHeader = r.omitHeader;
  }
  for (const k of ['gzip', 'noContentLength'] as const) {
    if (r[k] !== undefined) {
      if (typeof r[k] !== 'boolean') return null;
      fault[k] = r[k] as boolean;
    }
  }
  if (r.body !== undefined) {
    const b = r.body as Record<string, unknown> | null;
    if (!b || typeof b.contentType !== 'string' || typeof b.text !== 'string') return null;
    fault.body = { contentType: b.contentType, text: b.text };
  }
  return {
    method: o.method as string | undefined,
    path: o.path,
    times: o.times as number | undefined,
    fault,
  };
}

/** The answer that replaces the handler's when the fault gives a status or a body. */
export function replacementReply(fault: Fault): Reply | null {
  if (fault.body) {
    return {
      status: fault.status ?? 200,
      headers: { 'content-type': fault.body.contentType },
      body: Buffer.from(fault.body.text, 'utf8'),
    };
  }
  if (fault.status !== undefined) {
    return {
      status: fault.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify({ message: `Injected status ${fault.status}.` }), 'utf8'),
    };
  }
  return null;
}

/** Ends early when the server closes, so no timer outlives it. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Writes a reply, with the header, encoding and connection faults applied on the way. */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: Fault | null,
): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers)) headers[k.toLowerCase()] = v;
  const headOnly = req.method === 'HEAD' || reply.status === 204 || reply.status === 304;
  // File ranges go out through their own reused blocks unless a fault must reshape the bytes.
  if (
    reply.body instanceof FileRangeBody &&
    !headOnly &&
    !fault?.gzip &&
    fault?.dropAfterBytes === undefined
  ) {
    if (fault?.noContentLength) delete headers['content-length'];
    if (fault?.omitHeader) delete headers[fault.omitHeader.toLowerCase()];
    res.writeHead(reply.status, headers);
    await reply.body.writeTo(res);
    return;
  }
  let body: Buffer | Readable | undefined =
    reply.body instanceof FileRangeBody ? reply.body.toReadable() : reply.body;
  if (Buffer.isBuffer(body)) headers['content-length'] = String(body.length);
  if (fault?.gzip && body !== undefined && !headOnly) {
    const source: Readable = Buffer.isBuffer(body) ? Readable.from([body]) : body;
    const gz = createGzip();
    source.on('error', (e) => gz.destroy(e));
    body = source.pipe(gz);
    headers['content-encoding'] = 'gzip';
    delete headers['content-length'];
  }
  if (fault?.noContentLength) delete headers['content-length'];
  if (fault?.omitHeader) delete headers[fault.omitHeader.toLowerCase()];
  res.writeHead(reply.status, headers);
  if (headOnly || body === undefined) {
    if (body && !Buffer.isBuffer(body)) body.destroy();
    res.end();
    return;
  }
  if (fault?.dropAfterBytes !== undefined) {
    await sendThenDrop(res, body, fault.dropAfterBytes);
    return;
  }
  if (Buffer.isBuffer(body)) {
    res.end(body);
    return;
  }
  await pipeline(body, res);
}

async function sendThenDrop(
  res: ServerResponse,
  body: Buffer | Readable,
  limit: number,
): Promise<void> {
  const source: Readable = Buffer.isBuffer(body) ? Readable.from([body]) : body;
  let sent = 0;
  res.flushHeaders();
  try {
    for await (const chunk of source) {
      const b = chunk as Buffer;
      const room = limit - sent;
      if (b.length >= room) {
        if (room > 0)
          await new Promise<void>((resolve) => res.write(b.subarray(0, room), () => resolve()));
        break;
      }
      sent += b.length;
      if (!res.write(b)) await new Promise<void>((resolve) => res.once('drain', resolve));
    }
  } finally {
    source.destroy();
    // Let the head and the allowed bytes reach the kernel before the socket goes.
    await new Promise<void>((resolve) => setImmediate(resolve));
    res.socket?.destroy();
    res.destroy();
  }
}

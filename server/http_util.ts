import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FileRangeBody } from './file_body';

/** What a handler answers; the sender applies injected faults before it reaches the wire. */
export interface Reply {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Buffer | Readable | FileRangeBody;
}

/** A refusal with a JSON {"message"} body; never carries internals. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function errorReply(e: HttpError): Reply {
  return jsonReply(e.status, { ...e.extra, message: e.message }, e.headers);
}

/** JSON request bodies are small; anything bigger is refused before it is buffered. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** The peer went away before its body ended: nobody is left to answer. */
export class BodyAborted extends Error {
  constructor() {
    super('The request body was cut short.');
    this.name = 'BodyAborted';
  }
}

/** Bytes of a refused body read and dropped so the client sees the answer; past this, the connection goes. */
const DISCARD_LIMIT = 16 * 1024 * 1024;

/** Where a body's bytes are counted while they arrive: all requests together have a bound. */
export interface BodyAccount {
  take(n: number, expected: number | null): boolean;
  give(n: number): void;
}

export interface ReadOptions {
  /** The shared bound on buffered bytes; past it the request is answered 503. */
  budget?: BodyAccount;
  /** A body that sends nothing for this long is answered 408 and its connection closed. */
  idleMs?: number;
}

/**
 * Reads a body up to `limit` bytes. Past the limit the rest is read and dropped (up to a bound), so
 * the 413 reaches a client that is still sending; the request object itself is never destroyed here.
 * The bytes held count against the budget until the body is whole (or refused).
 */
export function readLimited(
  req: IncomingMessage,
  limit: number,
  opts: ReadOptions = {},
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let held = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const declared = Number(req.headers['content-length']);
    const expected = Number.isFinite(declared) ? declared : null;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      opts.budget?.give(held);
      held = 0;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, total));
    };
    const tooLarge = () => {
      finish(new HttpError(413, 'The request body is too large.'));
      discard(req);
    };
    // Refusals that leave the body unread close the connection, so no stray bytes are parsed as a request.
    const busy = () => {
      req.pause();
      finish(
        new HttpError(
          503,
          'The service is busy; try again shortly.',
          {},
          {
            'retry-after': '2',
            connection: 'close',
          },
        ),
      );
    };
    const armIdle = () => {
      if (opts.idleMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => {
        req.pause();
        finish(
          new HttpError(408, 'The request body stopped arriving.', {}, { connection: 'close' }),
        );
      }, opts.idleMs);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) return tooLarge();
      // A declared length was taken whole up front; a chunked body takes as it comes.
      if (expected === null) {
        if (opts.budget && !opts.budget.take(chunk.length, null)) return busy();
        held += chunk.length;
      }
      chunks.push(chunk);
      armIdle();
    };
    const onEnd = () => finish(null);
    const onClose = () => finish(new BodyAborted());
    if (expected !== null && expected > limit) {
      tooLarge();
      return;
    }
    if (req.readableEnded) {
      finish(null);
      return;
    }
    if (expected !== null && expected > 0 && opts.budget) {
      if (!opts.budget.take(expected, expected)) return busy();
      held = expected;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    // An error always comes with 'close'; this listener only keeps it from being thrown.
    req.on('error', () => undefined);
    armIdle();
  });
}

/** Drops the rest of a body the service will not use. */
export function discard(req: IncomingMessage): void {
  let dropped = 0;
  req.on('error', () => undefined);
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT) req.socket?.destroy();
  });
  req.resume();
}

export type JsonBody = Record<string, unknown>;

/** An empty body reads as no members, so the member checks give the refusal. */
export function parseJsonBody(raw: Buffer): JsonBody {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(422, 'The request body must be a JSON object.');
  }
  return value as JsonBody;
}

// Member readers: each refuses with 422 naming the member, so bad input never reaches SQL or disk.

function invalid(name: string, what: string): HttpError {
  return new HttpError(422, `The ${name} field ${what}.`, {
    errors: { [name]: [`The ${name} field ${what}.`] },
  });
}

export function requiredString(body: JsonBody, name: string, maxLength = 255): string {
  const v = body[name];
  if (v === undefined || v === null) throw invalid(name, 'is required');
  if (typeof v !== 'string') throw invalid(name, 'must be a string');
  if (v.length > maxLength) throw invalid(name, `must not be longer than ${maxLength} characters`);
  return v;
}

export function optionalString(body: JsonBody, name: string, maxLength = 255): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw invalid(name, 'must be a string');
  if (v.length > maxLength) throw invalid(name, `must not be longer than ${maxLength} characters`);
  return v;
}

export function requiredName(body: JsonBody, name: string): string {
  const v = requiredString(body, name);
  if (v.trim() === '') throw invalid(name, 'must not be empty');
  // Control characters would break headers and listings; names never reach a path.
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001f\u007f-\u009f]/.test(v))
    throw invalid(name, 'must not contain control characters');
  // Half of a surrogate pair is no character: stored, it would come back as U+FFFD.
  if (!v.isWellFormed()) throw invalid(name, 'must not contain unpaired surrogates');
  // Bidirectional overrides and isolates reorder what is shown: "evil\u202egpj.exe" reads as "evilexe.jpg".
  if (/[\u202a-\u202e\u2066-\u2069]/.test(v))
    throw invalid(name, 'must not contain bidirectional override characters');
  return v;
}

export function optionalBoolean(body: JsonBody, name: string, fallback: boolean): boolean {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid(name, 'must be true or false');
  return v;
}

export function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

export function requiredInteger(
  body: JsonBody,
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const v = body[name];
  if (v === undefined || v === null) throw invalid(name, 'is required');
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(name, 'must be an integer');
  if (v < min || v > max) throw invalid(name, `must be between ${min} and ${max}`);
  return v;
}

/** A folder reference: null, absent or 0 is the root. */
export function optionalParentId(body: JsonBody, name: string): number | null {
  const v = body[name];
  if (v === undefined || v === null || v === 0) return null;
  if (!isId(v)) throw invalid(name, 'must be a folder id');
  return v;
}

export function idList(body: JsonBody, name: string, max = 1000): number[] {
  const v = body[name];
  if (!Array.isArray(v) || v.length === 0) throw invalid(name, 'must be a non-empty array of ids');
  if (v.length > max) throw invalid(name, `must not hold more than ${max} ids`);
  if (!v.every(isId)) throw invalid(name, 'must hold only positive integer ids');
  return [...new Set(v)];
}

/** Percent-decoding that gives null for a malformed escape instead of throwing. */
export function decodePathPart(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function errorCode(e: unknown): string {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '';
}

export const DISK_FULL_MESSAGE =
  'The service has no room left to store this: its disk or its database is full.';

/** A write that failed because the disk, a quota of the file system or the database is full. */
export function isDiskFull(e: unknown): boolean {
  const code = errorCode(e);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** A statement that gave up waiting for a lock another connection holds on the database. */
export function isDatabaseBusy(e: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(errorCode(e));
}

/*
 * Turns failures of a network call into one error type that carries a kind, a message and, where
 * there is one, a cause or a response. A thrown value goes through requestErrorFromTransport,
 * which picks the kind and takes time-out texts from the message builders; a response whose status
 * was refused goes through badResponseError instead. For display, errorText and
 * RequestError.toString call each other, so nested causes are written out one after the other.
 * Nothing here keeps state between calls.
 */
import type { JsonValue } from '../json/json';
import type { HttpHeaders } from '../platform/http';
import { TransportError } from '../platform/http';

/**
 * These texts reach the reader as they stand: toString puts the kind in brackets, and the kind
 * becomes the error's message when requestMessage is null.
 */
export type RequestErrorKind =
  | 'connection timeout'
  | 'send timeout'
  | 'receive timeout'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'unknown';

export interface ApiResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** undefined = no value (an empty JSON body). */
  data: JsonValue | string | undefined;
}

export interface RequestTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** The system's own general failure, carrying one fixed Spanish message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text form of any failure, as screens show it. */
export function errorText(e: unknown): string {
  if (e instanceof RequestError || e instanceof AppError) return e.toString();
  // String() also copes with null, undefined and plain strings, since a cause may be any value.
  return String(e);
}

export class RequestError extends Error {
  override readonly cause: unknown;
  constructor(
    readonly kind: RequestErrorKind,
    readonly requestMessage: string | null,
    cause: unknown = null,
    readonly response: ApiResponse | null = null,
  ) {
    // The kind stands in for a missing message here, while requestMessage keeps the null, which
    // toString prints as the word "null".
    super(requestMessage ?? kind);
    this.name = 'RequestError';
    // An omitted or undefined cause arrives as null through the parameter's default.
    this.cause = cause;
  }

  override toString(): string {
    let text = `RequestError [${this.kind}]: ${this.requestMessage ?? 'null'}`;
    // A cause that is itself a RequestError adds its own cause in turn. For kind "unknown", no
    // message and the cause "boom", the text is "RequestError [unknown]: null" followed by a line
    // "Error: boom".
    if (this.cause !== null && this.cause !== undefined)
      text += '\nError: ' + errorText(this.cause);
    return text;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** hours:minutes:seconds.microseconds, hours unpadded: 25 s is 0:00:25.000000. */
export function durationText(ms: number): string {
  // Rounding to whole microseconds comes before the split so that a carry reaches the seconds:
  // 999.9996 ms becomes 1000000 microseconds and reads 0:00:01.000000.
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const seconds = Math.floor(totalMicros / 1_000_000);
  // Hours keep counting past 24. 61500.25 ms is 61 s and 500250 microseconds, which gives
  // 0:01:01.500250.
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${pad(micros, 6)}`;
}

export function connectTimeoutMessage(ms: number): string {
  const d = durationText(ms);
  return `The request connection took longer than ${d} and it was aborted. To get rid of this exception, try raising the connectTimeout above the duration of ${d} or improve the response time of the server.`;
}

export function sendTimeoutMessage(ms: number): string {
  const d = durationText(ms);
  return `The request took longer than ${d} to send data. It was aborted. To get rid of this exception, try raising the sendTimeout above the duration of ${d} or improve the response time of the server.`;
}

export function receiveTimeoutMessage(ms: number): string {
  const d = durationText(ms);
  return `The request took longer than ${d} to receive data. It was aborted. To get rid of this exception, try raising the receiveTimeout above the duration of ${d} or improve the response time of the server.`;
}

export const cancelledMessage = 'The request was manually cancelled by the user.';

/**
 * The hundred alone decides, so 404 and 499 share one text; 0 or 600 falls through to the last
 * one.
 */
export function statusMeaning(status: number): string {
  if (status >= 100 && status <= 199) {
    return 'This is an informational response - the request was received, continuing processing';
  }
  if (status >= 200 && status <= 299)
    return 'The request was successfully received, understood, and accepted';
  if (status >= 300 && status <= 399) {
    return 'Redirection: further action needs to be taken in order to complete the request';
  }
  if (status >= 400 && status <= 499)
    return 'Client error - the request contains bad syntax or cannot be fulfilled';
  if (status >= 500 && status <= 599)
    return 'Server error - the server failed to fulfil an apparently valid request';
  return "A response with a status code that is not within the range of inclusive 100 to exclusive 600 is a non-standard response, possibly due to the server's software";
}

export function badResponseMessage(status: number): string {
  return (
    `This exception was thrown because the response has a status code of ${status} and validateStatus was configured to throw for this status code.\n` +
    `The status code of ${status} has the following meaning: "${statusMeaning(status)}"\n` +
    'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
    'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n'
  );
}

/**
 * The response stays attached, so a handler can still read its status, headers and data. The cause
 * is null, so toString adds no "Error:" line.
 */
export function badResponseError(response: ApiResponse): RequestError {
  return new RequestError('bad response', badResponseMessage(response.status), null, response);
}

/**
 * The request failure for whatever a transport threw. `timeouts` gives the limits the
 * time-out messages cite; a transport error of a kind with no limit set reads as "unknown".
 */
export function requestErrorFromTransport(
  e: unknown,
  timeouts?: Partial<RequestTimeouts>,
): RequestError {
  // An error already converted passes unchanged, so converting twice does not wrap it again.
  if (e instanceof RequestError) return e;
  if (!(e instanceof TransportError)) return new RequestError('unknown', null, e);
  const underlying = e.cause ?? e;
  // There is no default case: each failure kind needs its own branch, or the function would end
  // without returning an error.
  switch (e.failure) {
    // Without a cause this stays null rather than falling back to the transport error, unlike the
    // branches that use underlying.
    case 'connect-timeout':
      return new RequestError(
        'connection timeout',
        connectTimeoutMessage(timeouts?.connectMs ?? 0),
        e.cause ?? null,
      );
    case 'send-timeout':
      return new RequestError('send timeout', sendTimeoutMessage(timeouts?.sendMs ?? 0));
    case 'receive-timeout':
      return new RequestError('receive timeout', receiveTimeoutMessage(timeouts?.receiveMs ?? 0));
    case 'connection':
      return new RequestError(
        'connection error',
        `The connection errored: ${e.message} This indicates an error which most likely cannot be solved by the library.`,
        underlying,
      );
    // A cause is kept when it is a string, so a textual reason shows up in toString; a cause of
    // another type is dropped.
    case 'aborted':
      return new RequestError(
        'request cancelled',
        cancelledMessage,
        typeof e.cause === 'string' ? e.cause : null,
      );
    case 'too-many-redirects':
    case 'other':
      return new RequestError('unknown', null, underlying);
  }
}

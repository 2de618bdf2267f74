import type { TransportFailure } from '../platform/http';

/** Sends of a part after its first, for the failures that may pass. */
export const MAX_RETRIES = 4;
/** Pause before the first retry; each later one doubles it. */
export const FIRST_PAUSE_MS = 500;
/** A storage asking for a longer wait than this still gets the part again after this long. */
export const RETRY_AFTER_CAP_MS = 30_000;

const RETRIED_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const RETRIED_FAILURES = new Set<TransportFailure>([
  'connection',
  'connect-timeout',
  'send-timeout',
  'receive-timeout',
]);

/** How a send of a part went wrong: the storage's answer, or the transport's failure. */
export type PartFailure =
  | { readonly status: number; readonly retryAfter: string | null }
  | { readonly failure: TransportFailure };

export type RetryDecision =
  | { readonly action: 'retry'; readonly pauseMs: number }
  /** The signed URL has expired: sign this part again and send it at once. */
  | { readonly action: 'resign' }
  | { readonly action: 'fail' };

export interface RetryState {
  /** Retries already made for this part. */
  readonly retries: number;
  /** Whether this part has been signed again already. */
  readonly resigned: boolean;
}

/** Milliseconds to wait that a "retry-after" value asks for (seconds or an HTTP date), or null. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A signed or fractional number is no valid value; Date.parse would take it for a year.
  if (/^[+-]?[\d.]+$/.test(text)) return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}

/**
 * What to do after a failed send of a part. `random` gives [0, 1) for the jitter, so parts
 * failing together do not come back together; `now` reads a "retry-after" date.
 */
export function retryDecision(
  failure: PartFailure,
  state: RetryState,
  random: () => number,
  now: number,
): RetryDecision {
  if ('status' in failure) {
    if (failure.status === 403) return state.resigned ? { action: 'fail' } : { action: 'resign' };
    if (!RETRIED_STATUSES.has(failure.status)) return { action: 'fail' };
  } else if (!RETRIED_FAILURES.has(failure.failure)) {
    return { action: 'fail' };
  }
  if (state.retries >= MAX_RETRIES) return { action: 'fail' };
  const asked = 'status' in failure ? retryAfterMs(failure.retryAfter, now) : null;
  if (asked !== null) return { action: 'retry', pauseMs: Math.min(asked, RETRY_AFTER_CAP_MS) };
  const base = FIRST_PAUSE_MS * 2 ** state.retries;
  // ±20 % around the doubling pause.
  return { action: 'retry', pauseMs: Math.round(base * (0.8 + 0.4 * random())) };
}

/** Waits `ms`, or less when `signal` fires (the caller checks the signal afterwards). */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

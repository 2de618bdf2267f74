/*
 * Checks the retry rules for a part's send with no real waiting and no chance: the clock is a
 * fixed instant and the random source a constant, so the expected pauses are exact. One table runs
 * failures and retry states through retryDecision, a second takes the jitter to its ends, and
 * direct calls cover retryAfterMs. The ten-minute pauses are ended by an abort signal instead of
 * the clock.
 */
import { pause, retryAfterMs, retryDecision, type PartFailure } from './upload_retry';

/**
 * Retry-after dates are measured from this instant, so 10:00:12 GMT on the same day gives 12 000
 * ms.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
const fresh = { retries: 0, resigned: false };
const status = (s: number, retryAfter: string | null = null): PartFailure => ({
  status: s,
  retryAfter,
});

describe('what a failed part send leads to', () => {
  // Rows at the limits pin the order of the checks. A 403 is decided before the retries are
  // counted, so it still leads to a new signing after four of them, while a 429 with a retry-after
  // fails there.
  it.each([
    ['no connection', { failure: 'connection' }, fresh, { action: 'retry', pauseMs: 500 }],
    [
      'a connect time-out',
      { failure: 'connect-timeout' },
      fresh,
      { action: 'retry', pauseMs: 500 },
    ],
    ['a send time-out', { failure: 'send-timeout' }, fresh, { action: 'retry', pauseMs: 500 }],
    [
      'a receive time-out',
      { failure: 'receive-timeout' },
      fresh,
      { action: 'retry', pauseMs: 500 },
    ],
    ['the cancel', { failure: 'aborted' }, fresh, { action: 'fail' }],
    ['too many redirects', { failure: 'too-many-redirects' }, fresh, { action: 'fail' }],
    ['another transport failure', { failure: 'other' }, fresh, { action: 'fail' }],
    ...[408, 429, 500, 502, 503, 504].map(
      (s) => [`HTTP ${s}`, status(s), fresh, { action: 'retry', pauseMs: 500 }] as const,
    ),
    [
      'HTTP 503, second retry',
      status(503),
      { retries: 1, resigned: false },
      { action: 'retry', pauseMs: 1000 },
    ],
    [
      'HTTP 503, fourth retry',
      status(503),
      { retries: 3, resigned: false },
      { action: 'retry', pauseMs: 4000 },
    ],
    [
      'HTTP 503 after four retries',
      status(503),
      { retries: 4, resigned: false },
      { action: 'fail' },
    ],
    [
      'no connection after four retries',
      { failure: 'connection' },
      { retries: 4, resigned: true },
      { action: 'fail' },
    ],
    ['HTTP 403', status(403), fresh, { action: 'resign' }],
    [
      'HTTP 403 after four retries',
      status(403),
      { retries: 4, resigned: false },
      { action: 'resign' },
    ],
    ['HTTP 403 once signed again', status(403), { retries: 0, resigned: true }, { action: 'fail' }],
    ...[400, 401, 404, 409, 413, 501, 505].map(
      (s) => [`HTTP ${s}`, status(s), fresh, { action: 'fail' }] as const,
    ),
    ['a retry-after in seconds', status(429, '7'), fresh, { action: 'retry', pauseMs: 7000 }],
    [
      'a retry-after of 0',
      status(503, ' 0 '),
      { retries: 2, resigned: false },
      { action: 'retry', pauseMs: 0 },
    ],
    [
      'a retry-after date',
      status(503, 'Sun, 01 Mar 2026 10:00:12 GMT'),
      fresh,
      { action: 'retry', pauseMs: 12_000 },
    ],
    [
      'a retry-after beyond the cap',
      status(503, '3600'),
      fresh,
      { action: 'retry', pauseMs: 30_000 },
    ],
    ['an unreadable retry-after', status(503, 'pronto'), fresh, { action: 'retry', pauseMs: 500 }],
    ['a retry-after on a refusal for good', status(400, '1'), fresh, { action: 'fail' }],
    [
      'a retry-after after four retries',
      status(429, '1'),
      { retries: 4, resigned: false },
      { action: 'fail' },
    ],
  ] as const)('%s', (_label, failure, state, decision) => {
    // A random of 0.5 is the middle of the jitter: the bare doubling pause.
    expect(retryDecision(failure as PartFailure, state, () => 0.5, NOW)).toEqual(decision);
  });

  // The jitter factor runs from 0.8 to just under 1.2. After three retries the base is 500 × 8 =
  // 4000, which gives 3200 at the low end and 4799.998, rounded to 4800, at the high one.
  it.each([
    [0, 0, 400],
    [0, 0.999999, 600],
    [3, 0, 3200],
    [3, 0.999999, 4800],
  ])('after %i retries with a random of %f pauses %i ms', (retries, random, pauseMs) => {
    expect(retryDecision(status(500), { retries, resigned: false }, () => random, NOW)).toEqual({
      action: 'retry',
      pauseMs,
    });
  });

  it('reads a retry-after date in the past as no wait', () => {
    expect(retryAfterMs('Sun, 01 Mar 2026 09:00:00 GMT', NOW)).toBe(0);
    // Null means no usable value and leads to the doubling pause, whereas the 0 above means a
    // retry at once.
    expect(retryAfterMs(null, NOW)).toBeNull();
    expect(retryAfterMs('-5', NOW)).toBeNull();
  });
});

describe('the pause between tries', () => {
  it('ends early when its signal fires, and at once when it has fired already', async () => {
    const abort = new AbortController();
    // The timer and the listener are set before pause returns, so the abort on the next line finds
    // them in place.
    const waiting = pause(600_000, abort.signal);
    abort.abort();
    await expect(waiting).resolves.toBeUndefined();
    // The abort event does not come a second time, so this call ends early because pause looks at
    // the aborted flag before it listens.
    await expect(pause(600_000, abort.signal)).resolves.toBeUndefined();
  });
});

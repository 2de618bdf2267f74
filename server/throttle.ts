import { HttpError } from './http_util';

/**
 * Counts events per key over a sliding window; a key at its limit waits until its oldest event
 * leaves the window. Keys are bounded in number, so a flood of distinct keys cannot grow memory.
 */
export class SlidingLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10000,
  ) {}

  private live(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    while (list.length > 0 && (list[0] as number) <= from) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** Seconds to wait before the key may act again; 0 when it may now. */
  waitSeconds(key: string): number {
    const list = this.live(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil(((list[0] as number) + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    const list = this.live(key);
    if (list.length === 0) {
      if (this.events.size >= this.maxKeys) {
        // The oldest key goes first: Map keeps insertion order.
        const oldest = this.events.keys().next().value;
        if (oldest !== undefined) this.events.delete(oldest);
      }
      this.events.set(key, list);
    }
    list.push(this.now());
    if (list.length > this.limit) list.shift();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Takes back the latest event of the key: an attempt counted in advance that turned out well. */
  forget(key: string): void {
    this.events.get(key)?.pop();
  }

  /** Events of the key within the window. */
  count(key: string): number {
    return this.live(key).length;
  }
}

export interface SignInLimits {
  /** Failed sign-ins and registrations from one address within the window; then 429. */
  perAddress: number;
  /** Failed sign-ins of one account from one address within the window; then 429 for that pair. */
  perAccount: number;
  windowMs: number;
  /**
   * How long a refused attempt is held before its 429 goes out: a flood then moves at the pace of
   * its own connections instead of filling the service's thread with refusals.
   */
  holdMs: number;
  /**
   * Failed sign-ins of one account from any address after which its answers slow down: each further
   * one waits `slowBaseMs`, doubled per failure up to `slowMaxMs`. Never a refusal, so nobody can
   * lock an owner out by failing on purpose.
   */
  slowAfter: number;
  slowBaseMs: number;
  slowMaxMs: number;
  /** Every attempt that costs a hash from one address (sign-ins, registrations, link passwords), failed or not. */
  attemptsPerAddress: number;
  /** Link passwords one account may set within the window. */
  linkPasswordsPerAccount: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 30,
  perAccount: 10,
  windowMs: 10 * 60 * 1000,
  holdMs: 1000,
  slowAfter: 10,
  slowBaseMs: 500,
  slowMaxMs: 10_000,
  attemptsPerAddress: 300,
  linkPasswordsPerAccount: 30,
};

/** The limits with defaults; a raised `perAddress` raises the attempts an address may make with it. */
export function signInLimits(given: Partial<SignInLimits> = {}): SignInLimits {
  const perAddress = given.perAddress ?? DEFAULT_SIGN_IN_LIMITS.perAddress;
  return {
    ...DEFAULT_SIGN_IN_LIMITS,
    attemptsPerAddress: Math.max(DEFAULT_SIGN_IN_LIMITS.attemptsPerAddress, perAddress * 10),
    ...given,
  };
}

/** A 429 that says when to come back. */
export function tooMany(wait: number): HttpError {
  return new HttpError(
    429,
    `Too many attempts. Try again in ${wait} seconds.`,
    {},
    { 'retry-after': String(wait) },
  );
}

/**
 * The rules for everything that costs a password hash. Each check counts the attempt in the same
 * synchronous step, before any hash runs, so attempts sent at once cannot pass a limit together.
 */
export class SignInThrottle {
  /** Failed sign-ins and registrations by address. */
  readonly failedByAddress: SlidingLimit;
  /** Failed sign-ins by "address account". */
  readonly failedByPair: SlidingLimit;
  private readonly failedByAccount: SlidingLimit;
  private readonly attempts: SlidingLimit;
  private readonly linkPasswords: SlidingLimit;

  constructor(
    readonly limits: SignInLimits,
    now: () => number,
    private readonly hold: (ms: number) => Promise<void>,
  ) {
    const w = limits.windowMs;
    this.failedByAddress = new SlidingLimit(limits.perAddress, w, now);
    this.failedByPair = new SlidingLimit(limits.perAccount, w, now);
    // Enough room to count the failures that set the delay.
    this.failedByAccount = new SlidingLimit(limits.slowAfter + 64, w, now);
    this.attempts = new SlidingLimit(limits.attemptsPerAddress, w, now);
    this.linkPasswords = new SlidingLimit(limits.linkPasswordsPerAccount, w, now);
  }

  private async refuse(wait: number): Promise<never> {
    if (this.limits.holdMs > 0) await this.hold(this.limits.holdMs);
    throw tooMany(wait);
  }

  /**
   * Admits a sign-in or refuses it (429), then waits as long as the account's failures ask. The
   * attempt is counted as failed until `succeeded()` takes that back.
   */
  async signIn(
    address: string,
    account: string,
  ): Promise<{ succeeded(): void; notChecked(): void }> {
    const pair = `${address} ${account}`;
    const wait = Math.max(
      this.failedByAddress.waitSeconds(address),
      this.failedByPair.waitSeconds(pair),
      this.attempts.waitSeconds(address),
    );
    if (wait > 0) return this.refuse(wait);
    this.attempts.record(address);
    this.failedByAddress.record(address);
    this.failedByPair.record(pair);
    const before = this.failedByAccount.count(account);
    this.failedByAccount.record(account);
    const over = before - this.limits.slowAfter;
    if (over >= 0)
      await this.hold(
        Math.min(this.limits.slowMaxMs, this.limits.slowBaseMs * 2 ** Math.min(over, 30)),
      );
    return {
      succeeded: () => {
        this.failedByAddress.forget(address);
        this.failedByPair.clear(pair);
        this.failedByAccount.clear(account);
      },
      // Refused before any hash ran (the queue was full): it counts for nothing.
      notChecked: () => {
        this.attempts.forget(address);
        this.failedByAddress.forget(address);
        this.failedByPair.forget(pair);
        this.failedByAccount.forget(account);
      },
    };
  }

  /** Every registration costs a hash, so each one counts against the address. */
  async register(address: string): Promise<void> {
    const wait = Math.max(
      this.failedByAddress.waitSeconds(address),
      this.attempts.waitSeconds(address),
    );
    if (wait > 0) return this.refuse(wait);
    this.attempts.record(address);
    this.failedByAddress.record(address);
  }

  /** Setting a link password, per account and per address. */
  async linkPassword(address: string, userId: number): Promise<void> {
    const key = String(userId);
    const wait = Math.max(this.linkPasswords.waitSeconds(key), this.attempts.waitSeconds(address));
    if (wait > 0) return this.refuse(wait);
    this.linkPasswords.record(key);
    this.attempts.record(address);
  }

  /** Trying a link's password: counted against the address like any other hash. */
  async linkAttempt(address: string): Promise<void> {
    const wait = this.attempts.waitSeconds(address);
    if (wait > 0) return this.refuse(wait);
    this.attempts.record(address);
  }
}

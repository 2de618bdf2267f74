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
}

export interface SignInLimits {
  /** Failed sign-ins and registrations from one address within the window. */
  perAddress: number;
  /** Failed sign-ins of one account, from any address, within the window. */
  perAccount: number;
  windowMs: number;
  /**
   * How long a refused attempt is held before its 429 goes out: a flood then moves at the pace of
   * its own connections instead of filling the service's thread with refusals.
   */
  holdMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 30,
  perAccount: 10,
  windowMs: 10 * 60 * 1000,
  holdMs: 1000,
};

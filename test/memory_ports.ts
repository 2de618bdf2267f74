/*
 * Keeps preferences and credentials in plain Maps and gives tests a clock they move by hand. Each
 * store owns a FailureSwitch and passes every operation through its check before touching the Map,
 * so a refused write or remove leaves the stored values as they were. The public `values` Map
 * bypasses that check: a test can seed or inspect it without adding to `calls` or setting off a
 * failure.
 */
import type { CredentialStore } from '../src/platform/credentials';
import type { PreferencesStore, PreferenceValue } from '../src/platform/preferences';

/**
 * In-memory stores for tests. Each can be told to fail on some operations (and, if
 * given, only for some keys), so the failure paths of their callers can be driven.
 */
export type StoreOperation = 'read' | 'write' | 'remove';

export class StoreFailure extends Error {
  constructor(operation: StoreOperation, key: string) {
    super(`store ${operation} failed for ${key}`);
    this.name = 'StoreFailure';
  }
}

class FailureSwitch {
  /**
   * Rules add up over repeated fail() calls, and one match is enough to throw. heal() drops them
   * all but keeps the call log.
   */
  private rules: { operations: Set<StoreOperation>; keys: Set<string> | null }[] = [];
  /** Every call in order, as "read key" / "write key" / "remove key". */
  readonly calls: string[] = [];

  fail(operations: StoreOperation[], keys?: string[]): void {
    // Leaving out `keys` stores null, which matches every key, while an empty array matches none.
    this.rules.push({ operations: new Set(operations), keys: keys ? new Set(keys) : null });
  }

  heal(): void {
    this.rules = [];
  }

  check(operation: StoreOperation, key: string): void {
    // Logged before the rules are tried, so a call that fails is in the log too.
    this.calls.push(`${operation} ${key}`);
    for (const r of this.rules) {
      if (r.operations.has(operation) && (r.keys === null || r.keys.has(key))) {
        throw new StoreFailure(operation, key);
      }
    }
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  private readonly switch = new FailureSwitch();

  constructor(initial?: Record<string, PreferenceValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  get calls(): string[] {
    return this.switch.calls;
  }

  fail(operations: StoreOperation[], keys?: string[]): void {
    this.switch.fail(operations, keys);
  }

  heal(): void {
    this.switch.heal();
  }

  async get(key: string): Promise<PreferenceValue | null> {
    this.switch.check('read', key);
    return this.values.get(key) ?? null;
  }

  async getString(key: string): Promise<string | null> {
    // Goes through get(), so it logs a single read and meets the same failures. A value of the
    // other type reads as null: a stored 5 gives null here and 5 from getInt.
    const v = await this.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.switch.check('write', key);
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Comes before the check, so a fraction, NaN or 2 ** 53 is rejected without a logged write.
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    this.switch.check('write', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.switch.check('remove', key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    // Listing counts as a read of '*': a read rule limited to certain keys lets it through unless
    // '*' is among them.
    this.switch.check('read', '*');
    return [...this.values.keys()];
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  private readonly switch = new FailureSwitch();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  get calls(): string[] {
    return this.switch.calls;
  }

  fail(operations: StoreOperation[], keys?: string[]): void {
    this.switch.fail(operations, keys);
  }

  heal(): void {
    this.switch.heal();
  }

  async read(key: string): Promise<string | null> {
    this.switch.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.switch.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Logged as 'remove', so fail(['remove']) is what makes delete() reject.
    this.switch.check('remove', key);
    this.values.delete(key);
  }
}

/** A device clock that moves only when told to. */
export class ManualClock {
  constructor(public ms = 1_700_000_000_000) {}
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a bare function and
   * still follow advance().
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

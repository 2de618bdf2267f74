/** Lets a part be sent; gives the function that hands the place back. */
export type PartGate = (signal: AbortSignal) => Promise<() => void>;

interface Waiter {
  owner: object;
  grant: () => void;
}

/**
 * The parts in flight across all the files being uploaded at once. A file with fewer parts
 * under way goes first, and no file may hold the places the other running files need for
 * their first part, so a small file never waits behind a large one's parts.
 */
export class PartSlots {
  private readonly held = new Map<object, number>();
  private readonly waiting: Waiter[] = [];
  private inFlight = 0;

  constructor(readonly total = 5) {}

  /** A file starts taking part in the sharing. */
  join(owner: object): void {
    if (!this.held.has(owner)) this.held.set(owner, 0);
  }

  /** A file is done: its waits are refused and the others may take its share. */
  leave(owner: object): void {
    this.held.delete(owner);
    this.pump();
  }

  /** Parts in flight now, over every file. */
  get busy(): number {
    return this.inFlight;
  }

  gate(owner: object): PartGate {
    return (signal) => this.acquire(owner, signal);
  }

  private capOf(owner: object): number {
    const others = [...this.held.keys()].filter((o) => o !== owner).length;
    return Math.max(1, this.total - others);
  }

  private canTake(owner: object): boolean {
    return this.inFlight < this.total && (this.held.get(owner) ?? 0) < this.capOf(owner);
  }

  acquire(owner: object, signal: AbortSignal): Promise<() => void> {
    this.join(owner);
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
        return;
      }
      const take = (): (() => void) => {
        this.inFlight += 1;
        this.held.set(owner, (this.held.get(owner) ?? 0) + 1);
        let given = false;
        return () => {
          if (given) return;
          given = true;
          this.inFlight -= 1;
          const now = this.held.get(owner);
          if (now !== undefined) this.held.set(owner, now - 1);
          this.pump();
        };
      };
      const waiter: Waiter = {
        owner,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(take());
        },
      };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      // The waiter whose file has the fewest parts under way; the earliest among equals.
      let best = -1;
      for (let i = 0; i < this.waiting.length; i++) {
        const w = this.waiting[i] as Waiter;
        if (!this.canTake(w.owner)) continue;
        const load = this.held.get(w.owner) ?? 0;
        if (best < 0 || load < (this.held.get((this.waiting[best] as Waiter).owner) ?? 0)) best = i;
      }
      if (best < 0) return;
      const [w] = this.waiting.splice(best, 1);
      w?.grant();
    }
  }
}

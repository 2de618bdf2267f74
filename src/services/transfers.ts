/**
 * What a progress card shows of one kind of transfer. A new record replaces the old one
 * at every change, so a view that selects it redraws exactly when it changed.
 */
export class TransferRecord {
  constructor(
    readonly running: boolean,
    readonly name: string | null,
    readonly done: number,
    readonly total: number,
    /** The user asked it to stop; it is winding down. */
    readonly cancelling = false,
  ) {
    Object.freeze(this);
  }
}

export const IDLE_TRANSFER = new TransferRecord(false, null, 0, 0);

/**
 * One kind of transfer (an upload, a download, an offline save, a document being opened):
 * its record and its own cancellation handle, so cancelling one kind never stops another.
 */
export class TransferSlot {
  private current: TransferRecord = IDLE_TRANSFER;
  private controller: AbortController | null = null;
  // Taken before the first wait of a call, so two calls cannot both pass the check.
  private claimed = false;

  constructor(private readonly notify: () => void) {}

  get record(): TransferRecord {
    return this.current;
  }

  /** False while a transfer of this kind is being prepared or runs. */
  claim(): boolean {
    if (this.claimed || this.current.running) return false;
    this.claimed = true;
    return true;
  }

  /** Gives back a claim that never started a transfer. */
  release(): void {
    this.claimed = false;
  }

  /** Marks the transfer running and notifies; the signal is this transfer's alone. */
  start(name: string | null, total: number): AbortSignal {
    this.controller = new AbortController();
    this.current = new TransferRecord(true, name, 0, total);
    this.notify();
    return this.controller.signal;
  }

  progress(done: number, total: number): void {
    if (!this.current.running) return;
    const { name, cancelling } = this.current;
    this.current = new TransferRecord(true, name, done, total, cancelling);
    this.notify();
  }

  /** Back to idle; the amounts keep their last values, the name too unless told otherwise. */
  finish(keepName = true): void {
    this.claimed = false;
    this.controller = null;
    if (!this.current.running) return;
    const { name, done, total } = this.current;
    this.current = new TransferRecord(false, keepName ? name : null, done, total);
    this.notify();
  }

  /**
   * Asks the running transfer of this kind to stop, and says so at once (`cancelling`) so its
   * card can; nothing happens while idle.
   */
  cancel(reason: string): void {
    if (!this.current.running) return;
    if (!this.current.cancelling) {
      const { name, done, total } = this.current;
      this.current = new TransferRecord(true, name, done, total, true);
      this.notify();
    }
    this.controller?.abort(reason);
  }
}

/** `work`, or a rejection with `failure()` as soon as `signal` fires; the work itself runs on. */
export function unlessAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  failure: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure());
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

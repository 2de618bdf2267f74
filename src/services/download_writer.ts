import type { FileWriter } from '../platform/files';
import type { Progress } from './download_progress';

/**
 * Per stream: received bytes wait in a batch while writes are under way, at most
 * WRITES_IN_FLIGHT writes at once (more only contend for the file), a further one started
 * for at least BATCH_BYTES; reading waits once PENDING_LIMIT bytes are waiting. Memory stays
 * at about a mebibyte per stream beside the transport's own queue.
 */
const PENDING_LIMIT = 512 * 1024;
const WRITES_IN_FLIGHT = 2;
const BATCH_BYTES = 256 * 1024;

/**
 * One response body written to the file from a position. Received chunks are gathered and
 * handed over in batches, several writes under way at once (they are positional, so their
 * order does not matter): a write's round trip to the platform's file thread then never
 * leaves the disk idle, and the receive waits only when PENDING_LIMIT bytes are waiting
 * behind WRITES_IN_FLIGHT writes. No chunk is copied.
 */
export class BodyToFile {
  private readonly it: AsyncIterator<Uint8Array>;
  private leftover: Uint8Array | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writeAt: number;
  private inFlight = 0;
  /** Resolves at the next end of a write. */
  private settled: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private writeError: { error: unknown } | null = null;
  private ended = false;
  /** File position of the next byte received. */
  position: number;

  constructor(
    body: AsyncIterable<Uint8Array>,
    private readonly writer: FileWriter,
    start: number,
    private readonly progress: Progress,
  ) {
    this.it = body[Symbol.asyncIterator]();
    this.position = start;
    this.writeAt = start;
  }

  /** Receives until the file position reaches `end` or the body ends; true when it ended. */
  async until(end: number): Promise<boolean> {
    while (this.position < end) {
      this.throwIfWriteFailed();
      let chunk: Uint8Array;
      if (this.leftover !== null) {
        chunk = this.leftover;
        this.leftover = null;
      } else {
        const step = await this.it.next();
        if (step.done === true) {
          this.ended = true;
          return true;
        }
        chunk = step.value;
      }
      if (chunk.byteLength === 0) continue;
      if (this.position + chunk.byteLength > end) {
        this.leftover = chunk.subarray(end - this.position);
        chunk = chunk.subarray(0, end - this.position);
      }
      const from = this.position;
      this.position += chunk.byteLength;
      this.pending.push(chunk);
      this.pendingBytes += chunk.byteLength;
      this.progress.arrived(from, this.position);
      this.flushIfDue();
      while (this.pendingBytes >= PENDING_LIMIT && this.inFlight >= WRITES_IN_FLIGHT)
        await this.nextSettled();
    }
    return false;
  }

  /** Waits until everything received is written; throws the first write failure. */
  async written(): Promise<void> {
    for (;;) {
      this.throwIfWriteFailed();
      if (this.pendingBytes > 0 && this.inFlight < WRITES_IN_FLIGHT) this.flush();
      else if (this.inFlight > 0) await this.nextSettled();
      else return;
    }
  }

  /** Stops receiving (the rest of the body is dropped) and waits for writes under way. */
  async stop(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      await this.it.return?.();
    }
    while (this.inFlight > 0) await this.nextSettled();
  }

  private throwIfWriteFailed(): void {
    if (this.writeError !== null) throw this.writeError.error;
  }

  private nextSettled(): Promise<void> {
    this.settled ??= new Promise<void>((resolve) => (this.wake = resolve));
    return this.settled;
  }

  /** A write starts when none is under way, or when a batch worth its round trip is waiting. */
  private flushIfDue(): void {
    if (this.writeError !== null || this.pendingBytes === 0) return;
    if (
      this.inFlight === 0 ||
      (this.inFlight < WRITES_IN_FLIGHT && this.pendingBytes >= BATCH_BYTES)
    )
      this.flush();
  }

  private flush(): void {
    const batch = this.pending;
    const at = this.writeAt;
    this.writeAt += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight += 1;
    const done = (): void => {
      this.inFlight -= 1;
      const wake = this.wake;
      this.settled = null;
      this.wake = null;
      this.flushIfDue();
      wake?.();
    };
    this.writer.writeAt(at, batch).then(done, (e: unknown) => {
      this.writeError ??= { error: e };
      done();
    });
  }
}

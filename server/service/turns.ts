/**
 * The API's work on the service thread, in slices of about `sliceMs` per turn of the event loop:
 * between slices the loop takes its I/O, so the storage port's transfers, which do not go
 * through here, wait behind a flood of API requests for a slice at most instead of for all of it.
 * A task runs at once while nothing waits and the turn's slice is not used up; past that it
 * waits for the next slice. Nothing is dropped or reordered.
 */
export class TurnShare {
  private tasks: ((() => void) | undefined)[] = [];
  private head = 0;
  private scheduled = false;
  /** When this turn's first task ran at once; null before it. */
  private turnStart: number | null = null;

  constructor(private readonly sliceMs = 1) {}

  readonly run = (task: () => void): void => {
    if (this.head === this.tasks.length) {
      const now = performance.now();
      if (this.turnStart === null) {
        this.turnStart = now;
        setImmediate(this.endTurn);
      }
      if (now - this.turnStart < this.sliceMs) {
        runTask(task);
        return;
      }
    }
    this.tasks.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.next);
    }
  };

  private readonly endTurn = (): void => {
    this.turnStart = null;
  };

  private readonly next = (): void => void this.drain();

  private readonly drain = async (): Promise<void> => {
    const end = performance.now() + this.sliceMs;
    while (this.head < this.tasks.length) {
      const task = this.tasks[this.head] as () => void;
      this.tasks[this.head++] = undefined;
      runTask(task);
      // The task's own continuations run before the clock is read.
      await null;
      if (performance.now() >= end) break;
    }
    if (this.head === this.tasks.length) {
      this.tasks = [];
      this.head = 0;
      this.scheduled = false;
      return;
    }
    if (this.head > 1024) {
      this.tasks = this.tasks.slice(this.head);
      this.head = 0;
    }
    setImmediate(this.next);
  };
}

function runTask(task: () => void): void {
  try {
    task();
  } catch (e) {
    console.error('A task of the service thread failed:', e);
  }
}

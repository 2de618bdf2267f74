/**
 * The API's work on the service thread, run in slices of at most `sliceMs` per turn of the event
 * loop: between slices the loop takes its I/O, so the storage port's transfers, which do not go
 * through here, wait behind a flood of API requests for a slice at most instead of for all of it.
 * Nothing is dropped or reordered; an idle service runs a task on the next turn.
 */
export class TurnShare {
  private tasks: ((() => void) | undefined)[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly sliceMs = 1) {}

  readonly run = (task: () => void): void => {
    this.tasks.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.next);
    }
  };

  private readonly next = (): void => void this.drain();

  private readonly drain = async (): Promise<void> => {
    const end = performance.now() + this.sliceMs;
    while (this.head < this.tasks.length) {
      const task = this.tasks[this.head] as () => void;
      this.tasks[this.head++] = undefined;
      try {
        task();
      } catch (e) {
        console.error('A task of the service thread failed:', e);
      }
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

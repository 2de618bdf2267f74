/** Bytes received, counted per range so a range fetched twice is not counted twice. */
export class Progress {
  private readonly reached: number[];
  private received = 0;

  constructor(
    private readonly starts: readonly number[],
    private readonly total: number,
    private readonly report: ((received: number, total: number) => void) | undefined,
  ) {
    this.reached = starts.map(() => 0);
  }

  /** The bytes of [from, to) of the file have arrived. */
  arrived(from: number, to: number): void {
    const starts = this.starts;
    let grew = false;
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i] as number;
      const end = i + 1 < starts.length ? (starts[i + 1] as number) : Infinity;
      if (to <= start || from >= end) continue;
      const reach = Math.min(to, end) - start;
      const before = this.reached[i] as number;
      // A stream fills its range from its start, so the reach only grows.
      if (reach > before && from <= start + before) {
        this.received += reach - before;
        this.reached[i] = reach;
        grew = true;
      }
    }
    if (grew) this.report?.(this.received, this.total);
  }
}

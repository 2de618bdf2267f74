import { stat } from 'node:fs';
import { TurnShare } from './service/turns';

/** Holds the thread for `ms`, as a heavy request does. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // held
  }
}

/** Resolves once every task queued before it has run. */
const settled = (turns: TurnShare) => new Promise<void>((resolve) => turns.run(resolve));

describe("the API's share of the service thread", () => {
  it('runs every task once, in order, past one that throws', async () => {
    const turns = new TurnShare(1);
    const ran: number[] = [];
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 3000; i++)
        turns.run(() => {
          if (i === 7) throw new Error('a failing request');
          ran.push(i);
        });
      await settled(turns);
      expect(ran).toEqual(Array.from({ length: 3000 }, (_, i) => i).filter((i) => i !== 7));
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });

  it("lets the loop take a file's answer between slices of a flood", async () => {
    const turns = new TurnShare(1);
    const order: string[] = [];
    for (let i = 0; i < 50; i++)
      turns.run(() => {
        busy(2);
        order.push('request');
      });
    // Answered by the thread pool while the first request holds the thread.
    stat(__filename, () => order.push('file'));
    await settled(turns);
    const at = order.indexOf('file');
    // Without slices it would wait for all fifty.
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(50);
  });

  it('runs a task at once while nothing waits, and queues it behind one that waits', async () => {
    const turns = new TurnShare(1);
    const order: string[] = [];
    turns.run(() => order.push('first'));
    // At once: a request that finds the thread free is not held for a turn.
    expect(order).toEqual(['first']);
    turns.run(() => busy(2));
    turns.run(() => order.push('after the slice'));
    turns.run(() => order.push('last'));
    expect(order).toEqual(['first']);
    await settled(turns);
    expect(order).toEqual(['first', 'after the slice', 'last']);
  });
});

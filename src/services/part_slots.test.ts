import { flush } from '../../test/deferred';
import { PartSlots } from './part_slots';

/** Asks for `n` places for `owner` and records the order they are given in. */
function asker(slots: PartSlots, given: string[]) {
  const releases = new Map<string, (() => void)[]>();
  const controller = new AbortController();
  return {
    ask(owner: object, name: string, n = 1) {
      for (let i = 0; i < n; i++) {
        void slots.acquire(owner, controller.signal).then(
          (release) => {
            given.push(name);
            releases.set(name, [...(releases.get(name) ?? []), release]);
          },
          () => given.push(`${name}:refused`),
        );
      }
    },
    release(name: string) {
      releases.get(name)?.shift()?.();
    },
    abort: () => controller.abort(),
  };
}

describe('PartSlots', () => {
  it.each([
    // [files joined, places the big file asks for, what it gets at once]
    [1, 7, 5],
    [2, 7, 4],
    [3, 7, 3],
  ])(
    'with %d files running, a big file asking %d places holds %d, leaving one for each other file',
    async (files, asked, held) => {
      const slots = new PartSlots(5);
      const given: string[] = [];
      const a = asker(slots, given);
      const big = {};
      slots.join(big);
      for (let i = 1; i < files; i++) slots.join({});
      a.ask(big, 'big', asked);
      await flush();
      expect(given.length).toBe(held);
      expect(slots.busy).toBe(held);
    },
  );

  it('a freed place goes to the file with fewest parts under way, not to the one that asked first', async () => {
    const slots = new PartSlots(5);
    const given: string[] = [];
    const a = asker(slots, given);
    const big = {};
    const small = {};
    a.ask(big, 'big', 6);
    await flush();
    expect(given).toEqual(['big', 'big', 'big', 'big', 'big']);
    // The small file joins while the big one holds every place, and asks after its sixth.
    a.ask(small, 'small');
    await flush();
    a.release('big');
    await flush();
    expect(given.slice(5)).toEqual(['small']);
    // While the small file runs, the big one keeps a place free for it.
    a.release('small');
    await flush();
    expect(given.slice(6)).toEqual([]);
    slots.leave(small);
    await flush();
    expect(given.slice(6)).toEqual(['big']);
    expect(slots.busy).toBe(5);
  });

  it('a file that leaves frees its share; a wait whose signal fires is refused and holds nothing', async () => {
    const slots = new PartSlots(2);
    const given: string[] = [];
    const first = asker(slots, given);
    const second = asker(slots, given);
    const a = {};
    const b = {};
    slots.join(b);
    first.ask(a, 'a', 2);
    await flush();
    expect(given).toEqual(['a']);
    slots.leave(b);
    await flush();
    expect(given).toEqual(['a', 'a']);
    second.ask(b, 'b');
    await flush();
    second.abort();
    await flush();
    first.release('a');
    await flush();
    expect(given).toEqual(['a', 'a', 'b:refused']);
    expect(slots.busy).toBe(1);
  });
});

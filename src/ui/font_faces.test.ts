/*
 * Drives font declaration and its retries through a fake page, so no real font or retry wait is
 * involved. The fake page fails a set number of loads and keeps the faces, timers and online
 * callbacks in its own collections, which the tests fire by hand and then inspect. What has been
 * declared is module state shared by the tests, so it is cleared before each one.
 */
import {
  FONT_RETRY_MS,
  _forgetDeclaredFaces,
  declareFontFace,
  facesReady,
  onFacesReady,
  type FontPage,
} from './font_faces.web';

/** A page whose font loads fail `failures` times, with its timers and online event in hand. */
function fakePage(failures: number) {
  let left = failures;
  const made: { family: string; source: string; settle: Promise<unknown> }[] = [];
  const shown = new Set<object>();
  const timers = new Map<number, { run: () => void; ms: number }>();
  const online = new Set<() => void>();
  let nextTimer = 1;
  const page: FontPage = {
    makeFace(family, source) {
      // The count is shared by all faces in the order they are made: with one failure and two
      // families, the first family's face fails and the second's loads.
      const fail = left-- > 0;
      const settle = fail ? Promise.reject(new Error('timeout exceeded')) : Promise.resolve();
      // Marks the rejection as handled on this branch; load() still hands out the rejecting
      // promise itself.
      settle.catch(() => undefined);
      const face = { family, load: () => settle } as unknown as FontFace;
      made.push({ family, source, settle });
      return face;
    },
    fonts: { add: (f) => void shown.add(f), delete: (f) => void shown.delete(f) },
    setTimeout(run, ms) {
      const id = nextTimer++;
      timers.set(id, { run, ms });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    onceOnline(run) {
      online.add(run);
      return () => online.delete(run);
    },
  };
  // A zero timeout runs after the pending promise callbacks, so a load's outcome has been dealt
  // with by then.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return {
    page,
    made,
    shown,
    timers,
    async runTimers() {
      const due = [...timers.entries()];
      // Emptied before the callbacks run, as a fired timer is gone; a load that fails again puts
      // its new timer here for the next call.
      timers.clear();
      for (const [, t] of due) t.run();
      await settled();
    },
    async goOnline() {
      // Goes over a copy because a retry takes its own callback out of the set while it runs.
      for (const run of [...online]) run();
      await settled();
    },
    settled,
  };
}

beforeEach(() => _forgetDeclaredFaces());

describe('declareFontFace', () => {
  it('loads at once and, after failed loads, tries again with a new face after growing waits', async () => {
    const p = fakePage(3);
    let told = 0;
    declareFontFace('material', { uri: '/assets/material.ttf' }, p.page);
    onFacesReady(() => told++);
    await p.settled();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(facesReady()).toBe(false);
      // One timer is pending in each round, so the three rounds collect 1000, 2000 and 4000, and
      // the fourth face loads.
      waits.push(...[...p.timers.values()].map((t) => t.ms));
      await p.runTimers();
    }
    // Ready once the face loaded, and said so once.
    expect(facesReady()).toBe(true);
    expect(told).toBe(1);
    expect(waits).toEqual(FONT_RETRY_MS.slice(0, 3));
    expect(p.made).toHaveLength(4);
    expect(p.made[0]?.source).toBe('url("/assets/material.ttf") format("truetype")');
    // Only the face that loaded stays declared; nothing waits any more.
    expect(p.shown.size).toBe(1);
    expect(p.timers.size).toBe(0);
  });

  it('tries again as soon as the connection is back, once, without waiting for the timer', async () => {
    const p = fakePage(1);
    declareFontFace('material-community', '/assets/community.ttf', p.page);
    await p.settled();
    expect(p.timers.size).toBe(1);
    await p.goOnline();
    expect(p.made).toHaveLength(2);
    // The timer of that wait is gone: it would make a third face.
    expect(p.timers.size).toBe(0);
    // The first retry removed its online callback, so nothing is left to run here.
    await p.goOnline();
    expect(p.made).toHaveLength(2);
    expect(p.shown.size).toBe(1);
  });

  it('is ready only when every declared family has loaded', async () => {
    const p = fakePage(1);
    declareFontFace('material', '/m.ttf', p.page);
    declareFontFace('material-community', '/c.ttf', p.page);
    await p.settled();
    // The first family failed once; the second loaded.
    expect(facesReady()).toBe(false);
    const told = jest.fn();
    onFacesReady(told);
    await p.runTimers();
    expect(facesReady()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    // Asked after the fact, it answers at once.
    const late = jest.fn();
    onFacesReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('declares each family once, and nothing for a font without an address', async () => {
    const p = fakePage(0);
    declareFontFace('material', '/a.ttf', p.page);
    declareFontFace('material', '/a.ttf', p.page);
    // 42 is neither a string nor an object with a uri, so no face is made for it.
    declareFontFace('other', 42, p.page);
    await p.settled();
    expect(p.made.map((m) => m.family)).toEqual(['material']);
    expect(p.timers.size).toBe(0);
  });
});

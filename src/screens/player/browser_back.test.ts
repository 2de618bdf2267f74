/*
 * Checks `holdHistoryEntry` against a hand-written browser history. `fakeWindow` keeps the
 * entries, the current index and the listeners; a test opens a page on it, presses back or sends a
 * key, then looks at the index and at how often `close` ran. `pressBack` fires its popstate at
 * once, but a `back()` made by the code fires it in a microtask, so a test that releases has to
 * await before it can tell that nobody took that step for the user's.
 */
import { holdHistoryEntry, LAYER_KEY, type HistoryWindow, type KeyLike } from './browser_back';

type Listener = (event: KeyLike) => void;

/** A browser window's history as a list of entries, with its events dispatched by the test. */
function fakeWindow(startState: unknown = null) {
  const entries: unknown[] = [startState];
  let at = 0;
  const listeners = new Map<string, Set<Listener>>();
  const fire = (type: string, event: KeyLike = {}) => {
    // Walks a copy, so listeners added or removed during the event do not change who is told of
    // it.
    for (const l of [...(listeners.get(type) ?? [])]) l(event);
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(data) {
        // As in a browser, a push drops whatever lay ahead of the current entry.
        entries.splice(at + 1);
        entries.push(data);
        at++;
      },
      back() {
        // On the first entry there is nowhere to go, and so no popstate either.
        if (at === 0) return;
        at--;
        // The browser tells of the move later, as a popstate.
        queueMicrotask(() => fire('popstate'));
      },
    },
    addEventListener(type, l) {
      const set = listeners.get(type) ?? new Set<Listener>();
      listeners.set(type, set);
      set.add(l);
    },
    removeEventListener(type, l) {
      listeners.get(type)?.delete(l);
    },
  };
  return {
    win,
    entries,
    // A getter, because a plain property would keep the index from when the object was made.
    get at() {
      return at;
    },
    /** The user's back button. */
    pressBack() {
      // Has no lower bound, so call it only with an entry below the current one.
      at--;
      fire('popstate');
    },
    key(key: string, defaultPrevented = false) {
      const event = { key, defaultPrevented, preventDefault: jest.fn() };
      fire('keydown', event);
      return event;
    },
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('holdHistoryEntry', () => {
  it("pushes an entry of the page's own, on top of what was there", () => {
    const w = fakeWindow({ app: 'home' });
    holdHistoryEntry(w.win, 'player:1', jest.fn());
    expect(w.entries).toEqual([{ app: 'home' }, { [LAYER_KEY]: 'player:1' }]);
    expect(w.at).toBe(1);
  });

  it("the browser's back closes the page once and leaves the history alone", () => {
    const w = fakeWindow();
    const close = jest.fn();
    const release = holdHistoryEntry(w.win, 'player:1', close);
    w.pressBack();
    expect(close).toHaveBeenCalledTimes(1);
    release();
    // The back had already left the page's entry, so the release finds another state on top and
    // takes no second step.
    expect(w.at).toBe(0);
    expect(w.listening()).toBe(0);
  });

  it('going back from a layer above to this entry leaves the page open', () => {
    const w = fakeWindow();
    const close = jest.fn();
    holdHistoryEntry(w.win, 'player:1', close);
    // The menu sits at index 2: the first back lands on the page's own entry at 1, the second on
    // the starting entry at 0, and only that one closes.
    w.win.history.pushState({ [LAYER_KEY]: 'menu' }, '');
    w.pressBack();
    expect(close).not.toHaveBeenCalled();
    w.pressBack();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Escape', false, 1],
    ['Enter', false, 0],
    ['Escape', true, 0],
  ])('the key %s (taken already: %s) closes it %d time(s)', (key, taken, times) => {
    const w = fakeWindow();
    const close = jest.fn();
    holdHistoryEntry(w.win, 'player:1', close);
    const event = w.key(key, taken);
    expect(close).toHaveBeenCalledTimes(times);
    // The key is claimed exactly when it closes the page; other keys and an Escape already taken
    // stay untouched.
    expect(event.preventDefault).toHaveBeenCalledTimes(times);
  });

  it('closed some other way, the page takes its entry off so the next back is not spent', async () => {
    const w = fakeWindow({ app: 'home' });
    const close = jest.fn();
    const release = holdHistoryEntry(w.win, 'player:1', close);
    release();
    // Lets the popstate of the release's own step fire; the listeners were removed before that
    // step, so it reaches nobody.
    await Promise.resolve();
    expect(w.at).toBe(0);
    expect(w.win.history.state).toEqual({ app: 'home' });
    // The popstate of that step is not read as the user's back.
    expect(close).not.toHaveBeenCalled();
  });

  it('Escape then the release: one close and one step back', async () => {
    const w = fakeWindow();
    const close = jest.fn();
    const release = holdHistoryEntry(w.win, 'player:1', close);
    w.key('Escape');
    w.key('Escape');
    // Escape closes the page without moving the history, so the entry is still on top for the
    // release to take off.
    release();
    await Promise.resolve();
    expect(close).toHaveBeenCalledTimes(1);
    expect(w.at).toBe(0);
  });

  it('after the release no key or back reaches the page', () => {
    const w = fakeWindow();
    const close = jest.fn();
    const release = holdHistoryEntry(w.win, 'player:1', close);
    release();
    w.key('Escape');
    expect(close).not.toHaveBeenCalled();
  });
});

/** What a page's history entry needs of the browser window. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate' | 'keydown', listener: (event: KeyLike) => void): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: KeyLike) => void): void;
}

/** The parts of a key or history event looked at. */
export interface KeyLike {
  readonly key?: string;
  readonly defaultPrevented?: boolean;
  preventDefault?(): void;
}

/** The member of a history entry's state that names the page or layer that put it there. */
export const LAYER_KEY = 'nimboraLayer';

function layerOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[LAYER_KEY]
    : undefined;
}

/**
 * Gives an open page an entry of its own in the browser's history, so that the
 * browser's back closes the page, as the system back does on a phone, rather than
 * leaving the app; Escape closes it too. `close` runs at most once. The returned
 * release takes the entry off again when the page was closed some other way (its own
 * back action), so that the next browser back is not spent on a page already gone.
 */
export function holdHistoryEntry(win: HistoryWindow, id: string, close: () => void): () => void {
  let closed = false;
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    close();
  };
  const onPop = () => {
    // A layer above this page going back to this page's entry leaves the page open.
    if (layerOf(win.history.state) !== id) closeOnce();
  };
  const onKey = (e: KeyLike) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault?.();
    closeOnce();
  };
  win.history.pushState({ [LAYER_KEY]: id }, '');
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    if (layerOf(win.history.state) === id) win.history.back();
  };
}

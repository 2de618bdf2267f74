import type { BackSource, Place, PlaceChange } from './back_layers';

const LAYER = 'nimboraLayer';
const PLACE = 'nimboraPlace';
/** The entry's position among the app's place entries, 0 for the first. */
const STEP = 'nimboraStep';

interface EntryState {
  [LAYER]?: true;
  [PLACE]?: Place;
  [STEP]?: number;
}

function entryState(value: unknown): EntryState {
  return typeof value === 'object' && value !== null ? (value as EntryState) : {};
}

function stepOf(entry: EntryState): number {
  const step = entry[STEP];
  return typeof step === 'number' && Number.isInteger(step) && step >= 0 ? step : -1;
}

/**
 * The browser's history holds one entry per place the user moved to (its state names the
 * place, so back, forward and a reload find it again), and one entry of our own above them
 * stands for all open layers: the browser's back pops it and closes the top layer, and the
 * entry is pushed again while layers stay open. A layer closed by other means takes the
 * entry off with history.back(), whose popstate is then expected rather than read as the
 * user's; place changes wait for it, since an entry pushed before it lands would be the one
 * that back takes off. Escape closes the top layer, or with none open goes one place back.
 */
export const attachBackSource: BackSource = (layers) => {
  const history = window.history;
  let armed = false;
  let pendingBack = false;
  let waiting: PlaceChange[] = [];

  const here = () => entryState(history.state as unknown);

  const sync = () => {
    if (pendingBack) return;
    if (layers.depth > 0 && !armed) {
      // The layer's entry names the place below it, so a reload under a layer finds it.
      history.pushState({ ...here(), [LAYER]: true }, '');
      armed = true;
    } else if (layers.depth === 0 && armed) {
      pendingBack = true;
      history.back();
    }
  };

  const write = (change: PlaceChange) => {
    if (change.kind === 'leave') return;
    if (pendingBack) {
      waiting.push(change);
      return;
    }
    const entry = here();
    const step = stepOf(entry);
    if (change.kind === 'settle') {
      const kept: EntryState = { [PLACE]: change.place, [STEP]: Math.max(step, 0) };
      history.replaceState(armed ? { ...kept, [LAYER]: true } : kept, '');
      return;
    }
    const next: EntryState = { [PLACE]: change.place, [STEP]: step + 1 };
    if (armed) {
      // The layers' entry sits one above the place shown: the new place takes it, and
      // layers still open push theirs again above it.
      history.replaceState(next, '');
      armed = false;
      sync();
    } else {
      history.pushState(next, '');
    }
  };

  const onPopState = (e: PopStateEvent) => {
    if (pendingBack) {
      pendingBack = false;
      armed = false;
      const changes = waiting;
      waiting = [];
      for (const change of changes) write(change);
      sync();
      return;
    }
    if (armed) {
      armed = false;
      layers.closeTop();
      sync();
      return;
    }
    // A move among the place entries, back or forward, this run's or one before a reload.
    const place = entryState(e.state as unknown)[PLACE];
    if (place !== undefined && layers.followingPlaces) layers.goToPlace(place);
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (layers.closeTop()) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // With nothing open, one place back; never out of the app from the first one.
    if (layers.followingPlaces && !pendingBack && stepOf(here()) > 0) {
      e.preventDefault();
      history.back();
    }
  };

  const unsubscribe = layers.subscribe(sync);
  const stopPlaces = layers.subscribePlaces(write);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKey, true);
  sync();
  return () => {
    unsubscribe();
    stopPlaces();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKey, true);
  };
};

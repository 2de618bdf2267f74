/**
 * The layers a back action closes (player, image viewer, drawer, sheet, dialog, menu),
 * newest on top. A layer enters when it opens and leaves when it closes, by whatever
 * means; the back action of the platform (the phone's system back, the browser's back
 * button, Escape on a desktop) closes only the topmost one.
 */
/**
 * Where the user is among the screen's views (a folder, a mode, a search), as the back and
 * forward actions bring it back: plain data, since the browser keeps it in its history.
 */
export type Place = Readonly<Record<string, unknown>>;

/**
 * A move of the user's own to a new place (`visit`: it becomes the newest step, any steps
 * forward are dropped), a correction of the place shown (`settle`: the current step now
 * stands for it), or the end of following places (`leave`: the screen is gone).
 */
export type PlaceChange = { kind: 'visit' | 'settle'; place: Place } | { kind: 'leave' };

export class BackLayers {
  private readonly stack: { id: number; close: () => void }[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();
  private follower: ((place: Place) => void) | null = null;
  private readonly placeListeners = new Set<(change: PlaceChange) => void>();

  /** Puts a layer on top; the function given back takes it off again (once). */
  open(close: () => void): () => void {
    const id = this.nextId++;
    this.stack.push({ id, close });
    this.changed();
    return () => this.remove(id);
  }

  /** Closes the topmost layer; false when none is open, so the platform does its own. */
  closeTop(): boolean {
    const top = this.stack.pop();
    if (!top) return false;
    // Off the stack before it runs: a close that opens another layer puts it on top.
    this.changed();
    top.close();
    return true;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Called after every change of depth. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The screen that moves between places: `go` gets each place that a back or forward
   * action reaches. The function given back ends it (once), and the steps go with it.
   */
  followPlaces(go: (place: Place) => void): () => void {
    this.follower = go;
    return () => {
      if (this.follower !== go) return;
      this.follower = null;
      this.emitPlace({ kind: 'leave' });
    };
  }

  get followingPlaces(): boolean {
    return this.follower !== null;
  }

  /** The user moved to `place` by a tap of their own. */
  visitPlace(place: Place): void {
    if (this.follower) this.emitPlace({ kind: 'visit', place });
  }

  /** The step shown stands for `place` from now on. */
  settlePlace(place: Place): void {
    if (this.follower) this.emitPlace({ kind: 'settle', place });
  }

  /** A back or forward action reached `place`: the screen goes there. */
  goToPlace(place: Place): void {
    this.follower?.(place);
  }

  /** Called with every change of place, for the platform's source to record it. */
  subscribePlaces(listener: (change: PlaceChange) => void): () => void {
    this.placeListeners.add(listener);
    return () => this.placeListeners.delete(listener);
  }

  private emitPlace(change: PlaceChange): void {
    for (const l of [...this.placeListeners]) l(change);
  }

  private remove(id: number): void {
    const at = this.stack.findIndex((l) => l.id === id);
    if (at < 0) return;
    this.stack.splice(at, 1);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Where a platform's back action comes from; gives back its detach. */
export type BackSource = (layers: BackLayers) => () => void;

/**
 * The steps of places where no browser keeps them (the phone): back goes one step down,
 * and there is no forward.
 */
export class PlaceSteps {
  private steps: Place[] = [];

  record(change: PlaceChange): void {
    if (change.kind === 'leave') this.steps = [];
    else if (change.kind === 'visit' || this.steps.length === 0) this.steps.push(change.place);
    else this.steps[this.steps.length - 1] = change.place;
  }

  /** The place one step back, which becomes the current step; null at the first. */
  back(): Place | null {
    if (this.steps.length < 2) return null;
    this.steps.pop();
    return this.steps[this.steps.length - 1] ?? null;
  }
}

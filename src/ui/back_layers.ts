/**
 * The layers a back action closes (player, image viewer, drawer, sheet, dialog, menu),
 * newest on top. A layer enters when it opens and leaves when it closes, by whatever
 * means; the back action of the platform (the phone's system back, the browser's back
 * button, Escape on a desktop) closes only the topmost one.
 */
export class BackLayers {
  private readonly stack: { id: number; close: () => void }[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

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

import { CloudEntry } from '../../models/entry';
import { ROOT_NAME } from '../../services/modes';

/** One folder on the way from the root down to the folder shown. */
export interface TrailStep {
  id: number;
  name: string;
}

export const ROOT_STEP: TrailStep = { id: 0, name: ROOT_NAME };

/** Deeper than any drive a person keeps: a loop in bad data ends here. */
const MAX_DEPTH = 256;

interface Known {
  name: string;
  /** 0 for a folder at the root. */
  parentId: number;
}

/**
 * The folders seen so far, each with its parent, from every listing shown (a listing names
 * each entry's "parent_id") and, for a folder whose parent has not been seen (after a
 * restart, or opened from a search), from the service one folder at a time.
 */
export class FolderTrails {
  private readonly known = new Map<number, Known>();
  private readonly asking = new Map<number, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  /** Counts what was learned, for views that redraw when a trail may have changed. */
  version = 0;

  constructor(private readonly lookUp: (id: number) => Promise<CloudEntry>) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Takes in the folders of a listing; notes a change only when one was new or renamed. */
  learn(entries: readonly CloudEntry[]): void {
    let news = false;
    for (const e of entries) if (e.isFolder && this.put(e)) news = true;
    if (news) this.changed();
  }

  private put(e: CloudEntry): boolean {
    if (e.id === 0) return false;
    const next = { name: e.name, parentId: e.parentId ?? 0 };
    const was = this.known.get(e.id);
    if (was && was.name === next.name && was.parentId === next.parentId) return false;
    this.known.set(e.id, next);
    return true;
  }

  /** The parent's id (0 for the root), or undefined while it is not known. */
  parentOf(folderId: number): number | undefined {
    return this.known.get(folderId)?.parentId;
  }

  /** A known folder as an entry that opening takes; null for the root or when unknown. */
  folderEntry(folderId: number): CloudEntry | null {
    const folder = this.known.get(folderId);
    if (folderId === 0 || !folder) return null;
    return new CloudEntry({
      id: folderId,
      name: folder.name,
      type: 'folder',
      parentId: folder.parentId === 0 ? null : folder.parentId,
    });
  }

  /**
   * From "Mis archivos" down to `folderId` (named `name`, the title shown), or null while a
   * step on the way is not known.
   */
  trail(folderId: number, name: string): TrailStep[] | null {
    if (folderId === 0) return [ROOT_STEP];
    const steps: TrailStep[] = [{ id: folderId, name }];
    let at = this.known.get(folderId);
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      if (!at) return null;
      if (at.parentId === 0) return [ROOT_STEP, ...steps];
      const parentId = at.parentId;
      at = this.known.get(parentId);
      if (!at) return null;
      steps.unshift({ id: parentId, name: at.name });
    }
    return null;
  }

  /**
   * Asks the service for the folders on the way up from `folderId` that are not known yet,
   * one at a time. A failure ends it quietly: the trail stays short until a later try.
   */
  async complete(folderId: number): Promise<void> {
    let id = folderId;
    for (let depth = 0; depth < MAX_DEPTH && id !== 0; depth++) {
      const at = this.known.get(id);
      if (!at) {
        const ok = await this.ask(id);
        if (!ok) return;
        continue;
      }
      id = at.parentId;
    }
  }

  private async ask(id: number): Promise<boolean> {
    let pending = this.asking.get(id);
    if (!pending) {
      pending = this.lookUp(id)
        .then((entry) => {
          if (entry.isFolder && this.put(entry)) this.changed();
        })
        .finally(() => this.asking.delete(id));
      this.asking.set(id, pending);
    }
    try {
      await pending;
    } catch {
      return false;
    }
    return this.known.has(id);
  }
}

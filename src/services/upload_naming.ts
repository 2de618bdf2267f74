import type { CloudEntry } from '../models/entry';
import { isActive, type UploadNaming, type UploadQueue } from './upload_queue';
import { SameNameResolver, type SameNameAnswer, type SameNameQuestion } from './upload_names';

export interface UploadNamingDeps {
  readonly queue: UploadQueue;
  /** The target folder's entries: the listing on screen, or a fresh one. */
  entriesOf(folderId: number): Promise<readonly CloudEntry[]>;
  /** The same-name dialog. */
  ask(question: SameNameQuestion): Promise<SameNameAnswer>;
  /** Puts an entry in the trash, where it can be restored. */
  trash(entryId: number): Promise<void>;
}

/**
 * The queue's naming hook: each file's name is checked against its target folder before it is
 * sent, and the dialog decides a taken one. A choice "for all" lasts until the queue is idle.
 */
export function createUploadNaming(deps: UploadNamingDeps): UploadNaming {
  let resolver: SameNameResolver | null = null;
  deps.queue.subscribeRecords(() => {
    if (!deps.queue.active) resolver = null;
  });
  return {
    async choose(item) {
      resolver ??= new SameNameResolver({ entriesOf: deps.entriesOf, ask: deps.ask });
      const several = deps.queue.items.some(
        (i) => i.id !== item.id && isActive(i.state) && !i.named,
      );
      const d = await resolver.decide(item.name, item.folderId, several);
      if (d.action === 'skip') return { kind: 'skip' };
      if (d.replaces !== null) return { kind: 'replace', name: d.name, entryId: d.replaces.id };
      return { kind: 'send', name: d.name };
    },
    async replace(entryId) {
      await deps.trash(entryId);
    },
  };
}

import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { errorText } from '../../core/api_client';
import type { CloudEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { useAppStateRef } from '../../ui/app_state_context';
import { failureSentence } from '../../ui/failure_sentence';
import { lazyView } from '../../ui/lazy_view';
import { useMountedRef } from '../../ui/use_mounted';
import { ROOT_STEP, type PickKind, type PlaceStep } from './folder_steps';
import type { Selection } from './selection';
import { useSnack } from './snackbar';
import { useConfirmDialog } from './text_dialog';

/** What the selection bar (and the row menu, for one entry) can do to several entries. */
export type BatchAction = 'star' | 'move' | 'copy' | 'download' | 'offline' | 'delete' | 'restore';

/** The verb of "No se pudieron mover 2 de 5 elementos.". */
const VERBS: Record<BatchAction, string> = {
  star: 'destacar',
  move: 'mover',
  copy: 'copiar',
  download: 'descargar',
  offline: 'guardar sin conexión',
  delete: 'eliminar',
  restore: 'restaurar',
};

export function partialFailure(action: BatchAction, failed: number, asked: number): string {
  return `No se pudieron ${VERBS[action]} ${failed} de ${asked} elementos.`;
}

/** "Se eliminarán para siempre 3 elementos." */
export function foreverQuestion(count: number): string {
  return count === 1
    ? 'Se eliminará para siempre 1 elemento.'
    : `Se eliminarán para siempre ${count} elementos.`;
}

/** Entries grouped by the folder they are in (0 for the root), so each group goes back in one request. */
export function byFolder(entries: readonly CloudEntry[]): Map<number, number[]> {
  const groups = new Map<number, number[]>();
  for (const e of entries) {
    const key = e.parentId ?? 0;
    groups.set(key, [...(groups.get(key) ?? []), e.id]);
  }
  return groups;
}

type PickFolder = (kind: PickKind, entries: readonly CloudEntry[]) => Promise<PlaceStep[] | null>;

interface Asked {
  id: number;
  kind: PickKind;
  entries: readonly CloudEntry[];
  start: PlaceStep;
  resolve: (trail: PlaceStep[] | null) => void;
}

export interface BatchActions {
  /** Runs one action on the entries, then refreshes; what failed stays selected. */
  run(action: BatchAction, entries: readonly CloudEntry[], selection?: Selection): Promise<void>;
}

/** One at a time, as the transfer cards show one download and one offline save. */
async function oneByOne(
  entries: readonly CloudEntry[],
  step: (e: CloudEntry) => Promise<void>,
): Promise<CloudEntry[]> {
  const failed: CloudEntry[] = [];
  for (const e of entries) {
    try {
      await step(e);
    } catch {
      failed.push(e);
    }
  }
  return failed;
}

// Not on the first load: the picker's code loads the first time it opens.
const FolderPicker = lazyView(() => import('./folder_picker').then((m) => m.FolderPicker));

const BatchContext = createContext<BatchActions | null>(null);

/**
 * The home screen's batch actions and their one folder picker, opened at the folder shown.
 * They live as long as the screen, so a report after a wait reaches it even when the bar
 * that started the action is gone.
 */
export function BatchActionsProvider({ children }: { children: ReactNode }) {
  const state = useAppStateRef();
  const [asked, setAsked] = useState<Asked | null>(null);
  const askedRef = useRef<Asked | null>(null);
  const nextId = useRef(0);

  const finish = useCallback((trail: PlaceStep[] | null) => {
    const current = askedRef.current;
    askedRef.current = null;
    setAsked(null);
    current?.resolve(trail);
  }, []);

  const pick = useCallback<PickFolder>(
    (kind, entries) =>
      new Promise((resolve) => {
        askedRef.current?.resolve(null);
        // In a mode or a search the entries come from anywhere: the picker starts at the root.
        const inFolder = state.activeMode === null && state.search === '' && state.folderId >= 1;
        const start = inFolder ? { id: state.folderId, name: state.folderName } : ROOT_STEP;
        const next = { id: nextId.current++, kind, entries, start, resolve };
        askedRef.current = next;
        setAsked(next);
      }),
    [state],
  );

  const actions = useBatchRunner(pick);
  return (
    <BatchContext.Provider value={actions}>
      {children}
      {asked ? (
        <FolderPicker
          key={asked.id}
          request={asked}
          cloud={state.cloud}
          onDismiss={() => finish(null)}
          onPick={(trail) => finish(trail)}
        />
      ) : null}
    </BatchContext.Provider>
  );
}

export function useBatchActions(): BatchActions {
  const actions = useContext(BatchContext);
  if (!actions) throw new Error('useBatchActions needs a BatchActionsProvider above it');
  return actions;
}

function useBatchRunner(pick: PickFolder): BatchActions {
  const state = useAppStateRef();
  const snack = useSnack();
  const confirm = useConfirmDialog();
  const mounted = useMountedRef();

  return useMemo(() => {
    const cloud = state.cloud;
    const say = (text: string, action?: { label: string; onPress: () => void }) => {
      if (mounted.current) snack(text, action ? { action } : undefined);
    };
    const sayFailure = (e: unknown) => {
      if (mounted.current) snack(errorText(e), { sentence: failureSentence(e, 'general') });
    };
    const refresh = (s: AppState) => s.refresh(true, { fresh: true });

    /** Each entry back into the folder it came from. */
    const undoMove = async (entries: readonly CloudEntry[]) => {
      try {
        for (const [folderId, ids] of byFolder(entries)) await cloud.move(ids, folderId);
        say('Movimiento deshecho');
      } catch (e) {
        sayFailure(e);
      }
      await refresh(state);
    };

    /** Gives the entries that were not done; null when the user gave up before any request. */
    const perform = async (
      action: BatchAction,
      entries: readonly CloudEntry[],
    ): Promise<CloudEntry[] | null> => {
      const ids = entries.map((e) => e.id);
      switch (action) {
        case 'star': {
          await cloud.star(ids, !entries.every((e) => e.starred));
          return [];
        }
        case 'move':
        case 'copy': {
          const trail = await pick(action, entries);
          if (trail === null) return null;
          const to = trail[trail.length - 1] ?? ROOT_STEP;
          const outcome =
            action === 'move' ? await cloud.move(ids, to.id) : await cloud.duplicate(ids, to.id);
          const failed = new Set(outcome.failedIds);
          const done = entries.filter((e) => !failed.has(e.id));
          // A batch partly left behind says so instead (see run).
          if (failed.size === 0 && action === 'move')
            say(`Movido a «${to.name}»`, { label: 'Deshacer', onPress: () => void undoMove(done) });
          else if (failed.size === 0) say(`Copiado a «${to.name}»`);
          return entries.filter((e) => failed.has(e.id));
        }
        case 'download':
          return oneByOne(
            entries.filter((e) => !e.isFolder),
            async (e) => void (await state.downloadFile(e)),
          );
        case 'offline':
          return oneByOne(
            entries.filter((e) => !e.isFolder),
            (e) => state.saveOffline(e),
          );
        case 'restore':
          await cloud.restore(ids);
          say('Restaurado');
          return [];
        case 'delete': {
          const forever = state.activeMode === 'trash';
          if (forever) {
            const sure = await confirm({
              title: 'Eliminar definitivamente',
              message: foreverQuestion(entries.length),
              confirm: 'Eliminar',
            });
            if (!sure) return null;
          }
          await cloud.delete(ids, forever);
          if (!forever) say(`Movidos a la papelera: ${entries.length}`);
          return [];
        }
      }
    };

    const run = async (
      action: BatchAction,
      entries: readonly CloudEntry[],
      selection?: Selection,
    ): Promise<void> => {
      let failed: CloudEntry[] | null;
      try {
        failed = await perform(action, entries);
      } catch (e) {
        // Nothing of the batch was done: the selection stays as it was.
        sayFailure(e);
        return;
      }
      if (failed === null) return;
      if (failed.length > 0) {
        say(partialFailure(action, failed.length, entries.length));
        selection?.replace(failed);
      } else {
        selection?.end();
      }
      await refresh(state);
    };

    return { run };
  }, [state, snack, confirm, pick, mounted]);
}

import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { CloudEntry } from '../../models/entry';
import { useAppState } from '../../ui/app_state_context';
import { useBackLayer } from '../../ui/back_layers_context';

/** How a row was pressed to change the selection. */
export type SelectGesture = 'toggle' | 'range';

export interface Selection {
  /** Selected entries by id, in the order they were chosen. */
  readonly selected: ReadonlyMap<number, CloudEntry>;
  readonly active: boolean;
  /** Adds or removes one row; with 'range', every row from the last one chosen to this one. */
  choose(entry: CloudEntry, gesture: SelectGesture, shown: readonly CloudEntry[]): void;
  /** Exactly these entries (all of the view, or the ones a batch left behind). */
  replace(entries: readonly CloudEntry[]): void;
  end(): void;
}

const SelectionContext = createContext<Selection | null>(null);
const EMPTY: ReadonlyMap<number, CloudEntry> = new Map();

/** The rows the user has chosen for a batch action; Back and Escape end the choice. */
export function SelectionProvider({ children }: { children: ReactNode }) {
  const viewKey = useAppState((s) => s._cacheKey());
  // A choice belongs to the view it was made in: another folder, mode or search starts empty.
  const [chosen, setChosen] = useState<{ key: string; map: ReadonlyMap<number, CloudEntry> }>({
    key: viewKey,
    map: new Map(),
  });
  const selected = chosen.key === viewKey ? chosen.map : EMPTY;
  const setSelected = useCallback(
    (
      change:
        | ReadonlyMap<number, CloudEntry>
        | ((before: ReadonlyMap<number, CloudEntry>) => ReadonlyMap<number, CloudEntry>),
    ) =>
      setChosen((before) => {
        const base = before.key === viewKey ? before.map : EMPTY;
        return { key: viewKey, map: typeof change === 'function' ? change(base) : change };
      }),
    [viewKey],
  );
  // The row a range starts from: the last one toggled.
  const anchor = useRef<number | null>(null);

  const end = useCallback(() => {
    anchor.current = null;
    setSelected(new Map());
  }, [setSelected]);

  const choose = useCallback(
    (entry: CloudEntry, gesture: SelectGesture, shown: readonly CloudEntry[]) => {
      setSelected((before) => {
        const next = new Map(before);
        const from = shown.findIndex((e) => e.id === anchor.current);
        const to = shown.findIndex((e) => e.id === entry.id);
        if (gesture === 'range' && from >= 0 && to >= 0) {
          const [a, b] = from <= to ? [from, to] : [to, from];
          for (const e of shown.slice(a, b + 1)) next.set(e.id, e);
        } else if (next.has(entry.id)) {
          next.delete(entry.id);
        } else {
          next.set(entry.id, entry);
        }
        return next;
      });
      anchor.current = entry.id;
    },
    [setSelected],
  );

  const replace = useCallback(
    (entries: readonly CloudEntry[]) => {
      setSelected(new Map(entries.map((e) => [e.id, e])));
    },
    [setSelected],
  );

  const active = selected.size > 0;
  useBackLayer(active, end);

  const value = useMemo<Selection>(
    () => ({ selected, active, choose, replace, end }),
    [selected, active, choose, replace, end],
  );
  return <SelectionContext.Provider value={value}>{children}</SelectionContext.Provider>;
}

export function useSelection(): Selection {
  const selection = useContext(SelectionContext);
  if (!selection) throw new Error('useSelection needs a SelectionProvider above it');
  return selection;
}

/** "1 seleccionado", "3 seleccionados". */
export function selectedTitle(count: number): string {
  return count === 1 ? '1 seleccionado' : `${count} seleccionados`;
}

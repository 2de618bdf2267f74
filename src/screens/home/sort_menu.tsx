/*
 * Offers the sort fields and directions in one menu, opened from an app bar button. The order in
 * force comes from the app state and decides which items are marked; a choice is combined with it
 * and handed back to the state. Pressing the button measures it, and the resulting rectangle is
 * the menu's anchor, set back to null to close it.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  chosenOrder,
  SORT_DIRS,
  SORT_FIELDS,
  type SortChoice,
  type SortOrder,
} from '../../services/sort_order';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { RowMenu, type MenuAnchor, type RowMenuItem } from './row_menu';

/** "Nombre", "Modificado", "Tamaño", "Tipo", then "Ascendente", "Descendente", the ones in force marked. */
export function sortItems(order: SortOrder): RowMenuItem<SortChoice>[] {
  // Fields and directions share one flat list, each marked on its own: one item matches order.by
  // and another order.dir.
  return [
    ...SORT_FIELDS.map((f) => ({ label: f.label, action: f.field, checked: f.field === order.by })),
    ...SORT_DIRS.map((d) => ({ label: d.label, action: d.dir, checked: d.dir === order.dir })),
  ];
}

/** "Ordenar" in the app bar, for folders, modes and searches; the trash keeps its own order. */
export function SortMenuButton() {
  const state = useAppStateRef();
  const shown = useAppState((s) => ({ mode: s.activeMode, order: s.sortOrder }));
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const button = useRef<View>(null);
  // Must stay below the hooks: React needs the same hooks on each render, and the mode can change
  // while this is mounted.
  if (shown.mode === 'trash' || shown.mode === 'offline') return null;
  return (
    <View ref={button} collapsable={false}>
      <Appbar.Action
        icon="sort"
        accessibilityLabel="Ordenar"
        onPress={() =>
          button.current?.measureInWindow((x, y, width, height) =>
            setAnchor({ x, y, width, height }),
          )
        }
      />
      <RowMenu
        label="Orden de la lista"
        anchor={anchor}
        items={sortItems(shown.order)}
        onChoose={(choice) => {
          setAnchor(null);
          // A choice is only a field or a direction, so it is combined with the current order,
          // read from the state at the moment of the press.
          void state.setSortOrder(chosenOrder(state.sortOrder, choice));
        }}
        onDismiss={() => setAnchor(null)}
      />
    </View>
  );
}

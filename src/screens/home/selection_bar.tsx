/*
 * Draws the app bar shown during a selection and passes each press on as a batch action. The
 * chosen entries come from the selection context, and every action receives them along with the
 * selection itself. The trash offers only restoring and deleting for good; other modes offer
 * moving, plus a menu for the rest. Selecting everything first loads the remaining pages, then
 * replaces the selection with the full list.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { useBatchActions, type BatchAction } from './batch_actions';
import { RowMenu, type MenuAnchor } from './row_menu';
import { selectedTitle, useSelection } from './selection';

/** The items of the bar's "Más acciones" menu: the bar itself keeps room for the count. */
export function moreItems(
  entries: readonly CloudEntry[],
): { label: string; action: BatchAction }[] {
  // `every` is true for an empty list, so the length check keeps the label at "Destacar" when
  // nothing is chosen. Two starred entries give "Quitar destacado"; one starred and one not give
  // "Destacar". The action is 'star' in both cases.
  const allStarred = entries.length > 0 && entries.every((e) => e.starred);
  return [
    { label: allStarred ? 'Quitar destacado' : 'Destacar', action: 'star' },
    { label: 'Copiar', action: 'copy' },
    { label: 'Descargar', action: 'download' },
    { label: 'Sin conexión', action: 'offline' },
    { label: 'Eliminar', action: 'delete' },
  ];
}

/** Every page of the listing shown, so "Seleccionar todo" means all of it. */
async function loadAllPages(state: AppState): Promise<void> {
  // Bounded, so a status that never settles cannot hold the loop forever: 1000 waits of 50 ms come
  // to about 50 seconds. Reaching the bound or 'failed' returns normally, and the caller goes on
  // with the pages loaded by then.
  for (let i = 0; i < 1000; i++) {
    const status = state.pages.status();
    if (status === 'complete' || status === 'failed') return;
    if (status === 'more') await state.pages.loadMore();
    // A page already on its way: wait for it rather than ask twice.
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The app bar while rows are chosen: how many, the way out, and what to do with them. */
export function SelectionBar() {
  const state = useAppStateRef();
  const trash = useAppState((s) => s.activeMode === 'trash');
  const selection = useSelection();
  const batch = useBatchActions();
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  // Measured on each press to place the menu at its button. The View is kept from collapsing
  // because Android may otherwise flatten it away and leave nothing to measure.
  const more = useRef<View>(null);
  const entries = [...selection.selected.values()];

  const run = (action: BatchAction) => void batch.run(action, entries, selection);
  const selectAll = async () => {
    await loadAllPages(state);
    // Read after the wait, so the pages that have just arrived are included.
    selection.replace(state.entries);
  };

  return (
    <Appbar.Header>
      <Appbar.Action icon="close" accessibilityLabel="Terminar selección" onPress={selection.end} />
      <Appbar.Content title={selectedTitle(entries.length)} />
      <Appbar.Action
        icon="select-all"
        accessibilityLabel="Seleccionar todo"
        onPress={() => void selectAll()}
      />
      {trash ? (
        <>
          <Appbar.Action
            icon="restore"
            accessibilityLabel="Restaurar"
            onPress={() => run('restore')}
          />
          <Appbar.Action
            icon="delete-forever"
            accessibilityLabel="Eliminar definitivamente"
            onPress={() => run('delete')}
          />
        </>
      ) : (
        <>
          <Appbar.Action
            icon="folder-move"
            accessibilityLabel="Mover"
            onPress={() => run('move')}
          />
          <View ref={more} collapsable={false}>
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="Más acciones"
              onPress={() =>
                more.current?.measureInWindow((x, y, width, height) =>
                  setMenu({ x, y, width, height }),
                )
              }
            />
          </View>
          <RowMenu
            label="Acciones de la selección"
            anchor={menu}
            items={moreItems(entries)}
            onChoose={(action) => {
              setMenu(null);
              run(action);
            }}
            onDismiss={() => setMenu(null)}
          />
        </>
      )}
    </Appbar.Header>
  );
}

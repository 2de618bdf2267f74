import { memo, useCallback, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, List, Menu } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import type { Mode } from '../../services/cloud_service';
import { dateText, sizeText } from '../../ui/format';
import { PullRefreshControl } from '../../ui/refresh_control';
import type { EntryAction } from './entry_actions';
import { KindIcon } from './kind_icon';

/** `_icon`: the kind icon of an entry, shared with the offline list. */
export function _icon(entry: CloudEntry) {
  return <KindIcon entry={entry} />;
}

/** The subtitle of a file row; folders have none. */
export function entrySubtitle(entry: CloudEntry): string | null {
  if (entry.isFolder) return null;
  const date = entry.updatedAt ? dateText(entry.updatedAt.toDate()) : '';
  return `${sizeText(entry.fileSize ?? 0)} · ${date}`;
}

/** The row menu, in order, with the label of the last item depending on the mode. */
export function rowMenuItems(activeMode: Mode | null): { label: string; action: EntryAction }[] {
  return [
    { label: 'Renombrar', action: 'rename' },
    { label: 'Destacar', action: 'star' },
    { label: 'Descargar', action: 'download' },
    { label: 'Sin conexión', action: 'offline' },
    { label: 'Compartir', action: 'share' },
    ...(activeMode === 'trash' ? [{ label: 'Restaurar', action: 'restore' as const }] : []),
    { label: activeMode === 'trash' ? 'Eliminar definitivamente' : 'Eliminar', action: 'delete' },
  ];
}

export interface EntriesListProps {
  entries: readonly CloudEntry[];
  activeMode: Mode | null;
  refreshing: boolean;
  onRefresh: () => void;
  onOpenFolder: (entry: CloudEntry) => void;
  onOpen: (entry: CloudEntry) => void;
  onAction: (entry: CloudEntry, action: EntryAction) => void;
  /** Shown in place of rows when there are none. */
  empty?: ReactElement;
  /** Shown after the last row: the state of the next page. */
  footer?: ReactElement | null;
  /** The list's end is near: time to ask for the next page. */
  onEndReached?: () => void;
}

// Memoised: the home screen redraws at every notification (transfer progress included),
// and rows whose entry and handlers are unchanged need not.
const EntryRow = memo(function EntryRow({
  entry,
  activeMode,
  onOpenFolder,
  onOpen,
  onAction,
}: {
  entry: CloudEntry;
  activeMode: Mode | null;
  onOpenFolder: (entry: CloudEntry) => void;
  onOpen: (entry: CloudEntry) => void;
  onAction: (entry: CloudEntry, action: EntryAction) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Paper's menu runs a hide animation and keyboard listeners from its mount, even closed:
  // a row mounts its menu only once it has been opened.
  const [menuUsed, setMenuUsed] = useState(false);
  const subtitle = entrySubtitle(entry);
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel={`Opciones de ${entry.name}`}
      onPress={() => {
        setMenuUsed(true);
        setMenuOpen(true);
      }}
    />
  );
  return (
    <List.Item
      title={entry.name}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      description={subtitle ?? undefined}
      onPress={() => (entry.isFolder ? onOpenFolder(entry) : onOpen(entry))}
      style={styles.row}
      testID={`entry-row-${entry.id}`}
      left={(props) => <View style={[props.style, styles.icon]}>{_icon(entry)}</View>}
      right={() =>
        !menuUsed ? (
          menuButton
        ) : (
          <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
            {rowMenuItems(activeMode).map((item) => (
              <Menu.Item
                key={item.action}
                title={item.label}
                style={styles.menuItem}
                onPress={() => {
                  setMenuOpen(false);
                  onAction(entry, item.action);
                }}
              />
            ))}
          </Menu>
        )
      }
    />
  );
});

/** `_entriesList`: one row per entry, virtualised, pullable even when short. */
export function EntriesList(props: EntriesListProps) {
  const { activeMode, onOpenFolder, onOpen, onAction } = props;
  const renderItem = useCallback(
    ({ item }: { item: CloudEntry }) => (
      <EntryRow
        entry={item}
        activeMode={activeMode}
        onOpenFolder={onOpenFolder}
        onOpen={onOpen}
        onAction={onAction}
      />
    ),
    [activeMode, onOpenFolder, onOpen, onAction],
  );
  return (
    <FlatList
      data={props.entries}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={
        <>
          {props.footer}
          <View style={styles.footer} />
        </>
      }
      ListEmptyComponent={props.empty}
      onEndReached={props.onEndReached}
      // Half a screen ahead, so the next page is usually there before the end is.
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <PullRefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />
      }
      testID="entries-list"
    />
  );
}

const keyOf = (entry: CloudEntry) => String(entry.id);

const styles = StyleSheet.create({
  row: { paddingRight: 0 },
  icon: { justifyContent: 'center' },
  menuItem: { height: 48 },
  // 30 after the last row, and 90 more so it scrolls clear of the add button.
  footer: { height: 30 },
  // Grows to the area's height, so an empty view can centre in it.
  content: { paddingBottom: 90, flexGrow: 1 },
});

import { memo, useCallback, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewToken,
} from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import type { Mode } from '../../services/cloud_service';
import { useBackLayer } from '../../ui/back_layers_context';
import { focusWithin } from '../../ui/focus';
import { dateText, sizeText } from '../../ui/format';
import { PullRefreshControl } from '../../ui/refresh_control';
import type { EntryAction } from './entry_actions';
import { EntryThumbnail } from './entry_thumbnail';
import { KindIcon } from './kind_icon';
import { RowMenu, type MenuAnchor } from './row_menu';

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
  /** Tiles with the name under each, in place of rows. */
  grid?: boolean;
}

/** Columns of the grid: three on a phone, more as the width allows. */
export function gridColumns(width: number): number {
  return Math.max(3, Math.floor(width / 140));
}

type MenuOpener = (entry: CloudEntry, button: View | null, at: { x: number; y: number }) => void;

// Memoised: the home screen redraws at every notification (transfer progress included),
// and rows whose entry and handlers are unchanged need not.
interface ItemProps {
  entry: CloudEntry;
  /** On screen or about to be: its thumbnail may be asked for. */
  near: boolean;
  onOpenFolder: (entry: CloudEntry) => void;
  onOpen: (entry: CloudEntry) => void;
  onMenu: MenuOpener;
}

function MenuButton({
  entry,
  onMenu,
  size,
}: {
  entry: CloudEntry;
  onMenu: MenuOpener;
  size?: number;
}) {
  const button = useRef<View>(null);
  return (
    <IconButton
      ref={button}
      icon="dots-vertical"
      size={size}
      accessibilityLabel={`Opciones de ${entry.name}`}
      onPress={(e) =>
        onMenu(entry, button.current, {
          x: e?.nativeEvent?.pageX ?? 0,
          y: e?.nativeEvent?.pageY ?? 0,
        })
      }
    />
  );
}

const EntryRow = memo(function EntryRow({ entry, near, onOpenFolder, onOpen, onMenu }: ItemProps) {
  const subtitle = entrySubtitle(entry);
  return (
    <List.Item
      title={entry.name}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      description={subtitle ?? undefined}
      onPress={() => (entry.isFolder ? onOpenFolder(entry) : onOpen(entry))}
      style={styles.row}
      testID={`entry-row-${entry.id}`}
      left={(props) => (
        <View style={[props.style, styles.icon]}>
          {entry.thumbnail !== null ? (
            <EntryThumbnail entry={entry} near={near} size={40} />
          ) : (
            _icon(entry)
          )}
        </View>
      )}
      right={() => <MenuButton entry={entry} onMenu={onMenu} />}
    />
  );
});

/** A grid tile: the picture or the kind icon in a square, the name and the menu under it. */
const EntryTile = memo(function EntryTile({
  entry,
  near,
  size,
  onOpenFolder,
  onOpen,
  onMenu,
}: ItemProps & { size: number }) {
  return (
    <View style={[styles.tile, { width: size }]} testID={`entry-tile-${entry.id}`}>
      <Pressable
        onPress={() => (entry.isFolder ? onOpenFolder(entry) : onOpen(entry))}
        accessibilityRole="button"
        accessibilityLabel={entry.name}
      >
        <EntryThumbnail entry={entry} near={near} size={size} />
      </Pressable>
      <View style={styles.tileBar}>
        <Text style={styles.tileName} numberOfLines={2} ellipsizeMode="middle" variant="bodySmall">
          {entry.name}
        </Text>
        <MenuButton entry={entry} onMenu={onMenu} size={18} />
      </View>
    </View>
  );
});

/** Items before and after those on screen whose thumbnails are asked for ahead. */
function aheadOf(columns: number): number {
  return columns === 1 ? 6 : columns * 2;
}

interface OpenMenu {
  entry: CloudEntry;
  button: View | null;
  anchor: MenuAnchor;
}

/**
 * `_entriesList`: one row per entry, virtualised, pullable even when short. The rows
 * share one menu, opened at the pressed row's button, which gets the focus back when
 * the menu closes.
 */
export function EntriesList(props: EntriesListProps) {
  const { activeMode, onOpenFolder, onOpen, onAction } = props;
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const columns = props.grid ? gridColumns(width ?? window.width) : 1;
  const tile = Math.floor(((width ?? window.width) - GRID_GAP * (columns + 1)) / columns);
  // Indices of the first and last items on screen, as the list reports them.
  const [shown, setShown] = useState<{ first: number; last: number }>({ first: 0, last: 0 });
  // One function for the list's life: the list refuses a new one after its first render.
  const [onViewable] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const indices = viewableItems.map((v) => v.index ?? 0);
    if (indices.length === 0) return;
    const next = { first: Math.min(...indices), last: Math.max(...indices) };
    setShown((was) => (was.first === next.first && was.last === next.last ? was : next));
  });
  const ahead = aheadOf(columns);
  const nearFirst = shown.first - ahead;
  const nearLast = shown.last + ahead;
  // What is open right now, for the handlers; kept beside the state by every change.
  const menuRef = useRef<OpenMenu | null>(null);

  // Shown at once at the touch, then placed at the button once it is measured.
  const openMenu = useCallback<MenuOpener>((entry, button, at) => {
    const shown = { entry, button, anchor: { ...at, width: 0, height: 0 } };
    menuRef.current = shown;
    setMenu(shown);
    button?.measureInWindow((x, y, width, height) => {
      if (menuRef.current !== shown || (width === 0 && height === 0)) return;
      const placed = { ...shown, anchor: { x, y, width, height } };
      menuRef.current = placed;
      setMenu(placed);
    });
  }, []);

  // The focus goes back before the action runs, so a dialog it opens takes it from there.
  const closeMenu = useCallback((): OpenMenu | null => {
    const shown = menuRef.current;
    menuRef.current = null;
    setMenu(null);
    if (shown) focusWithin(shown.button);
    return shown;
  }, []);
  useBackLayer(menu !== null, closeMenu);

  const choose = useCallback(
    (action: EntryAction) => {
      const shown = closeMenu();
      if (shown) onAction(shown.entry, action);
    },
    [closeMenu, onAction],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: CloudEntry; index: number }) => {
      const near = index >= nearFirst && index <= nearLast;
      return columns === 1 ? (
        <EntryRow
          entry={item}
          near={near}
          onOpenFolder={onOpenFolder}
          onOpen={onOpen}
          onMenu={openMenu}
        />
      ) : (
        <EntryTile
          entry={item}
          near={near}
          size={tile}
          onOpenFolder={onOpenFolder}
          onOpen={onOpen}
          onMenu={openMenu}
        />
      );
    },
    [columns, tile, nearFirst, nearLast, onOpenFolder, onOpen, openMenu],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    setWidth((was) => (was === w ? was : w));
  }, []);
  return (
    <View style={styles.area} onLayout={onLayout}>
      <FlatList
        key={columns === 1 ? 'rows' : `grid-${columns}`}
        numColumns={columns}
        columnWrapperStyle={columns === 1 ? undefined : styles.gridRow}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        windowSize={7}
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
      <RowMenu
        anchor={menu?.anchor ?? null}
        items={rowMenuItems(activeMode)}
        onChoose={choose}
        onDismiss={closeMenu}
      />
    </View>
  );
}

const GRID_GAP = 8;
// Any part of an item on screen counts: its thumbnail is wanted.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

const keyOf = (entry: CloudEntry) => String(entry.id);

const styles = StyleSheet.create({
  area: { flex: 1 },
  row: { paddingRight: 0 },
  gridRow: { gap: GRID_GAP, paddingHorizontal: GRID_GAP, paddingTop: GRID_GAP },
  tile: { alignItems: 'stretch' },
  tileBar: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  tileName: { flex: 1, paddingLeft: 2 },
  icon: { justifyContent: 'center' },
  // 30 after the last row, and 90 more so it scrolls clear of the add button.
  footer: { height: 30 },
  // Grows to the area's height, so an empty view can centre in it.
  content: { paddingBottom: 90, flexGrow: 1 },
});

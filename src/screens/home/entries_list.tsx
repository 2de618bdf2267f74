import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTheme } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import type { Mode } from '../../services/modes';
import { useBackLayer } from '../../ui/back_layers_context';
import { focusWithin } from '../../ui/focus';
import { dateText, sizeText } from '../../ui/format';
import { PullRefreshControl } from '../../ui/refresh_control';
import type { EntryAction } from './entry_actions';
import { entryLabel } from './entry_label';
import { EntryThumbnail } from './entry_thumbnail';
import { EntryTile, gridColumns, MenuButton, type MenuOpener } from './entry_tile';
import { KindIcon } from './kind_icon';
import { leadStyle, ListRow } from './list_row';
import { NEAR_VIEWABILITY, useNearRange } from './near_range';
import { RowMenu, type MenuAnchor } from './row_menu';
import type { SelectGesture } from './selection';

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
    // What is in the trash goes nowhere until it is restored.
    ...(activeMode === 'trash'
      ? []
      : [
          { label: 'Mover', action: 'move' as const },
          { label: 'Copiar', action: 'copy' as const },
        ]),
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
  /** Rows chosen for a batch action; while any is, a tap chooses instead of opening. */
  selected?: ReadonlyMap<number, CloudEntry>;
  onSelect?: (entry: CloudEntry, gesture: SelectGesture) => void;
  /** Tiles with the name under each, in place of rows. */
  grid?: boolean;
  /** The view listed (folder, mode or search) and where each view was left, by view. */
  position?: { view: string; offsets: Map<string, number> };
}

/**
 * Keeps the list's offset per view: each scroll is noted under the view shown, and a view
 * shown again goes back to its offset, as far as its rows reach so far (a listing arriving
 * later carries it on), until the user scrolls on their own.
 */
const SETTLE_MS = 400;

function useKeptPosition(position: EntriesListProps['position']) {
  const list = useRef<FlatList<CloudEntry>>(null);
  const wanted = useRef<number | null>(null);
  const heights = useRef({ content: 0, viewport: 0 });
  const view = position?.view;
  const offsets = position?.offsets;

  // `measured`: the heights are the new rows' own, so an offset reached is reached for good.
  const carryOn = useCallback((measured: boolean) => {
    const offset = wanted.current;
    if (offset === null || !list.current) return;
    const { content, viewport } = heights.current;
    const reachable = Math.max(0, content - viewport);
    list.current.scrollToOffset({ offset: Math.min(offset, reachable), animated: false });
    if (measured && offset <= reachable) wanted.current = null;
  }, []);

  useEffect(() => {
    if (view === undefined || !offsets) return;
    wanted.current = offsets.get(view) ?? 0;
    carryOn(false);
    // Rows of the same heights as before give no new measure: then the offset stands.
    const settle = setTimeout(() => carryOn(true), SETTLE_MS);
    return () => clearTimeout(settle);
  }, [view, offsets, carryOn]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (view === undefined || !offsets || wanted.current !== null) return;
      offsets.set(view, e.nativeEvent.contentOffset.y);
    },
    [view, offsets],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      heights.current.content = h;
      carryOn(true);
    },
    [carryOn],
  );
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      heights.current.viewport = e.nativeEvent.layout.height;
      carryOn(true);
    },
    [carryOn],
  );
  // The user's own scroll wins over a position still being reached.
  const onScrollBeginDrag = useCallback(() => {
    wanted.current = null;
  }, []);
  return { list, onScroll, onContentSizeChange, onListLayout, onScrollBeginDrag };
}

/** Ctrl (or ⌘) and Shift with a click choose rows on a desktop browser. */
function clickGesture(e: GestureResponderEvent | undefined): SelectGesture | null {
  const keys = e?.nativeEvent as
    { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } | undefined;
  if (keys?.shiftKey === true) return 'range';
  if (keys?.ctrlKey === true || keys?.metaKey === true) return 'toggle';
  return null;
}

/** The picture of a row: its thumbnail when the service has one, else its kind icon. */
function leading(entry: CloudEntry, near: boolean) {
  return entry.thumbnail !== null ? (
    <EntryThumbnail entry={entry} near={near} size={40} />
  ) : (
    _icon(entry)
  );
}

// Memoised: the home screen redraws at every notification (transfer progress included),
// and rows whose entry and handlers are unchanged need not.
const EntryRow = memo(function EntryRow({
  entry,
  near,
  onOpenFolder,
  onOpen,
  onMenu,
  selected,
  selecting,
  onSelect,
}: {
  entry: CloudEntry;
  near: boolean;
  onOpenFolder: (entry: CloudEntry) => void;
  onOpen: (entry: CloudEntry) => void;
  onMenu: MenuOpener;
  selected: boolean;
  selecting: boolean;
  onSelect?: (entry: CloudEntry, gesture: SelectGesture) => void;
}) {
  const theme = useTheme();
  const subtitle = entrySubtitle(entry);
  const press = (e?: GestureResponderEvent) => {
    const gesture = onSelect ? (clickGesture(e) ?? (selecting ? 'toggle' : null)) : null;
    if (gesture && onSelect) onSelect(entry, gesture);
    else if (entry.isFolder) onOpenFolder(entry);
    else onOpen(entry);
  };
  return (
    <ListRow
      label={entryLabel(entry)}
      title={entry.name}
      subtitle={subtitle}
      lead={onSelect ? undefined : leading(entry, near)}
      before={
        onSelect ? (
          <Pressable
            onPress={() => onSelect(entry, 'toggle')}
            role="checkbox"
            aria-checked={selected}
            aria-label={`Seleccionar ${entry.name}`}
            style={leadStyle}
            testID={`entry-select-${entry.id}`}
          >
            {selected ? (
              <View style={styles.check}>
                <MaterialCommunityIcons
                  name="check-circle"
                  size={24}
                  color={theme.colors.primary}
                />
              </View>
            ) : (
              leading(entry, near)
            )}
          </Pressable>
        ) : undefined
      }
      end={
        <>
          {entry.starred ? (
            // A mark for the eye; the row's name says it to a screen reader.
            <MaterialCommunityIcons
              name="star"
              size={16}
              color={theme.colors.primary}
              testID={`entry-star-${entry.id}`}
            />
          ) : null}
          <MenuButton entry={entry} onMenu={onMenu} />
        </>
      }
      onPress={press}
      onLongPress={onSelect ? () => onSelect(entry, 'toggle') : undefined}
      style={selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
      testID={`entry-row-${entry.id}`}
    />
  );
});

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
  const { activeMode, onOpenFolder, onOpen, onAction, selected, onSelect } = props;
  const selecting = (selected?.size ?? 0) > 0;
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const columns = props.grid ? gridColumns(width ?? window.width) : 1;
  const tile = Math.floor(((width ?? window.width) - GRID_GAP * (columns + 1)) / columns);
  const { nearFirst, nearLast, onViewable } = useNearRange(columns);
  const { list, onScroll, onContentSizeChange, onListLayout, onScrollBeginDrag } = useKeptPosition(
    props.position,
  );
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

  // A tile chooses as a row does once choosing has begun, else opens.
  const pressTile = useCallback(
    (entry: CloudEntry, e?: GestureResponderEvent) => {
      const gesture = onSelect ? (clickGesture(e) ?? (selecting ? 'toggle' : null)) : null;
      if (gesture && onSelect) onSelect(entry, gesture);
      else if (entry.isFolder) onOpenFolder(entry);
      else onOpen(entry);
    },
    [onSelect, selecting, onOpenFolder, onOpen],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: CloudEntry; index: number }) => {
      const near = index >= nearFirst && index <= nearLast;
      const chosen = selected?.has(item.id) ?? false;
      return columns === 1 ? (
        <EntryRow
          entry={item}
          near={near}
          onOpenFolder={onOpenFolder}
          onOpen={onOpen}
          onMenu={openMenu}
          selected={chosen}
          selecting={selecting}
          onSelect={onSelect}
        />
      ) : (
        <EntryTile
          entry={item}
          near={near}
          size={tile}
          selected={chosen}
          onPress={pressTile}
          onSelect={onSelect}
          onMenu={openMenu}
        />
      );
    },
    [
      columns,
      tile,
      nearFirst,
      nearLast,
      onOpenFolder,
      onOpen,
      openMenu,
      selected,
      selecting,
      onSelect,
      pressTile,
    ],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    setWidth((was) => (was === w ? was : w));
  }, []);
  return (
    <View style={styles.area} onLayout={onLayout}>
      <FlatList
        ref={list}
        onScroll={onScroll}
        scrollEventThrottle={50}
        onContentSizeChange={onContentSizeChange}
        onLayout={onListLayout}
        onScrollBeginDrag={onScrollBeginDrag}
        key={columns === 1 ? 'rows' : `grid-${columns}`}
        numColumns={columns}
        columnWrapperStyle={columns === 1 ? undefined : styles.gridRow}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={NEAR_VIEWABILITY}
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
        label={menu ? `Acciones de ${menu.entry.name}` : ''}
        anchor={menu?.anchor ?? null}
        items={rowMenuItems(activeMode)}
        onChoose={choose}
        onDismiss={closeMenu}
      />
    </View>
  );
}

const GRID_GAP = 8;

const keyOf = (entry: CloudEntry) => String(entry.id);

const styles = StyleSheet.create({
  area: { flex: 1 },
  gridRow: { gap: GRID_GAP, paddingHorizontal: GRID_GAP, paddingTop: GRID_GAP },
  check: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  // 30 after the last row, and 90 more so it scrolls clear of the add button.
  footer: { height: 30 },
  // Grows to the area's height, so an empty view can centre in it.
  content: { paddingBottom: 90, flexGrow: 1 },
});

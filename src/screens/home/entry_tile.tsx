import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import { ShortName } from '../../ui/short_name';
import { entryLabel } from './entry_label';
import { EntryThumbnail } from './entry_thumbnail';
import type { SelectGesture } from './selection';

export type MenuOpener = (
  entry: CloudEntry,
  button: View | null,
  at: { x: number; y: number },
) => void;

/** Columns of the grid: three on a phone, more as the width allows. */
export function gridColumns(width: number): number {
  return Math.max(3, Math.floor(width / 140));
}

/** The three dots that open an entry's menu at themselves. */
export function MenuButton({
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
      onPress={(e: GestureResponderEvent) =>
        onMenu(entry, button.current, {
          x: e?.nativeEvent?.pageX ?? 0,
          y: e?.nativeEvent?.pageY ?? 0,
        })
      }
    />
  );
}

export interface TileProps {
  entry: CloudEntry;
  /** On screen or about to be: its thumbnail may be asked for. */
  near: boolean;
  size: number;
  selected: boolean;
  /** Press: open, or choose when choosing has begun (the list decides). */
  onPress: (entry: CloudEntry, e?: GestureResponderEvent) => void;
  onSelect?: (entry: CloudEntry, gesture: SelectGesture) => void;
  onMenu: MenuOpener;
}

/** A grid tile: the picture or the kind icon in a square, the name and the menu under it. */
export const EntryTile = memo(function EntryTile({
  entry,
  near,
  size,
  selected,
  onPress,
  onSelect,
  onMenu,
}: TileProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.tile,
        { width: size },
        selected && { backgroundColor: theme.colors.secondaryContainer },
      ]}
      testID={`entry-tile-${entry.id}`}
    >
      <Pressable
        onPress={(e) => onPress(entry, e)}
        onLongPress={onSelect ? () => onSelect(entry, 'toggle') : undefined}
        role="button"
        // No box to tick on a tile: its name says whether it is chosen.
        aria-label={selected ? `${entryLabel(entry)}, seleccionado` : entryLabel(entry)}
      >
        <EntryThumbnail entry={entry} near={near} size={size} />
      </Pressable>
      <View style={styles.bar}>
        {/* The picture's button already says the name. */}
        <View style={styles.name} aria-hidden>
          <ShortName
            name={entry.name}
            lines={2}
            variant="bodySmall"
            fontSize={theme.fonts.bodySmall.fontSize}
          />
        </View>
        <MenuButton entry={entry} onMenu={onMenu} size={18} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'stretch', borderRadius: 6 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  name: { flex: 1, paddingLeft: 2 },
});

import { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Portal, Surface, useTheme } from 'react-native-paper';

import { focusWithin } from '../../ui/focus';

/** Where the pressed menu button is, in window coordinates. */
export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RowMenuItem<A extends string> {
  label: string;
  action: A;
  /** For a choice among several: marked when it is the one in force. */
  checked?: boolean;
}

const MENU_WIDTH = 220;
const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
const EDGE = 8;

/** The menu's top left corner: under the button, or above it when it would not fit below. */
export function menuPlace(
  anchor: MenuAnchor,
  itemCount: number,
  win: { width: number; height: number },
): { left: number; top: number } {
  const height = itemCount * ITEM_HEIGHT + 2 * MENU_PADDING;
  const right = anchor.x + anchor.width;
  const left = Math.max(EDGE, Math.min(right - MENU_WIDTH, win.width - MENU_WIDTH - EDGE));
  const below = anchor.y + anchor.height;
  const top = below + height <= win.height - EDGE ? below : Math.max(EDGE, anchor.y - height);
  return { left, top };
}

/**
 * The one menu of a list, drawn at the pressed row's button. It takes the focus when
 * it opens (the user asked for it); giving it back is the opener's business, so the
 * list never moves the focus by itself.
 */
export function RowMenu<A extends string>({
  anchor,
  items,
  onChoose,
  onDismiss,
}: {
  anchor: MenuAnchor | null;
  items: readonly RowMenuItem<A>[];
  onChoose: (action: A) => void;
  onDismiss: () => void;
}) {
  const theme = useTheme();
  const win = useWindowDimensions();
  const open = anchor !== null;
  // The portal draws the menu a moment after it opens: the focus moves in once it is
  // there, and once only for each opening.
  const focusedFor = useRef(false);
  useEffect(() => {
    if (!open) focusedFor.current = false;
  }, [open]);
  const surface = useCallback((view: View | null) => {
    if (!view || focusedFor.current) return;
    focusedFor.current = true;
    focusWithin(view);
  }, []);

  if (!anchor) return null;
  const place = menuPlace(anchor, items.length, win);
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="Cerrar menú"
        // Out of the tab order: the keyboard closes the menu with Escape.
        tabIndex={-1}
        testID="row-menu-backdrop"
      />
      <Surface
        ref={surface}
        elevation={2}
        style={[styles.menu, place, { backgroundColor: theme.colors.elevation.level2 }]}
        accessibilityRole="menu"
        testID="row-menu"
      >
        {items.map((item) => (
          <Menu.Item
            key={item.action}
            title={item.label}
            style={styles.item}
            leadingIcon={item.checked ? 'check' : undefined}
            accessibilityState={item.checked === undefined ? undefined : { checked: item.checked }}
            onPress={() => onChoose(item.action)}
          />
        ))}
      </Surface>
    </Portal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: MENU_PADDING,
    borderRadius: 4,
  },
  item: { height: ITEM_HEIGHT, maxWidth: MENU_WIDTH },
});

import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Menu, Portal, Surface, useTheme } from 'react-native-paper';

import { useFocusTrap } from '../../ui/focus_trap';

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
 * The one menu of a list, drawn at the pressed row's button. It takes the focus when it
 * opens (the user asked for it) and keeps Tab among its items, which the arrow keys go
 * through; the focus goes back to where it was when it closes.
 */
export function RowMenu<A extends string>({
  label,
  anchor,
  items,
  onChoose,
  onDismiss,
}: {
  /** The menu's name: what it acts on (the button that opens it keeps its own). */
  label: string;
  anchor: MenuAnchor | null;
  items: readonly RowMenuItem<A>[];
  onChoose: (action: A) => void;
  onDismiss: () => void;
}) {
  const theme = useTheme();
  const win = useWindowDimensions();
  const open = anchor !== null;
  // Drawn through a portal a moment after it opens: the trap enters once it is there.
  const trap = useFocusTrap(open, { arrows: true });

  if (!anchor) return null;
  const place = menuPlace(anchor, items.length, win);
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        role="button"
        aria-label="Cerrar menú"
        // Out of the tab order: the keyboard closes the menu with Escape.
        tabIndex={-1}
        testID="row-menu-backdrop"
      />
      <Surface
        ref={trap}
        elevation={2}
        style={[styles.menu, place, { backgroundColor: theme.colors.elevation.level2 }]}
        role="menu"
        aria-label={label}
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

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useFocusTrap, useInert } from './focus_trap';

// Material's modal navigation drawer: 360 wide at most, leaving an app bar's width of
// the screen uncovered on a narrow phone.
const MAX_WIDTH = 360;
const UNCOVERED = 56;
export const DRAWER_ANIMATION_MS = 250;
/** A swipe that starts this close to the left edge pulls a closed drawer out. */
export const SWIPE_EDGE_WIDTH = 32;
const SWIPE_START = 10;
const FLING_SPEED = 0.3;

export function drawerWidth(containerWidth: number): number {
  return Math.max(0, Math.min(containerWidth - UNCOVERED, MAX_WIDTH));
}

/**
 * Where a drag of `dx` leaves the drawer (0 closed, 1 open), from where it started, and
 * whether letting go there at `vx` opens it: a fling decides, otherwise the nearer end.
 */
export function dragProgress(startOpen: boolean, dx: number, width: number): number {
  const start = startOpen ? 1 : 0;
  return width <= 0 ? start : Math.min(1, Math.max(0, start + dx / width));
}

export function opensOnRelease(progress: number, vx: number): boolean {
  if (vx > FLING_SPEED) return true;
  if (vx < -FLING_SPEED) return false;
  return progress >= 0.5;
}

/** Whether a move claims the touch: outwards from the edge when closed, inwards when open. */
export function claimsSwipe(open: boolean, startX: number, dx: number, dy: number): boolean {
  if (Math.abs(dx) < SWIPE_START || Math.abs(dx) <= Math.abs(dy)) return false;
  return open ? dx < 0 : startX <= SWIPE_EDGE_WIDTH && dx > 0;
}

/**
 * A modal drawer on the left, over the screen, with a dimmed layer that closes it. It
 * slides on React Native's own Animated (the native driver where there is one), and
 * follows a swipe from the left edge to open and a swipe back to close. While it is open
 * it is a dialog holding the focus, and the screen behind it is hidden from assistive
 * technology and the keyboard; while closed, the drawer is.
 */
export function Drawer({
  open,
  onOpen,
  onClose,
  renderDrawerContent,
  label,
  overlayAccessibilityLabel,
  drawerStyle,
  children,
}: {
  /** The drawer's name while it is open. */
  label: string;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  renderDrawerContent: () => ReactNode;
  overlayAccessibilityLabel: string;
  drawerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const screen = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = drawerWidth(measured ?? screen.width);
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    run.start();
    return () => run.stop();
  }, [open, progress]);

  // The responder is made once; what it reads of the latest render lives here.
  const latest = useRef({ open, width, onOpen, onClose });
  useEffect(() => {
    latest.current = { open, width, onOpen, onClose };
  });

  const swipe = useMemo(() => {
    const settle = (opened: boolean) => {
      const { open: wasOpen, onOpen: opening, onClose: closing } = latest.current;
      if (opened !== wasOpen) {
        if (opened) opening();
        else closing();
        return;
      }
      // Let go on the side it started: back to where it was.
      Animated.timing(progress, {
        toValue: opened ? 1 : 0,
        duration: DRAWER_ANIMATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      }).start();
    };
    // The responder calls these on touches only, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) =>
        claimsSwipe(latest.current.open, g.x0, g.dx, g.dy),
      onPanResponderMove: (_, g) =>
        progress.setValue(dragProgress(latest.current.open, g.dx, latest.current.width)),
      onPanResponderRelease: (_, g) =>
        settle(opensOnRelease(dragProgress(latest.current.open, g.dx, latest.current.width), g.vx)),
      onPanResponderTerminate: () => settle(latest.current.open),
    });
  }, [progress]);

  // Open, it keeps the keyboard and the screen behind takes none; closed, the reverse.
  const trap = useFocusTrap(open, { arrows: true });
  const panelInert = useInert(!open);
  const panel = useCallback(
    (view: View | null) => {
      trap(view);
      panelInert(view);
    },
    [trap, panelInert],
  );
  const screenInert = useInert(open);

  const onLayout = (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View style={styles.container} onLayout={onLayout} {...swipe.panHandlers}>
      <View style={styles.content} aria-hidden={open} ref={screenInert}>
        {children}
      </View>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.overlay,
          { opacity: progress, pointerEvents: open ? 'auto' : 'none' },
        ]}
        aria-hidden={!open}
      >
        <Pressable
          style={styles.content}
          role="button"
          aria-label={overlayAccessibilityLabel}
          disabled={!open}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        ref={panel}
        style={[styles.drawer, { width, transform: [{ translateX }] }, drawerStyle]}
        aria-hidden={!open}
        role={open ? 'dialog' : undefined}
        aria-modal={open}
        aria-label={open ? label : undefined}
        // The screen reader's own way out of a modal layer (iOS).
        onAccessibilityEscape={onClose}
      >
        {renderDrawerContent()}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  overlay: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    maxWidth: '100%',
    backgroundColor: 'white',
  },
});

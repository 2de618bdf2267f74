import { useCallback, useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
} from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/** How far a pull must go, in CSS pixels, before letting go starts the refresh. */
const PULL_DISTANCE = 64;

type PointerLike = GestureResponderEvent & {
  nativeEvent: { clientY?: number; pageY: number; pointerType?: string };
};

function yOf(e: PointerLike): number {
  return e.nativeEvent.clientY ?? e.nativeEvent.pageY;
}

/** How far the wrapped scroll view is scrolled (react-native-web's views are DOM nodes). */
function scrollTopOf(wrapper: View | null): number {
  const node = wrapper as unknown as HTMLElement | null;
  const scroller = node?.firstElementChild as HTMLElement | null | undefined;
  return scroller?.scrollTop ?? 0;
}

/**
 * react-native-web renders a scroll view's refresh control as a plain wrapper of the
 * scroll view (it draws no indicator and reads no gesture), so the pull is read here:
 * a drag that starts with the list at its top and goes down far enough. A mouse drag
 * comes as pointer events. A finger's comes as touch events, and the browser would take
 * it over for scrolling and cancel it after a few pixels: a downward move from the top
 * is claimed (its default prevented), while any other lets the list scroll as usual.
 */
export function PullRefreshControl({
  refreshing,
  onRefresh,
  children,
  style,
  testID,
}: RefreshControlProps) {
  const theme = useTheme();
  const wrapper = useRef<View>(null);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const live = useRef({ refreshing, onRefresh });
  useEffect(() => {
    live.current = { refreshing, onRefresh };
  });

  // Stable: they read everything that changes through refs, so the touch listeners are
  // attached once.
  const track = useCallback((distance: number) => {
    pulled.current = distance;
    setPull(distance);
  }, []);
  const begin = useCallback((y: number) => {
    start.current = !live.current.refreshing && scrollTopOf(wrapper.current) <= 0 ? y : null;
    pulled.current = 0;
  }, []);
  const finish = useCallback(() => {
    const go = start.current !== null && pulled.current >= PULL_DISTANCE;
    start.current = null;
    track(0);
    if (go) live.current.onRefresh?.();
  }, [track]);

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) begin(touch.clientY);
      else start.current = null;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (start.current === null || !touch) return;
      const distance = touch.clientY - start.current;
      if (distance <= 0 && pulled.current === 0) {
        // Upwards first: an ordinary scroll of the list.
        start.current = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      track(Math.max(0, distance));
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: only a listener that may prevent the default can claim the gesture.
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', finish);
    node.addEventListener('touchcancel', finish);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', finish);
      node.removeEventListener('touchcancel', finish);
    };
  }, [begin, track, finish]);

  // Touch pointers are read above as touch events.
  const byMouse = (e: PointerLike) => e.nativeEvent.pointerType !== 'touch';
  const pointerHandlers = {
    onPointerDown: (e: PointerLike) => byMouse(e) && begin(yOf(e)),
    onPointerMove: (e: PointerLike) => {
      if (!byMouse(e) || start.current === null) return;
      track(Math.max(0, yOf(e) - start.current));
    },
    onPointerUp: (e: PointerLike) => byMouse(e) && finish(),
    onPointerCancel: (e: PointerLike) => byMouse(e) && finish(),
    onPointerLeave: (e: PointerLike) => byMouse(e) && finish(),
  } as Record<string, unknown>;

  const showing = refreshing === true || pull > 0;
  return (
    <View ref={wrapper} style={[styles.wrapper, style]} testID={testID} {...pointerHandlers}>
      {children}
      {showing ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { top: refreshing ? 16 : Math.min(pull, PULL_DISTANCE) / 2 }]}
        >
          <View style={[styles.disc, { backgroundColor: theme.colors.elevation.level3 }]}>
            <ActivityIndicator
              size={20}
              animating={refreshing === true}
              color={theme.colors.primary}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { flex: 1 },
  indicator: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
});

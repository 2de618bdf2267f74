import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
} from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/** How far a pull must go, in CSS pixels, before letting go starts the refresh. */
const PULL_DISTANCE = 64;

type PointerLike = GestureResponderEvent & { nativeEvent: { clientY?: number; pageY: number } };

function yOf(e: PointerLike): number {
  return e.nativeEvent.clientY ?? e.nativeEvent.pageY;
}

/**
 * react-native-web renders a scroll view's refresh control as a plain wrapper of the
 * scroll view (it draws no indicator and reads no gesture), so the pull is read here:
 * a drag that starts with the list at its top and goes down far enough.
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
  const [pull, setPull] = useState(0);

  const scrollTop = (): number => {
    const node = wrapper.current as unknown as HTMLElement | null;
    const scroller = node?.firstElementChild as HTMLElement | null | undefined;
    return scroller?.scrollTop ?? 0;
  };

  const onDown = (e: PointerLike) => {
    start.current = !refreshing && scrollTop() <= 0 ? yOf(e) : null;
  };
  const onMove = (e: PointerLike) => {
    if (start.current === null) return;
    setPull(Math.max(0, yOf(e) - start.current));
  };
  const onUp = () => {
    const pulled = start.current !== null && pull >= PULL_DISTANCE;
    start.current = null;
    setPull(0);
    if (pulled) onRefresh?.();
  };

  const pointerHandlers = {
    onPointerDown: onDown,
    onPointerMove: onMove,
    onPointerUp: onUp,
    onPointerCancel: onUp,
    onPointerLeave: onUp,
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

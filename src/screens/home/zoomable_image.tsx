import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageStyle,
  type StyleProp,
} from 'react-native';

import { OWN_GESTURES } from '../../ui/own_gestures';

const MIN_SCALE = 1;
const MAX_SCALE = 6;

function touchDistance(e: GestureResponderEvent): number | null {
  const [a, b] = e.nativeEvent.touches;
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * An image scaled to fit whole in its box; two fingers zoom, one finger pans. Pan is
 * only taken while zoomed, so a plain tap still reaches what lies behind.
 */
export function ZoomableImage({
  uri,
  onError,
  onLoad,
  onZoom,
  style,
}: {
  uri: string;
  onError?: () => void;
  /** Told once the picture is decoded and drawn. */
  onLoad?: () => void;
  /** Told when the image becomes zoomed in, and when it is back at its fitted size. */
  onZoom?: (zoomed: boolean) => void;
  style?: StyleProp<ImageStyle>;
}) {
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // Gesture values live in a ref: the responder callbacks are created once.
  const live = useRef({ t, startT: t, startDistance: 0 });
  useLayoutEffect(() => {
    live.current.t = t;
  }, [t]);
  const zoomed = t.scale > MIN_SCALE;
  useLayoutEffect(() => {
    onZoom?.(zoomed);
  }, [zoomed, onZoom]);

  const responder = useMemo(
    () =>
      // The responder calls these on touches only, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: (e) =>
          e.nativeEvent.touches.length >= 2 || live.current.t.scale > MIN_SCALE,
        onMoveShouldSetPanResponder: (e) =>
          e.nativeEvent.touches.length >= 2 || live.current.t.scale > MIN_SCALE,
        onPanResponderGrant: (e) => {
          live.current.startT = live.current.t;
          live.current.startDistance = touchDistance(e) ?? 0;
        },
        onPanResponderMove: (e, g) => {
          const d = touchDistance(e);
          const start = live.current.startT;
          if (d !== null) {
            if (live.current.startDistance === 0) {
              live.current.startDistance = d;
              live.current.startT = live.current.t;
              return;
            }
            const scale = Math.min(
              MAX_SCALE,
              Math.max(MIN_SCALE, (start.scale * d) / live.current.startDistance),
            );
            setT({ ...start, scale });
          } else if (start.scale > MIN_SCALE) {
            setT({ scale: start.scale, x: start.x + g.dx, y: start.y + g.dy });
          }
        },
        onPanResponderRelease: () => {
          if (live.current.t.scale <= MIN_SCALE) setT({ scale: 1, x: 0, y: 0 });
        },
      }),
    [],
  );

  return (
    <View style={[styles.box, OWN_GESTURES]} {...responder.panHandlers} testID="zoomable-box">
      <Image
        source={{ uri }}
        resizeMode="contain"
        onError={onError}
        onLoad={onLoad}
        accessibilityIgnoresInvertColors
        testID="zoomable-image"
        style={[
          styles.image,
          style,
          { transform: [{ translateX: t.x }, { translateY: t.y }, { scale: t.scale }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', alignSelf: 'stretch' },
  image: { flex: 1, width: '100%', height: '100%' },
});

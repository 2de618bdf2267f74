import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Image, PanResponder, StyleSheet, View } from 'react-native';

import type { CloudEntry } from '../../models/entry';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { OWN_GESTURES } from '../../ui/own_gestures';
import type { ViewerSource } from './image_viewer';

/** What the viewer pages through: the list's pictures, in its order (videos open the player). */
export function viewableImages(entries: readonly CloudEntry[]): CloudEntry[] {
  return entries.filter((e) => e.isImage && !e.isVideo);
}

/** A swipe this far (or this fast) sideways turns the page. */
const SWIPE_DISTANCE = 60;
const SWIPE_VELOCITY = 0.5;

/**
 * The pictures beside the one shown, as actions that show them. The neighbours' addresses
 * are resolved and their pictures fetched ahead; near the end of what the list holds, its
 * next page is asked for, so paging goes on into later pages.
 */
export function useNeighbours(
  entry: CloudEntry | null,
  show: (source: ViewerSource) => void,
): { next?: () => void; previous?: () => void } {
  const state = useAppStateRef();
  const images = useAppState((s) => viewableImages(s.entries));
  const more = useAppState((s) => s.pages.status() === 'more');
  const index = entry === null ? -1 : images.findIndex((e) => e.id === entry.id);
  // Only the last turn shows: an earlier one still resolving is dropped.
  const turn = useRef(0);

  const go = useCallback(
    (target: CloudEntry) => {
      const run = ++turn.current;
      void state.cloud.resolveDirectS3Url(target).then(
        (uri) => {
          if (run === turn.current) show({ kind: 'remote', name: target.name, uri, entry: target });
        },
        () => {
          if (run === turn.current)
            show({ kind: 'remote', name: target.name, uri: null, entry: target });
        },
      );
    },
    [state, show],
  );

  const previousEntry = index > 0 ? images[index - 1] : undefined;
  const nextEntry = index >= 0 && index < images.length - 1 ? images[index + 1] : undefined;

  useEffect(() => {
    for (const n of [nextEntry, previousEntry]) {
      if (!n) continue;
      state.cloud
        .resolveDirectS3Url(n)
        .then((uri) => Image.prefetch(uri))
        .catch(() => undefined);
    }
  }, [state, nextEntry, previousEntry]);

  useEffect(() => {
    if (index >= 0 && index >= images.length - 2 && more) void state.pages.loadMore();
  }, [state, index, images.length, more]);

  return {
    next: nextEntry ? () => go(nextEntry) : undefined,
    previous: previousEntry ? () => go(previousEntry) : undefined,
  };
}

/**
 * Turns pages with one finger sideways while `enabled` (the picture is not zoomed in: a
 * zoomed picture takes the finger to pan). The content follows the finger until released.
 */
export function SwipeArea({
  enabled,
  onNext,
  onPrevious,
  children,
}: {
  enabled: boolean;
  onNext?: () => void;
  onPrevious?: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const live = useRef({ enabled, onNext, onPrevious });
  useLayoutEffect(() => {
    live.current = { enabled, onNext, onPrevious };
  }, [enabled, onNext, onPrevious]);

  const responder = useMemo(
    () =>
      // The responder calls these on touches only, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onMoveShouldSetPanResponder: (e, g) =>
          live.current.enabled &&
          e.nativeEvent.touches.length <= 1 &&
          Math.abs(g.dx) > 12 &&
          Math.abs(g.dx) > 1.5 * Math.abs(g.dy),
        onPanResponderMove: (_e, g) => setOffset(g.dx),
        onPanResponderRelease: (_e, g) => {
          setOffset(0);
          const { onNext: next, onPrevious: previous } = live.current;
          if (g.dx <= -SWIPE_DISTANCE || g.vx <= -SWIPE_VELOCITY) next?.();
          else if (g.dx >= SWIPE_DISTANCE || g.vx >= SWIPE_VELOCITY) previous?.();
        },
        onPanResponderTerminate: () => setOffset(0),
      }),
    [],
  );
  return (
    <View
      style={[styles.fill, OWN_GESTURES, { transform: [{ translateX: offset }] }]}
      {...responder.panHandlers}
      testID="image-swipe"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});

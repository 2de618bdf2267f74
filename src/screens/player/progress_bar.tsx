import { useMemo, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { _formatDuration, SEEK_STEP_S, type _PlayerScreenState } from './player_controller';
import { usePlayerState } from './use_player_state';

/** Share of the video in percent of the bar, kept within it. */
export function barPart(seconds: number, duration: number): `${number}%` {
  return `${duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0}%`;
}

/** The second of the video under `x` on a bar `width` wide. */
export function secondAt(x: number, width: number, duration: number): number {
  return (Math.min(Math.max(x, 0), width) / width) * duration;
}

/** Played and buffered parts; a tap or a drag seeks. */
export function ProgressBarView({ ctl }: { ctl: _PlayerScreenState }) {
  const position = usePlayerState(ctl, (s) => s.position);
  const buffered = usePlayerState(ctl, (s) => s.buffered);
  const duration = usePlayerState(ctl, (s) => s.duration);
  const [width, setWidth] = useState(1);
  const responder = useMemo(() => {
    // The length at the touch, not at the last drawing.
    const at = (x: number) => {
      const d = ctl.getSnapshot().duration;
      if (d > 0) ctl.seekTo(secondAt(x, width, d));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => at(e.nativeEvent.locationX),
      onPanResponderMove: (e) => at(e.nativeEvent.locationX),
    });
  }, [ctl, width]);
  return (
    <View
      style={styles.touch}
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(1, e.nativeEvent.layout.width))}
      role="slider"
      aria-label="Progreso"
      // Whole seconds, with the times as the overlay writes them.
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.min(Math.floor(position), Math.floor(duration))}
      aria-valuetext={`${_formatDuration(position)} de ${_formatDuration(duration)}`}
      // A screen reader's swipe up or down on the bar seeks as the buttons beside it do.
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        void ctl._seekBy(e.nativeEvent.actionName === 'increment' ? SEEK_STEP_S : -SEEK_STEP_S)
      }
      testID="player-progress"
      {...responder.panHandlers}
    >
      <View style={styles.track} pointerEvents="none">
        <View
          style={[styles.buffered, { width: barPart(Math.max(buffered, position), duration) }]}
          testID="player-progress-buffered"
        />
        <View
          style={[styles.played, { width: barPart(position, duration) }]}
          testID="player-progress-played"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { height: 28, justifyContent: 'center' },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
  },
  buffered: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.45)',
  },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#fff' },
});

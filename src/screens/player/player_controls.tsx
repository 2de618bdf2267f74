/*
 * Draws the overlay over the video: skip and play buttons, times, progress bar and fullscreen
 * buttons. The components hold no playback state. A press calls a method of the controller, the
 * controller publishes a new snapshot, and `usePlayerState` brings the changed part back here.
 * Each component selects just the values it draws, so a time step or a pause redraws a small piece
 * and not the whole overlay.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { _formatDuration, SEEK_STEP_S, type _PlayerScreenState } from './player_controller';
import { ProgressBarView } from './progress_bar';
import { usePlayerState } from './use_player_state';

/**
 * Counted from the moment the controls' visibility flips, so it comes on top of the controller's
 * 3000 ms wait: the picture is clear about 3180 ms after the last wake.
 */
const FADE_MS = 180;

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function _RoundControl({
  icon,
  action,
  label,
}: {
  icon: IconName;
  action: () => void;
  label: string;
}) {
  return (
    <Pressable
      onPress={action}
      style={styles.round}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={30} color="#fff" />
    </Pressable>
  );
}

/**
 * Icon and label name what a press will do, not the present state: while playing they read "pause"
 * and "Pausa".
 */
export function _PlayButton({ playing, action }: { playing: boolean; action: () => void }) {
  return (
    <Pressable
      onPress={action}
      style={styles.play}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pausa' : 'Reproducir'}
      testID="player-play"
    >
      <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={44} color="#111" />
    </Pressable>
  );
}

/** Position and length; the only part of the overlay redrawn at each time step. */
function PlayerTimes({ ctl }: { ctl: _PlayerScreenState }) {
  // The raw seconds, fractions included, so this redraws at each report of the player although the
  // text changes once a second.
  const position = usePlayerState(ctl, (s) => s.position);
  // Stays 0 until the player knows a length; `_formatDuration` prints that, like any non-finite
  // number, as "00:00".
  const duration = usePlayerState(ctl, (s) => s.duration);
  return (
    <View style={styles.times} pointerEvents="none">
      <Text variant="bodyMedium" style={styles.time} testID="player-position">
        {_formatDuration(position)}
      </Text>
      <Text variant="bodyMedium" style={styles.time} testID="player-duration">
        {_formatDuration(duration)}
      </Text>
    </View>
  );
}

/**
 * The row fills the whole overlay, so it takes `touch` from its parent: with "box-none" a tap
 * between the buttons falls through to the page's body, which counts single and double taps.
 */
function CentreRow({ ctl, touch }: { ctl: _PlayerScreenState; touch: 'box-none' | 'none' }) {
  const playing = usePlayerState(ctl, (s) => s.playing);
  // The controller clamps the target, so 10 seconds back from 4 gives 0, not -6. The icons and
  // labels spell out the 10 themselves and must change together with `SEEK_STEP_S`.
  return (
    <View style={styles.center} pointerEvents={touch}>
      <_RoundControl
        icon="replay-10"
        label="Retroceder 10 segundos"
        action={() => void ctl._seekBy(-SEEK_STEP_S)}
      />
      <_PlayButton playing={playing} action={() => ctl._togglePlayback()} />
      <_RoundControl
        icon="forward-10"
        label="Avanzar 10 segundos"
        action={() => void ctl._seekBy(SEEK_STEP_S)}
      />
    </View>
  );
}

/**
 * The overlay over the picture: it fades with the controls' visibility and, while
 * hidden, lets touches through to the body.
 */
export function PlayerControls({
  ctl,
  immersive,
  insets,
}: {
  ctl: _PlayerScreenState;
  /**
   * True in fullscreen or in landscape, as the page works it out; it can be true before the
   * controller's own `fullscreen` has caught up with a rotation.
   */
  immersive: boolean;
  insets: EdgeInsets;
}) {
  const visible = usePlayerState(ctl, (s) => s.controlsVisible);
  // One animated value for the life of the overlay, created at the current visibility so that
  // mounting causes no fade.
  const [fade] = useState(() => new Animated.Value(visible ? 1 : 0));
  // A new timing on the same value takes over from a running one, so a quick change of visibility
  // turns back from the opacity reached so far.
  useEffect(() => {
    Animated.timing(fade, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [visible, fade]);

  // Every level says it: on web a "box-none" parent hands touches back to its children
  // even below a "none" ancestor.
  const touch = visible ? 'box-none' : 'none';
  const fullscreenLabel = immersive ? 'Salir de pantalla completa' : 'Pantalla completa';
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity: fade }]}
      pointerEvents={touch}
      testID="player-controls"
    >
      <LinearGradient
        colors={['rgba(0,0,0,0.35)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.75)']}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <CentreRow ctl={ctl} touch={touch} />
      <View style={[styles.bottom, { paddingBottom: 8 + insets.bottom }]} pointerEvents="box-none">
        <PlayerTimes ctl={ctl} />
        <ProgressBarView ctl={ctl} />
        <View style={styles.fullscreenRow}>
          <Tooltip title={fullscreenLabel}>
            <IconButton
              icon={immersive ? 'fullscreen-exit' : 'fullscreen'}
              iconColor="#fff"
              accessibilityLabel={fullscreenLabel}
              onPress={() => void ctl._toggleFullscreen()}
            />
          </Tooltip>
        </View>
      </View>
      {immersive ? (
        <IconButton
          icon="arrow-left"
          iconColor="#fff"
          style={[styles.back, { top: 8 + insets.top, left: 8 + insets.left }]}
          accessibilityLabel="Salir de pantalla completa"
          testID="player-leave-fullscreen"
          onPress={() => void ctl._applyPlayerUi(false)}
        />
      ) : null}
    </Animated.View>
  );
}

/**
 * Each round button's radius is half its side (28 of 56, 38 of 76), which makes a circle. Tabular
 * digits share one width, so the times don't shift as they count.
 */
const styles = StyleSheet.create({
  center: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 28,
  },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: 'rgba(255,255,255,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { color: '#fff', fontVariant: ['tabular-nums'] },
  fullscreenRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  back: { position: 'absolute' },
});

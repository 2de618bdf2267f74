import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { EventSubscription } from 'expo-modules-core';
import { LinearGradient } from 'expo-linear-gradient';
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoSource } from 'expo-video';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CloudEntry } from '../models/entry';
import type { LocalMedia, LocalUri } from '../platform/local_media';
import type { SystemUi } from '../platform/system_ui';
import { useAppStateRef } from '../ui/app_state_context';
import { headerBackOptions } from '../ui/header_back';
import { useViewPorts } from '../ui/view_ports_context';
import type { RootStackParamList } from './navigation';

const HIDE_CONTROLS_MS = 3000;
const FADE_MS = 180;
const SEEK_STEP_S = 10;
// A second tap within this gap makes a double tap, so a single tap waits for it.
const DOUBLE_TAP_MS = 280;

const PLAYBACK_FAILED = 'No se pudo reproducir el vídeo.';

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** 65 → "01:05"; 3725 → "1:02:05". Each part rounded down. */
export function _formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  if (hours === 0) return `${two(minutes)}:${two(secs)}`;
  return `${hours}:${two(minutes)}:${two(secs)}`;
}

/** The seek target of `_seekBy`, kept within the video. */
export function seekTarget(position: number, delta: number, duration: number): number {
  const target = position + delta;
  if (target < 0) return 0;
  if (target > duration) return duration;
  return target;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Resolves once the player can play; rejects with its error description. */
function whenReady(player: VideoPlayer): Promise<void> {
  if (player.status === 'readyToPlay') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const sub = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') {
        sub.remove();
        resolve();
      } else if (status === 'error') {
        sub.remove();
        reject(new Error(error?.message || PLAYBACK_FAILED));
      }
    });
  });
}

export interface PlayerDeps {
  entry: CloudEntry;
  localPath: string | undefined;
  resolveDirectS3Url: (entry: CloudEntry) => Promise<string>;
  systemUi: SystemUi;
  localMedia: LocalMedia;
  openPlayer: (source: VideoSource) => VideoPlayer;
  redraw: () => void;
}

/** The page's state and operations; one per open page, closed with it. */
export class _PlayerScreenState {
  player: VideoPlayer | null = null;
  failure: string | null = null;
  preparing = true;
  controlsVisible = true;
  fullscreen = false;
  hideTimer: ReturnType<typeof setTimeout> | null = null;

  /** Opened but not yet initialised: its view is drawn hidden so it can load (web). */
  opening: VideoPlayer | null = null;
  private open = true;
  private syncPending = false;
  private lastLandscape: boolean | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: EventSubscription[] = [];
  private localUri: LocalUri | null = null;
  private readonly released = new Set<VideoPlayer>();

  constructor(private readonly deps: PlayerDeps) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Whether play, pause and seek may act. */
  get initialised(): boolean {
    return this.player !== null;
  }

  start(): void {
    void this._applyPlayerUi(false);
    void this._initPlayer();
  }

  private release(player: VideoPlayer): void {
    if (this.released.has(player)) return;
    this.released.add(player);
    player.release();
  }

  async _initPlayer(): Promise<void> {
    let opened: VideoPlayer | null = null;
    try {
      let source: VideoSource;
      if (this.deps.localPath !== undefined) {
        const local = await this.deps.localMedia.uriFor(this.deps.localPath, this.deps.entry.mime);
        if (!this.open) {
          local.release();
          return;
        }
        this.localUri = local;
        source = { uri: local.uri };
      } else {
        const url = await this.deps.resolveDirectS3Url(this.deps.entry);
        // Closed while resolving: no player is ever opened.
        if (!this.open) return;
        // Browsers send their own Accept for media elements; the phone players send this one.
        source = { uri: url, headers: { Accept: '*/*' } };
      }
      opened = this.deps.openPlayer(source);
      opened.timeUpdateEventInterval = 0.25;
      this.opening = opened;
      this.deps.redraw();
      await whenReady(opened);
      const p = opened;
      this.subscriptions = [
        p.addListener('statusChange', ({ status, error }) =>
          this._onVideoChanged(status === 'error' ? (error?.message ?? '') : null),
        ),
        p.addListener('playingChange', () => this._onVideoChanged()),
        p.addListener('timeUpdate', () => this._onVideoChanged()),
        p.addListener('sourceLoad', () => this._onVideoChanged()),
        p.addListener('videoTrackChange', () => this._onVideoChanged()),
      ];
      if (!this.open) {
        this.release(p);
        return;
      }
      this.opening = null;
      this.player = p;
      this.preparing = false;
      this.deps.redraw();
      p.play();
      this._scheduleHideControls();
    } catch (e) {
      if (!this.open) {
        if (opened) this.release(opened);
        return;
      }
      this.failure = messageOf(e);
      this.preparing = false;
      this.deps.redraw();
    }
  }

  /** `error`: null while the player reports none; its description otherwise (may be empty). */
  _onVideoChanged(error: string | null = null): void {
    if (!this.open || !this.player) return;
    // The first failure text stays.
    if (error !== null && this.failure === null) this.failure = error || PLAYBACK_FAILED;
    this.deps.redraw();
  }

  async _applyPlayerUi(on: boolean): Promise<void> {
    this.fullscreen = on;
    try {
      if (on) {
        await this.deps.systemUi.setImmersive(true);
        await this.deps.systemUi.allowOrientations('landscape');
      } else {
        await this.deps.systemUi.setImmersive(false);
        await this.deps.systemUi.allowOrientations('portraitAndLandscape');
      }
    } catch {
      // A refused system interface change leaves the page as usable as before.
    }
    if (this.open) this.deps.redraw();
  }

  /**
   * Run after every drawing: a screen drawn in landscape turns fullscreen on, a screen
   * turned back to portrait turns it off. A portrait screen that was never turned does
   * not undo the fullscreen button: where the screen cannot rotate (a desktop browser,
   * a rotation lock) the button would otherwise be undone at the next frame.
   */
  _syncFullscreenWithOrientation(landscape: boolean): void {
    const turnedToPortrait = this.lastLandscape === true && !landscape;
    this.lastLandscape = landscape;
    const wanted = landscape || (turnedToPortrait ? false : this.fullscreen);
    if (wanted === this.fullscreen || this.syncPending) return;
    this.syncPending = true;
    this.deps.systemUi.afterFrame(() => {
      this.syncPending = false;
      if (this.open && wanted !== this.fullscreen) void this._applyPlayerUi(wanted);
    });
  }

  async _toggleFullscreen(): Promise<void> {
    await this._applyPlayerUi(!this.fullscreen);
    this._scheduleHideControls();
  }

  _togglePlayback(): void {
    const p = this.player;
    if (!p) return;
    if (p.playing) p.pause();
    else p.play();
    this._wakeControls();
  }

  async _seekBy(delta: number): Promise<void> {
    const p = this.player;
    if (!p) return;
    p.currentTime = seekTarget(p.currentTime, delta, p.duration);
    this._wakeControls();
  }

  /** Seek from the progress bar. */
  seekTo(seconds: number): void {
    const p = this.player;
    if (!p) return;
    p.currentTime = seekTarget(seconds, 0, p.duration);
    this._wakeControls();
  }

  _toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.deps.redraw();
    if (this.controlsVisible) this._scheduleHideControls();
  }

  _wakeControls(): void {
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.deps.redraw();
    }
    this._scheduleHideControls();
  }

  _scheduleHideControls(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.open) return;
      this.controlsVisible = false;
      this.deps.redraw();
    }, HIDE_CONTROLS_MS);
  }

  /** A tap on the body: single toggles the controls, double toggles playback. */
  tap(): void {
    if (this.tapTimer !== null) {
      clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this._togglePlayback();
      return;
    }
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      if (this.open) this._toggleControls();
    }, DOUBLE_TAP_MS);
  }

  /** The page is gone: nothing here waits. */
  close(): void {
    this.open = false;
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    if (this.tapTimer !== null) clearTimeout(this.tapTimer);
    this.hideTimer = null;
    this.tapTimer = null;
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    if (this.player) this.release(this.player);
    if (this.opening) this.release(this.opening);
    this.player = null;
    this.opening = null;
    this.localUri?.release();
    this.localUri = null;
    // The app stays upright after the player, whatever it allowed before.
    this.deps.systemUi.setImmersive(false).catch(() => undefined);
    this.deps.systemUi.allowOrientations('portrait').catch(() => undefined);
  }
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function _RoundControl({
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

function _PlayButton({ playing, action }: { playing: boolean; action: () => void }) {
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

/** Played and buffered parts; a tap or a drag seeks. */
function ProgressBarView({
  position,
  buffered,
  duration,
  onSeek,
}: {
  position: number;
  buffered: number;
  duration: number;
  onSeek: (s: number) => void;
}) {
  const width = useRef(1);
  const seekRef = useRef({ onSeek, duration });
  seekRef.current = { onSeek, duration };
  const responder = useMemo(() => {
    const at = (x: number) => {
      const { onSeek: seek, duration: d } = seekRef.current;
      if (d > 0) seek((Math.min(Math.max(x, 0), width.current) / width.current) * d);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => at(e.nativeEvent.locationX),
      onPanResponderMove: (e) => at(e.nativeEvent.locationX),
    });
  }, []);
  const part = (v: number) =>
    `${duration > 0 ? Math.min(100, Math.max(0, (v / duration) * 100)) : 0}%` as const;
  return (
    <View
      style={styles.barTouch}
      onLayout={(e: LayoutChangeEvent) => {
        width.current = Math.max(1, e.nativeEvent.layout.width);
      }}
      accessibilityRole="adjustable"
      accessibilityLabel="Progreso"
      testID="player-progress"
      {...responder.panHandlers}
    >
      <View style={styles.barTrack} pointerEvents="none">
        <View style={[styles.barBuffered, { width: part(Math.max(buffered, position)) }]} />
        <View style={[styles.barPlayed, { width: part(position) }]} />
      </View>
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'Player'>;

export function PlayerScreen({ route, navigation }: Props) {
  const { entry, localPath } = route.params;
  const app = useAppStateRef();
  const ports = useViewPorts();
  const [, setTick] = useState(0);
  const [ctl, setCtl] = useState<_PlayerScreenState | null>(null);
  const [body, setBody] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fade = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const st = new _PlayerScreenState({
      entry,
      localPath,
      resolveDirectS3Url: (e) => app.cloud.resolveDirectS3Url(e),
      systemUi: ports.systemUi,
      localMedia: ports.localMedia,
      openPlayer: (source) => createVideoPlayer(source),
      redraw: () => setTick((t) => t + 1),
    });
    setCtl(st);
    st.start();
    return () => st.close();
  }, [entry, localPath, app, ports]);

  const immersive = (ctl?.fullscreen ?? false) || ports.systemUi.isLandscape(window);
  const landscape = ports.systemUi.isLandscape(window);

  useEffect(() => {
    ctl?._syncFullscreenWithOrientation(landscape);
  });

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: !immersive,
      headerTransparent: true,
      headerTitle: entry.name,
      ...headerBackOptions('Volver', () => navigation.goBack()),
      headerTintColor: '#fff',
      headerStyle: { backgroundColor: 'transparent' },
      headerShadowVisible: false,
    });
  }, [navigation, immersive, entry.name]);

  const controlsVisible = ctl?.controlsVisible ?? true;
  useEffect(() => {
    Animated.timing(fade, {
      toValue: controlsVisible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [controlsVisible, fade]);

  // Every level says it: on web a "box-none" parent hands touches back to its children
  // even below a "none" ancestor.
  const touch = controlsVisible ? 'box-none' : 'none';
  const player = ctl?.player ?? null;
  const shown = ctl !== null && ctl.failure === null && !ctl.preparing && player !== null;
  const viewPlayer = player ?? ctl?.opening ?? null;

  const size = player?.videoTrack?.size;
  const box =
    size && size.width > 0 && size.height > 0 && body.width > 0 && body.height > 0
      ? (() => {
          const ratio = size.width / size.height;
          const w = Math.min(body.width, body.height * ratio);
          return { width: w, height: w / ratio };
        })()
      : StyleSheet.absoluteFill;

  return (
    <View style={styles.page} testID="player-page">
      <Pressable
        style={styles.body}
        onPress={shown ? () => ctl.tap() : undefined}
        onLayout={(e) =>
          setBody({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
        accessible={false}
        testID="player-body"
      >
        {viewPlayer && ctl?.failure === null ? (
          <View style={[box, !shown && styles.invisible]} pointerEvents="none">
            <VideoView
              player={viewPlayer}
              nativeControls={false}
              contentFit="contain"
              style={styles.video}
            />
          </View>
        ) : null}
        {ctl?.failure != null ? (
          <Text style={styles.failure}>{ctl.failure}</Text>
        ) : !shown ? (
          <ActivityIndicator color="#fff" size="small" testID="player-busy" />
        ) : null}
      </Pressable>
      {shown && ctl ? (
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
          <View style={styles.center} pointerEvents={touch}>
            <_RoundControl
              icon="replay-10"
              label="Retroceder 10 segundos"
              action={() => void ctl._seekBy(-SEEK_STEP_S)}
            />
            <_PlayButton playing={player?.playing ?? false} action={() => ctl._togglePlayback()} />
            <_RoundControl
              icon="forward-10"
              label="Avanzar 10 segundos"
              action={() => void ctl._seekBy(SEEK_STEP_S)}
            />
          </View>
          <View
            style={[styles.bottom, { paddingBottom: 8 + insets.bottom }]}
            pointerEvents="box-none"
          >
            <View style={styles.times} pointerEvents="none">
              <Text style={styles.time} testID="player-position">
                {_formatDuration(player?.currentTime ?? 0)}
              </Text>
              <Text style={styles.time} testID="player-duration">
                {_formatDuration(player?.duration ?? 0)}
              </Text>
            </View>
            <ProgressBarView
              position={player?.currentTime ?? 0}
              buffered={player?.bufferedPosition ?? 0}
              duration={player?.duration ?? 0}
              onSeek={(s) => ctl.seekTo(s)}
            />
            <View style={styles.fullscreenRow}>
              <Tooltip title={immersive ? 'Salir de pantalla completa' : 'Pantalla completa'}>
                <IconButton
                  icon={immersive ? 'fullscreen-exit' : 'fullscreen'}
                  iconColor="#fff"
                  accessibilityLabel={
                    immersive ? 'Salir de pantalla completa' : 'Pantalla completa'
                  }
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
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  invisible: { opacity: 0 },
  // Sizes, not offsets: a browser's video element keeps its own size under offsets.
  video: { width: '100%', height: '100%' },
  failure: { color: '#fff', textAlign: 'center', padding: 24 },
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
  barTouch: { height: 28, justifyContent: 'center' },
  barTrack: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
  },
  barBuffered: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.45)',
  },
  barPlayed: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#fff' },
  fullscreenRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  back: { position: 'absolute' },
});

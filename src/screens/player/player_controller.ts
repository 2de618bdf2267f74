import type { EventSubscription } from 'expo-modules-core';
import type { VideoPlayer, VideoSource } from 'expo-video';

import type { CloudEntry } from '../../models/entry';
import type { LocalMedia, LocalUri } from '../../platform/local_media';
import type { SystemUi } from '../../platform/system_ui';
import { messageOf } from '../../shared/errors';
import { twoDigits as two } from '../../shared/text';

const HIDE_CONTROLS_MS = 3000;
export const SEEK_STEP_S = 10;
// A second tap within this gap makes a double tap, so a single tap waits for it.
const DOUBLE_TAP_MS = 280;

const PLAYBACK_FAILED = 'No se pudo reproducir el vídeo.';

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
function seekTarget(position: number, delta: number, duration: number): number {
  const target = position + delta;
  if (target < 0) return 0;
  if (target > duration) return duration;
  return target;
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
}

/** What the views draw, taken at one change of the page or of its player. */
export interface PlayerSnapshot {
  readonly failure: string | null;
  readonly preparing: boolean;
  readonly controlsVisible: boolean;
  readonly fullscreen: boolean;
  /** The video and its overlay are on show (no failure, an initialised player). */
  readonly shown: boolean;
  /**
   * The player whose picture is drawn: the initialised one, or the one still opening,
   * whose view is drawn hidden so that it can load (web).
   */
  readonly picture: VideoPlayer | null;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  /** Width over height of the picture, once the player knows it. */
  readonly aspect: number | null;
}

/** What the views draw while the page opens. */
const OPENING_SNAPSHOT: PlayerSnapshot = Object.freeze({
  failure: null,
  preparing: true,
  controlsVisible: true,
  fullscreen: false,
  shown: false,
  picture: null,
  playing: false,
  position: 0,
  duration: 0,
  buffered: 0,
  aspect: null,
});

function aspectOf(player: VideoPlayer | null): number | null {
  const size = player?.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

/**
 * The page's state and operations, one per open page, closed with it. Views subscribe
 * to it and read immutable snapshots; they never write its fields.
 */
export class _PlayerScreenState {
  player: VideoPlayer | null = null;
  failure: string | null = null;
  preparing = true;
  controlsVisible = true;
  fullscreen = false;
  hideTimer: ReturnType<typeof setTimeout> | null = null;

  /** Opened but not yet initialised. */
  opening: VideoPlayer | null = null;
  private open = true;
  /** Counts the starts, so that a step of an earlier run knows it is stale. */
  private run = 0;
  private syncPending = false;
  private lastLandscape: boolean | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: EventSubscription[] = [];
  private localUri: LocalUri | null = null;
  private readonly released = new Set<VideoPlayer>();
  private readonly listeners = new Set<() => void>();
  private snapshot: PlayerSnapshot = OPENING_SNAPSHOT;

  constructor(private readonly deps: PlayerDeps) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Whether play, pause and seek may act. */
  get initialised(): boolean {
    return this.player !== null;
  }

  /** Adds a listener of every change; gives its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until the next change. */
  readonly getSnapshot = (): PlayerSnapshot => this.snapshot;

  /** Takes a new snapshot and tells the listeners, synchronously. */
  private changed(): void {
    const p = this.player;
    this.snapshot = {
      failure: this.failure,
      preparing: this.preparing,
      controlsVisible: this.controlsVisible,
      fullscreen: this.fullscreen,
      shown: this.failure === null && !this.preparing && p !== null,
      picture: this.failure === null ? (p ?? this.opening) : null,
      playing: p?.playing ?? false,
      position: p?.currentTime ?? 0,
      duration: p?.duration ?? 0,
      buffered: p?.bufferedPosition ?? 0,
      aspect: aspectOf(p),
    };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The page is on show. A page shown again after a close (a view mounted twice) starts
   * afresh: what the earlier run still had under way is dropped by its own checks.
   */
  start(): void {
    if (this.open && this.run > 0) return;
    if (!this.open) this.reset();
    this.open = true;
    this.run++;
    void this._applyPlayerUi(false);
    void this._initPlayer();
  }

  private reset(): void {
    this.failure = null;
    this.preparing = true;
    this.controlsVisible = true;
    this.fullscreen = false;
    this.syncPending = false;
    this.lastLandscape = null;
    this.changed();
  }

  /** Whether the run of that start number is still the page's. */
  private live(run: number): boolean {
    return this.open && run === this.run;
  }

  private release(player: VideoPlayer): void {
    if (this.released.has(player)) return;
    this.released.add(player);
    player.release();
  }

  async _initPlayer(run = this.run): Promise<void> {
    let opened: VideoPlayer | null = null;
    try {
      let source: VideoSource;
      if (this.deps.localPath !== undefined) {
        const local = await this.deps.localMedia.uriFor(this.deps.localPath, this.deps.entry.mime);
        if (!this.live(run)) {
          local.release();
          return;
        }
        this.localUri = local;
        source = { uri: local.uri };
      } else {
        const url = await this.deps.resolveDirectS3Url(this.deps.entry);
        // Closed while resolving: no player is ever opened.
        if (!this.live(run)) return;
        // Browsers send their own Accept for media elements; the phone players send this one.
        source = { uri: url, headers: { Accept: '*/*' } };
      }
      opened = this.deps.openPlayer(source);
      opened.timeUpdateEventInterval = 0.25;
      this.opening = opened;
      this.changed();
      await whenReady(opened);
      const p = opened;
      // Ready after the close: released at once, and nothing observes it.
      if (!this.live(run)) {
        this.release(p);
        return;
      }
      this.subscriptions = [
        p.addListener('statusChange', ({ status, error }) =>
          this._onVideoChanged(status === 'error' ? (error?.message ?? '') : null),
        ),
        p.addListener('playingChange', () => this._onVideoChanged()),
        p.addListener('timeUpdate', () => this._onVideoChanged()),
        p.addListener('sourceLoad', () => this._onVideoChanged()),
        p.addListener('videoTrackChange', () => this._onVideoChanged()),
      ];
      this.opening = null;
      this.player = p;
      this.preparing = false;
      this.changed();
      p.play();
      this._scheduleHideControls();
    } catch (e) {
      if (!this.live(run)) {
        if (opened) this.release(opened);
        return;
      }
      this.failure = messageOf(e);
      this.preparing = false;
      this.changed();
    }
  }

  /** `error`: null while the player reports none; its description otherwise (may be empty). */
  _onVideoChanged(error: string | null = null): void {
    if (!this.open || !this.player) return;
    // The first failure text stays.
    if (error !== null && this.failure === null) this.failure = error || PLAYBACK_FAILED;
    this.changed();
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
    if (this.open) this.changed();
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
    this.seekPlayer(p, seekTarget(p.currentTime, delta, p.duration));
  }

  /** Seek from the progress bar. */
  seekTo(seconds: number): void {
    const p = this.player;
    if (!p) return;
    this.seekPlayer(p, seekTarget(seconds, 0, p.duration));
  }

  private seekPlayer(p: VideoPlayer, seconds: number): void {
    p.currentTime = seconds;
    // The position shows the target at once, not at the player's next time report.
    this.changed();
    this._wakeControls();
  }

  _toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.changed();
    if (this.controlsVisible) this._scheduleHideControls();
  }

  _wakeControls(): void {
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.changed();
    }
    this._scheduleHideControls();
  }

  _scheduleHideControls(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.open) return;
      this.controlsVisible = false;
      this.changed();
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

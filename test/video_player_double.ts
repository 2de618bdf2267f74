/*
 * Plays an expo-video player without media: play, pause, ready, fail and tick set the fields
 * first, then emit the matching event synchronously, so a listener that reads the player back
 * finds the new state.
 */
import type { VideoPlayer, VideoSource } from 'expo-video';

type Listener = (payload: Record<string, unknown>) => void;

/** The part of an expo-video player the player page uses, driven by the test. */
export class MockPlayer {
  status: string = 'loading';
  playing = false;
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: VideoSource) {}

  addListener(name: string, fn: Listener) {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    this.listeners.set(name, set);
    // A function added twice under one name is held once, so the first remove ends both
    // subscriptions.
    set.add(fn);
    return { remove: () => set.delete(fn) };
  }
  emit(name: string, payload: Record<string, unknown>) {
    // Walks a copy, so listeners added or removed during the event change only later emits.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(payload);
  }
  /**
   * Two listeners on one event and one on another give 3; emptied sets stay in the map and add 0.
   */
  listening(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
  play() {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  release() {
    this.released++;
  }
  ready(duration: number) {
    this.duration = duration;
    this.status = 'readyToPlay';
    this.emit('statusChange', { status: 'readyToPlay' });
  }
  fail(message?: string) {
    this.status = 'error';
    this.emit('statusChange', {
      status: 'error',
      error: message === undefined ? undefined : { message },
    });
  }
  /** The player reports a new position, as it does while playing. */
  tick(seconds: number) {
    this.currentTime = seconds;
    this.emit('timeUpdate', { currentTime: seconds });
  }
  asPlayer(): VideoPlayer {
    // VideoPlayer members that this class lacks still compile on the result but are undefined at
    // run time.
    return this as unknown as VideoPlayer;
  }
}

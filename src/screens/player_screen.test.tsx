/*
 * Tests the player page at two levels. The first block drives _PlayerScreenState directly, with
 * doubles handed in by makePage, and moves the clock by hand. The second renders PlayerScreen in a
 * Harness, where the expo-video mock puts the players it creates into mockPlayers. In both, the
 * order is the same: open the page, settle so that the URL resolves and a player exists, call
 * ready or fail on that player, then settle again before looking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { VideoSource } from 'expo-video';

import { deferred } from '../../test/deferred';
import { MockPlayer } from '../../test/video_player_double';
import {
  entry,
  fakeDrive,
  fakeNavigation,
  fakePorts,
  FakeService,
  Harness,
  makeTestState,
  STORAGE_ORIGIN,
} from '../../test/view_harness';
import { AppError } from '../core/api_client';
import {
  _formatDuration,
  _PlayerScreenState,
  PlayerScreen,
  type PlayerDeps,
} from './player_screen';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the imports and refuses a factory
 * that uses other outside variables. It is read only when a player is created, by which time it is
 * initialised.
 */
const mockPlayers: MockPlayer[] = [];
// The factory can run while the imports above are still loading, so it requires View and the
// player double itself instead of relying on those bindings.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { MockPlayer: Player } = jest.requireActual<
    typeof import('../../test/video_player_double')
  >('../../test/video_player_double');
  return {
    createVideoPlayer: (source: VideoSource) => {
      const p = new Player(source);
      mockPlayers.push(p);
      return p;
    },
    VideoView: View,
  };
});

const clip = entry({ id: 7, name: 'clip.mp4', mime: 'video/mp4', extension: 'mp4' });

/**
 * Gives pending promise chains five turns, inside act so that the redraws they cause are applied.
 * Fake timers do not hold promises back, so this works without moving the clock; a chain of more
 * awaits than that would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Builds a page without starting it, so a test can act before or during the start. `over` is
 * spread last and wins over the defaults; a test that replaces openPlayer would find `opened`
 * empty.
 */
function makePage(over: Partial<PlayerDeps> = {}) {
  const ports = fakePorts();
  const opened: MockPlayer[] = [];
  const redraws = { count: 0 };
  const deps: PlayerDeps = {
    entry: clip,
    localPath: undefined,
    resolveDirectS3Url: jest.fn(async () => 'http://storage.test/clip.mp4?sig=1'),
    systemUi: ports.systemUi,
    localMedia: ports.localMedia,
    openPlayer: (source) => {
      const p = new MockPlayer(source);
      opened.push(p);
      return p.asPlayer();
    },
    ...over,
  };
  const page = new _PlayerScreenState(deps);
  // Counts each notification to subscribers, which is what makes the views read the snapshot
  // again.
  page.subscribe(() => redraws.count++);
  return { page, deps, ports, opened, redraws };
}

/** A page whose video is ready and playing. */
async function playingPage(duration = 120) {
  // The first settle must come before opened[0] is read, because the player is opened only once
  // the URL has resolved. Neither settle moves the fake clock, so a test's first advance counts
  // from the start of playback.
  const t = makePage();
  t.page.start();
  await settle();
  t.opened[0]!.ready(duration);
  await settle();
  return { ...t, player: t.opened[0]! };
}

describe('_formatDuration', () => {
  // Fractions are cut, not rounded: 59.99 stays at 00:59. Hours appear only from 3600 s on and are
  // not padded: 3725 = 3600 + 2 × 60 + 5 gives 1:02:05. NaN reads as zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [59.99, '00:59'],
    [65, '01:05'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36005, '10:00:05'],
    [Number.NaN, '00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('_PlayerScreenState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('streams the direct URL with "Accept" = "*/*" and starts playing by itself', async () => {
    const t = await playingPage();
    expect(t.deps.resolveDirectS3Url).toHaveBeenCalledWith(clip);
    expect(t.player.source).toEqual({
      uri: 'http://storage.test/clip.mp4?sig=1',
      headers: { Accept: '*/*' },
    });
    expect(t.page.preparing).toBe(false);
    expect(t.page.player).toBe(t.player);
    expect(t.player.playing).toBe(true);
  });

  it('plays an offline copy from its file without resolving anything', async () => {
    const t = makePage({ localPath: '/docs/offline/7_clip.mp4' });
    t.page.start();
    await settle();
    expect(t.deps.resolveDirectS3Url).not.toHaveBeenCalled();
    // A local file gets no Accept header, unlike the streamed source.
    expect(t.opened[0]!.source).toEqual({ uri: 'local:/docs/offline/7_clip.mp4' });
  });

  // The tap at 2000 ms starts the three seconds again: the controls are still there at 4999 ms and
  // gone at 5000 ms. With the first timer left running they would vanish at 3000 ms. They hide
  // although the video is now paused.
  it('hides the controls three seconds after playback starts; a tap on play at second 2 keeps them three more', async () => {
    const t = await playingPage();
    expect(t.page.controlsVisible).toBe(true);
    jest.advanceTimersByTime(2000);
    t.page._togglePlayback();
    expect(t.player.playing).toBe(false);
    jest.advanceTimersByTime(2999);
    expect(t.page.controlsVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(t.page.controlsVisible).toBe(false);
  });

  // A lone tap may be the first half of a double tap, so the test allows 300 ms before it expects
  // the toggle. That is far below three seconds, so it is the tap and not the hide timer that
  // removes the controls.
  it('single tap toggles the controls, double tap toggles playback', async () => {
    const t = await playingPage();
    t.page.tap();
    jest.advanceTimersByTime(300);
    expect(t.page.controlsVisible).toBe(false);
    expect(t.player.playing).toBe(true);
    t.page.tap();
    t.page.tap();
    jest.advanceTimersByTime(300);
    expect(t.player.playing).toBe(false);
    // the double tap woke the controls without toggling them
    expect(t.page.controlsVisible).toBe(true);
  });

  // The first toggle hides the controls and the second shows them, which must start a full three
  // seconds anew.
  it('controls shown again by a tap hide three seconds later', async () => {
    const t = await playingPage();
    t.page._toggleControls();
    expect(t.page.controlsVisible).toBe(false);
    t.page._toggleControls();
    jest.advanceTimersByTime(2999);
    expect(t.page.controlsVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(t.page.controlsVisible).toBe(false);
  });

  // The target is kept within the video: 4 − 10 = −6 becomes 0, and 116 + 10 = 126 becomes the
  // duration, 120. In the middle, 30 + 10 = 40 passes unchanged.
  it.each([
    ['back from 0:04', 4, -10, 0],
    ['forward 4 s before the end', 116, 10, 120],
    ['forward in the middle', 30, 10, 40],
  ])('seeks %s', async (_label, from, delta, to) => {
    const t = await playingPage(120);
    t.player.currentTime = from;
    await t.page._seekBy(delta);
    expect(t.player.currentTime).toBe(to);
  });

  // The player is already open here but ready was never called, so having a player is not enough
  // for the controls to act on it.
  it('play, pause and seek do nothing before the player is initialised', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    const p = t.opened[0]!;
    t.page._togglePlayback();
    await t.page._seekBy(10);
    expect(p.playing).toBe(false);
    expect(p.currentTime).toBe(0);
  });

  it('a page closed while the URL is resolved opens no player and shows nothing', async () => {
    const url = deferred<string>();
    const t = makePage({ resolveDirectS3Url: () => url.promise });
    t.page.start();
    await settle();
    // Taken after the start, whose own notifications do not matter, and before the close: neither
    // the close nor the late URL may notify anyone.
    const before = t.redraws.count;
    t.page.close();
    url.resolve('http://storage.test/late.mp4');
    await settle();
    expect(t.opened).toHaveLength(0);
    expect(t.redraws.count).toBe(before);
  });

  // Here the player was opened before the close and becomes ready after it. The count of one
  // covers both paths: the close and the late ready must not each release it.
  it('a player that finishes initialising after the close is released, once', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    t.page.close();
    t.opened[0]!.ready(10);
    await settle();
    expect(t.opened[0]!.released).toBe(1);
    expect(t.page.player).toBeNull();
  });

  it('the close releases the player, stops observing it and leaves the app upright', async () => {
    const t = await playingPage();
    // Forgets the orientations asked for at the start, so the exact list below holds only what the
    // close asks for.
    t.ports.systemUi.allowOrientations.mockClear();
    t.page.close();
    expect(t.player.released).toBe(1);
    expect(t.player.listening()).toBe(0);
    expect(t.ports.systemUi.setImmersive).toHaveBeenLastCalledWith(false);
    expect(t.ports.systemUi.allowOrientations.mock.calls).toEqual([['portrait']]);
    // Playback had started the three-second hide timer. Five seconds pass without a change, so
    // that timer must have no effect on a closed page.
    const shown = t.page.controlsVisible;
    jest.advanceTimersByTime(5000);
    expect(t.page.controlsVisible).toBe(shown);
  });

  it.each([
    [
      'resolving the URL',
      () => Promise.reject(new AppError('No se pudo resolver el vídeo (HTTP 500).')),
      'No se pudo resolver el vídeo (HTTP 500).',
    ],
  ])('a failure while %s shows its message', async (_label, resolve, text) => {
    const t = makePage({ resolveDirectS3Url: resolve });
    t.page.start();
    await settle();
    expect(t.page.failure).toBe(text);
    expect(t.page.preparing).toBe(false);
  });

  // The failure comes before ready, while the page still waits for the player; the next test
  // covers a failure during playback.
  it('a player that cannot initialise shows its error', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    t.opened[0]!.fail('Source error: 403');
    await settle();
    expect(t.page.failure).toBe('Source error: 403');
  });

  it('an error while playing shows its description, or the fixed text, and the first one stays', async () => {
    const t = await playingPage();
    t.player.fail();
    expect(t.page.failure).toBe('No se pudo reproducir el vídeo.');
    t.player.fail('later');
    expect(t.page.failure).toBe('No se pudo reproducir el vídeo.');

    // A second page is needed because the first keeps its first message, so a described error
    // could not show there.
    const u = await playingPage();
    u.player.fail('Decoder failed');
    expect(u.page.failure).toBe('Decoder failed');
  });

  // Outside fullscreen the open page allows both orientations, so turning the phone can lead into
  // it. Portrait alone is asked for only by the close.
  it('fullscreen hides the bars and allows landscape only; leaving it allows portrait again', async () => {
    const t = await playingPage();
    const ui = t.ports.systemUi;
    expect(ui.setImmersive.mock.calls[0]).toEqual([false]);
    expect(ui.allowOrientations.mock.calls[0]).toEqual(['portraitAndLandscape']);
    await t.page._toggleFullscreen();
    expect(t.page.fullscreen).toBe(true);
    expect(ui.setImmersive).toHaveBeenLastCalledWith(true);
    expect(ui.allowOrientations).toHaveBeenLastCalledWith('landscape');
    await t.page._applyPlayerUi(false);
    expect(ui.allowOrientations).toHaveBeenLastCalledWith('portraitAndLandscape');
  });

  // A report that matches the current state asks for nothing, so afterFrame stays uncalled. Each
  // real change waits for the frame, hence the settle after each and two calls in all.
  it('follows the orientation after the frame', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(false);
    expect(t.ports.systemUi.afterFrame).not.toHaveBeenCalled();
    t.page._syncFullscreenWithOrientation(true);
    await settle();
    expect(t.page.fullscreen).toBe(true);
    t.page._syncFullscreenWithOrientation(false);
    await settle();
    expect(t.page.fullscreen).toBe(false);
    expect(t.ports.systemUi.afterFrame).toHaveBeenCalledTimes(2);
  });

  // The screen is still in landscape after fullscreen is left, and the same report comes again. It
  // must count again, although it equals the previous one.
  it('left in landscape, fullscreen comes back at the next drawing', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(true);
    await settle();
    await t.page._applyPlayerUi(false);
    t.page._syncFullscreenWithOrientation(true);
    await settle();
    expect(t.page.fullscreen).toBe(true);
  });

  // The counterpart for portrait: the button is pressed between two equal portrait reports. The
  // second says only that the phone has not turned yet, and must not undo the button.
  it('the fullscreen button holds on a portrait screen that has not turned yet', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(false);
    await t.page._toggleFullscreen();
    t.page._syncFullscreenWithOrientation(false);
    await settle();
    expect(t.page.fullscreen).toBe(true);
  });
});

describe('PlayerScreen', () => {
  beforeEach(() => {
    // The module mock adds to this one array for the whole file, so it is emptied for
    // mockPlayers[0] to be the current test's player.
    mockPlayers.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => {
    // The page may still be mounted here, so timers left over run inside act, and before the real
    // clock returns.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  function renderPage(landscape: boolean) {
    const service = new FakeService();
    service.route = fakeDrive().route;
    const state = makeTestState(service);
    const ports = fakePorts();
    // Set before the render, so the first drawing already sees the orientation.
    ports.systemUi.isLandscape.mockReturnValue(landscape);
    const navigation = fakeNavigation();
    const props = {
      route: { key: 'Player-1', name: 'Player' as const, params: { entry: clip } },
      navigation,
    } as unknown as Parameters<typeof PlayerScreen>[0];
    const view = render(
      <Harness state={state} ports={ports} navigation={navigation}>
        <PlayerScreen {...props} />
      </Harness>,
    );
    return { view, navigation, ports };
  }

  // 125 s is the 02:05 expected below. The 200 ms let short timers run but stay well under the
  // three seconds after which the controls would hide and could not be pressed.
  async function ready() {
    await settle();
    await act(async () => mockPlayers[0]!.ready(125));
    await settle();
    act(() => jest.advanceTimersByTime(200));
  }

  it('shows the progress indicator, then the video with its times and controls', async () => {
    const { navigation } = renderPage(false);
    // Checked before any settle, while the URL is still unresolved.
    expect(screen.getByTestId('player-busy')).toBeTruthy();
    await ready();
    // Streamed from the storage address the download endpoint redirects to.
    expect(mockPlayers[0]!.source).toEqual({
      uri: `${STORAGE_ORIGIN}/o/h7?sig=1`,
      headers: { Accept: '*/*' },
    });
    expect(screen.queryByTestId('player-busy')).toBeNull();
    expect(screen.getByTestId('player-duration').props.children).toBe('02:05');
    expect(screen.getByLabelText('Pantalla completa')).toBeTruthy();
    expect(screen.queryByTestId('player-leave-fullscreen')).toBeNull();
    expect(navigation.setOptions).toHaveBeenLastCalledWith(
      expect.objectContaining({ headerShown: true, headerTitle: 'clip.mp4' }),
    );
    fireEvent.press(screen.getByLabelText('Avanzar 10 segundos'));
    expect(mockPlayers[0]!.currentTime).toBe(10);
  });

  it('in landscape it enters fullscreen: no title bar, the back arrow, the exit tooltip', async () => {
    const { navigation, ports } = renderPage(true);
    await ready();
    expect(navigation.setOptions).toHaveBeenLastCalledWith(
      expect.objectContaining({ headerShown: false }),
    );
    // More than one element may carry this label, and getByLabelText would throw on a second
    // match.
    expect(screen.getAllByLabelText('Salir de pantalla completa').length).toBeGreaterThan(0);
    expect(screen.getByTestId('player-leave-fullscreen')).toBeTruthy();
    expect(ports.systemUi.setImmersive).toHaveBeenCalledWith(true);
  });

  it('the top-left arrow leaves fullscreen without closing the page', async () => {
    const { navigation } = renderPage(false);
    await ready();
    // The fullscreen toggle is asynchronous, so the press sits in an awaited act that lets it
    // finish before the check.
    await act(async () => fireEvent.press(screen.getByLabelText('Pantalla completa')));
    expect(screen.getByTestId('player-leave-fullscreen')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('player-leave-fullscreen')));
    expect(screen.queryByTestId('player-leave-fullscreen')).toBeNull();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('unmounting releases the player', async () => {
    const { view } = renderPage(false);
    await ready();
    view.unmount();
    expect(mockPlayers[0]!.released).toBe(1);
  });
});

/*
 * Drives the player page's controller without a view, on recording ports, mock players and a fake
 * clock. `makePage` builds the controller and records each snapshot it tells; `playingPage` takes
 * it on through `start`, the address and the opened player until that is ready. The opening passes
 * through promises, so `settle` has to run between such steps before a result can be read. Work
 * meant for the next frame is held until `drawFrame`, which lets a test redraw or close the page
 * in between.
 */
import { deferred } from '../../../test/deferred';
import { MockPlayer } from '../../../test/video_player_double';
import { entry, fakePorts } from '../../../test/view_harness';
import { _PlayerScreenState, type PlayerDeps, type PlayerSnapshot } from './player_controller';
import { barPart, secondAt } from './progress_bar';

const clip = entry({ id: 7, name: 'clip.mp4', mime: 'video/mp4', extension: 'mp4' });

/**
 * Lets a chain of up to five awaits run on. It uses microtasks only, so it works while the timers
 * are faked.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A controller over recording ports; `frames` holds the steps waiting for the next frame. */
function makePage(over: Partial<PlayerDeps> = {}) {
  const ports = fakePorts();
  const frames: (() => void)[] = [];
  // Keeps the step instead of running it, so a test decides when the frame comes, or whether it
  // comes at all.
  ports.systemUi.afterFrame.mockImplementation((step: () => void) => {
    frames.push(step);
  });
  const opened: MockPlayer[] = [];
  const deps: PlayerDeps = {
    entry: clip,
    localPath: undefined,
    resolveDirectS3Url: jest.fn(async () => 'http://storage.test/clip.mp4?sig=1'),
    systemUi: ports.systemUi,
    localMedia: ports.localMedia,
    // Players are kept in the order of opening, so `opened[0]` belongs to the first run that got
    // as far as opening one.
    openPlayer: (source) => {
      const p = new MockPlayer(source);
      opened.push(p);
      return p.asPlayer();
    },
    ...over,
  };
  const page = new _PlayerScreenState(deps);
  const seen: PlayerSnapshot[] = [];
  // Reads the snapshot inside the notification, so `seen` holds what a subscriber finds at that
  // very moment.
  page.subscribe(() => seen.push(page.getSnapshot()));
  const drawFrame = async () => {
    // The list is emptied before its steps run, so a step asked for by one of them waits for the
    // next frame.
    for (const step of frames.splice(0)) step();
    await settle();
  };
  return { page, deps, ports, opened, seen, drawFrame };
}

/**
 * `duration` is in seconds, and `ready` can only be called after the first `settle`, when the
 * player has been opened.
 */
async function playingPage(duration = 120) {
  const t = makePage();
  t.page.start();
  await settle();
  t.opened[0]!.ready(duration);
  await settle();
  return { ...t, player: t.opened[0]! };
}

// The fake clock must be in place before `start`, or the hide timer would run on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('what subscribers see', () => {
  it('keeps one snapshot between changes and tells every change synchronously', async () => {
    const t = await playingPage(90);
    const before = t.page.getSnapshot();
    // Compares identity, not content: a view that compares snapshots by reference would otherwise
    // see a change at every read.
    expect(t.page.getSnapshot()).toBe(before);
    expect(before).toMatchObject({ shown: true, playing: true, duration: 90, preparing: false });
    expect(before.picture).toBe(t.player.asPlayer());

    const told = t.seen.length;
    t.player.tick(12.5);
    // There is no `settle` after the tick, so the one notification must have come during the tick
    // itself.
    expect(t.seen).toHaveLength(told + 1);
    expect(t.page.getSnapshot()).not.toBe(before);
    expect(t.page.getSnapshot().position).toBe(12.5);
    // An older snapshot is never changed in place.
    expect(before.position).toBe(0);
  });

  it('stops telling a view that has unsubscribed', async () => {
    const t = makePage();
    const calls: number[] = [];
    const stop = t.page.subscribe(() => calls.push(1));
    t.page.start();
    await settle();
    const count = calls.length;
    // Without this, a controller that told nobody anything would pass the last check as well.
    expect(count).toBeGreaterThan(0);
    stop();
    t.opened[0]!.ready(10);
    await settle();
    expect(calls).toHaveLength(count);
  });

  it('draws the opening player hidden, then shows it once initialised', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    const opening = t.page.getSnapshot();
    expect(opening.picture).toBe(t.opened[0]!.asPlayer());
    // The picture is handed out before it may be shown, so a view can already attach the player
    // while it loads.
    expect(opening.shown).toBe(false);
    t.opened[0]!.ready(10);
    await settle();
    expect(t.page.getSnapshot().shown).toBe(true);
  });

  it('a failure takes the picture away and keeps the first text', async () => {
    const t = await playingPage();
    t.player.fail('Decoder failed');
    expect(t.page.getSnapshot()).toMatchObject({
      failure: 'Decoder failed',
      shown: false,
      picture: null,
    });
  });

  it('reads the picture shape from the video track', async () => {
    const t = await playingPage();
    expect(t.page.getSnapshot().aspect).toBeNull();
    t.player.videoTrack = { size: { width: 1920, height: 1080 } };
    // The event carries no size, so the shape must come from the player's `videoTrack`, which is
    // therefore set first.
    t.player.emit('videoTrackChange', {});
    expect(t.page.getSnapshot().aspect).toBeCloseTo(16 / 9);
  });
});

describe('the three-second hide', () => {
  it('hides the controls for the views three seconds after playback starts', async () => {
    const t = await playingPage();
    // Settling does not move the fake clock, so the two advances end one millisecond short of
    // three seconds and exactly on them.
    jest.advanceTimersByTime(2999);
    expect(t.page.getSnapshot().controlsVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(t.page.getSnapshot().controlsVisible).toBe(false);
  });

  it('runs while the video is paused', async () => {
    const t = await playingPage();
    t.page._togglePlayback();
    expect(t.player.playing).toBe(false);
    // Pausing neither stops the countdown nor keeps the controls up.
    jest.advanceTimersByTime(3000);
    expect(t.page.getSnapshot().controlsVisible).toBe(false);
  });

  it('a seek while hidden shows them again, for three seconds from the seek', async () => {
    const t = await playingPage();
    jest.advanceTimersByTime(3000);
    expect(t.page.controlsVisible).toBe(false);
    // Five more seconds let any timer of the start run out, so the next hide can only be counted
    // from the seek.
    jest.advanceTimersByTime(5000);
    await t.page._seekBy(10);
    expect(t.page.getSnapshot().controlsVisible).toBe(true);
    jest.advanceTimersByTime(2999);
    expect(t.page.controlsVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(t.page.controlsVisible).toBe(false);
  });

  it('the fullscreen button restarts the three seconds', async () => {
    const t = await playingPage();
    jest.advanceTimersByTime(2500);
    await t.page._toggleFullscreen();
    // This is 5499 ms after playback began, long past the first three seconds, so the earlier
    // timer can no longer be in force.
    jest.advanceTimersByTime(2999);
    expect(t.page.controlsVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(t.page.controlsVisible).toBe(false);
  });

  it('hiding by a tap leaves the pending timer alone', async () => {
    const t = await playingPage();
    t.page._toggleControls();
    expect(t.page.controlsVisible).toBe(false);
    // The timer still fires with the controls already hidden; it must hide, not toggle, or they
    // would come back here.
    jest.advanceTimersByTime(3000);
    expect(t.page.controlsVisible).toBe(false);
  });
});

describe('seeking', () => {
  it.each([
    ['within the video', 45, 45],
    ['before the start', -3, 0],
    ['past the end', 500, 120],
  ])('from the progress bar %s', async (_label, to, landed) => {
    const t = await playingPage(120);
    t.page.seekTo(to);
    // Targets are held between 0 and the duration: of 120 seconds, -3 lands on 0 and 500 on 120.
    expect(t.player.currentTime).toBe(landed);
    // The position shows the target before the player's next time report.
    expect(t.page.getSnapshot().position).toBe(landed);
  });

  it('the progress bar does nothing before the player is initialised', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    t.page.seekTo(30);
    // The player exists by now but has not reported ready, so the seek to 30 must not reach it.
    expect(t.opened[0]!.currentTime).toBe(0);
  });

  // The second is the touched share of the width times the duration: 150 of 300 is half, and half
  // of 120 is 60. Touches beyond the bar count as its nearer end, so -20 gives 0 and 340 gives
  // 120.
  it.each([
    ['the left end', 0, 300, 120, 0],
    ['the middle', 150, 300, 120, 60],
    ['the right end', 300, 300, 120, 120],
    ['left of the bar', -20, 300, 120, 0],
    ['right of the bar', 340, 300, 120, 120],
  ])('a touch at %s of the bar', (_label, x, width, duration, second) => {
    expect(secondAt(x, width, duration)).toBe(second);
  });

  // 30 of 120 is a quarter. A position past the end, 130 of 120, stops at 100%, and a duration of
  // 0 gives 0% rather than a division by zero.
  it.each([
    [30, 120, '25%'],
    [0, 120, '0%'],
    [130, 120, '100%'],
    [10, 0, '0%'],
  ])('%d s of %d s fills %s of the bar', (seconds, duration, part) => {
    expect(barPart(seconds, duration)).toBe(part);
  });
});

describe('fullscreen and orientation', () => {
  it('turning to landscape enters fullscreen only after the frame', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(true);
    // The call only asks for the switch; nothing changes until the frame has passed.
    expect(t.page.fullscreen).toBe(false);
    await t.drawFrame();
    expect(t.page.getSnapshot().fullscreen).toBe(true);
    expect(t.ports.systemUi.setImmersive).toHaveBeenLastCalledWith(true);
    expect(t.ports.systemUi.allowOrientations).toHaveBeenLastCalledWith('landscape');
  });

  it('several drawings before the frame switch once', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(true);
    t.page._syncFullscreenWithOrientation(true);
    t.page._syncFullscreenWithOrientation(true);
    // A drawing can repeat before its frame arrives; while one step is waiting, further calls
    // queue no other.
    expect(t.ports.systemUi.afterFrame).toHaveBeenCalledTimes(1);
    await t.drawFrame();
    expect(t.page.fullscreen).toBe(true);
  });

  it('turning back to portrait leaves fullscreen', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(true);
    await t.drawFrame();
    t.page._syncFullscreenWithOrientation(false);
    await t.drawFrame();
    expect(t.page.fullscreen).toBe(false);
    // Leaving fullscreen allows both orientations again, so turning the phone can bring the page
    // back to landscape.
    expect(t.ports.systemUi.allowOrientations).toHaveBeenLastCalledWith('portraitAndLandscape');
  });

  it('a page closed before the frame switches nothing', async () => {
    const t = await playingPage();
    t.page._syncFullscreenWithOrientation(true);
    t.page.close();
    // Forgets the calls made up to and including the close, so the check below sees only what the
    // late frame does.
    t.ports.systemUi.setImmersive.mockClear();
    // The queued step still runs after the close, so the step itself has to notice that the page
    // is gone.
    await t.drawFrame();
    expect(t.page.fullscreen).toBe(false);
    expect(t.ports.systemUi.setImmersive).not.toHaveBeenCalled();
  });

  it('a refused system interface still switches the page', async () => {
    const t = await playingPage();
    t.ports.systemUi.setImmersive.mockRejectedValue(new Error('not allowed'));
    // The await would throw here if the refusal were passed on to the caller.
    await t.page._toggleFullscreen();
    expect(t.page.getSnapshot().fullscreen).toBe(true);
  });
});

describe('leaving the page', () => {
  it("releases the local copy's address with the player", async () => {
    const uri = { uri: 'blob:clip', release: jest.fn() };
    const t = makePage({ localPath: '/docs/offline/7_clip.mp4' });
    t.ports.localMedia.uriFor.mockResolvedValue(uri);
    t.page.start();
    await settle();
    t.opened[0]!.ready(10);
    await settle();
    t.page.close();
    // Exactly one release each for the address and the player: both belong to the page until it
    // closes.
    expect(uri.release).toHaveBeenCalledTimes(1);
    expect(t.opened[0]!.released).toBe(1);
  });

  it('an address that arrives after the close is released and opens no player', async () => {
    const uri = { uri: 'blob:late', release: jest.fn() };
    // Holds the address back so that the close can come first.
    const address = deferred<typeof uri>();
    const t = makePage({ localPath: '/docs/offline/7_clip.mp4' });
    t.ports.localMedia.uriFor.mockReturnValue(address.promise);
    t.page.start();
    await settle();
    t.page.close();
    address.resolve(uri);
    await settle();
    // The page never used this address, yet it was made for it, so the late run still has to give
    // it back.
    expect(uri.release).toHaveBeenCalledTimes(1);
    expect(t.opened).toHaveLength(0);
  });

  it('a player still opening is released at the close', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    t.page.close();
    expect(t.opened[0]!.released).toBe(1);
    // The close releases the player but leaves the last snapshot as it was, picture included.
    expect(t.page.getSnapshot().picture).not.toBe(null);
    // Nothing is told after the close, however the player ends.
    const told = t.seen.length;
    t.opened[0]!.fail('late');
    await settle();
    expect(t.seen).toHaveLength(told);
  });

  it('pending taps and timers change nothing after the close', async () => {
    const t = await playingPage();
    // Leaves a tap undecided on top of the running hide timer; if either still acted after the
    // close, the controls would change.
    t.page.tap();
    t.page.close();
    const told = t.seen.length;
    // Ten seconds are well past the three-second hide.
    jest.advanceTimersByTime(10_000);
    expect(t.seen).toHaveLength(told);
    expect(t.page.controlsVisible).toBe(true);
  });

  it('a page shown again after its close plays a fresh player; the earlier one stays released', async () => {
    const first = deferred<string>();
    // The first run waits on an address the test holds, while later runs get theirs at once, so
    // the second overtakes the first.
    const t = makePage({
      resolveDirectS3Url: jest
        .fn<Promise<string>, []>()
        .mockReturnValueOnce(first.promise)
        .mockResolvedValue('http://storage.test/again.mp4'),
    });
    t.page.start();
    await settle();
    t.page.close();
    t.page.start();
    await settle();
    first.resolve('http://storage.test/stale.mp4');
    await settle();
    // The earlier run's address came too late: only the second run opened a player.
    expect(t.opened.map((p) => p.source)).toEqual([
      { uri: 'http://storage.test/again.mp4', headers: { Accept: '*/*' } },
    ]);
    // Index 0 is the second run's player here, since the first run never opened one.
    t.opened[0]!.ready(20);
    await settle();
    expect(t.page.getSnapshot()).toMatchObject({ shown: true, playing: true, failure: null });
  });

  it('a page shown again starts from the opening state, not from where it was left', async () => {
    const t = await playingPage();
    jest.advanceTimersByTime(3000);
    // Together with the failure below, this moves the page away from its opening state before it
    // is closed.
    await t.page._toggleFullscreen();
    t.player.fail('Decoder failed');
    t.page.close();
    t.page.start();
    // Read without a `settle`, so the old failure and fullscreen must be gone by the time `start`
    // returns.
    expect(t.page.getSnapshot()).toMatchObject({
      failure: null,
      preparing: true,
      controlsVisible: true,
      fullscreen: false,
      shown: false,
    });
  });

  it('a player of the earlier run that gets ready late is released, not shown', async () => {
    const t = makePage();
    t.page.start();
    await settle();
    t.page.close();
    t.page.start();
    await settle();
    const [stale, fresh] = t.opened;
    // The earlier player reports ready although the close has already dealt with it.
    stale!.ready(10);
    await settle();
    // One release in total: the late ready must not add a second to the one made at the close.
    expect(stale!.released).toBe(1);
    expect(stale!.listening()).toBe(0);
    // The second player is not ready yet, so a value here could only be the stale one taken for
    // the current run's.
    expect(t.page.player).toBeNull();
    fresh!.ready(10);
    await settle();
    expect(t.page.player).toBe(fresh!.asPlayer());
  });
});

import type { OrientationSet, SystemUi } from './system_ui';

// ScreenOrientation.lock is missing from some DOM typings and from most desktop browsers.
type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation
    ? (screen.orientation as LockableOrientation)
    : null;
}

/**
 * What a browser allows: the Fullscreen API stands in for immersive mode (it needs a
 * user gesture, so an entry caused by turning the device may be refused), and the
 * Screen Orientation API locks only in fullscreen on phones and not at all on
 * desktops. Refusals are ignored: the page works the same without them.
 */
export function createWebSystemUi(): SystemUi {
  return {
    async setImmersive(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
        if (!on && document.fullscreenElement) await document.exitFullscreen();
      } catch {
        // refused without a user gesture, or unsupported
      }
    },
    async allowOrientations(set: OrientationSet) {
      const o = orientation();
      if (!o) return;
      try {
        if (set === 'portraitAndLandscape') o.unlock();
        else await o.lock?.(set === 'landscape' ? 'landscape' : 'portrait-primary');
      } catch {
        // locking needs fullscreen on phones and is unsupported on desktops
      }
    },
    isLandscape({ width, height }) {
      // A desktop window is wide, not turned: counting it as landscape would hold the
      // player in fullscreen for good. Only touch-first devices have an orientation.
      const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
      return coarse && width > height;
    },
    afterFrame(step) {
      requestAnimationFrame(() => step());
    },
  } satisfies SystemUi;
}

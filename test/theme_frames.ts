import { act } from '@testing-library/react-native';

import { THEME_ANIMATION_MS } from '../src/ui/theme';

const FRAME_MS = 16;

/**
 * Runs `change` (a theme switch) and every frame of the theme's animation after it inside
 * act, one act per frame, so each in-between theme is drawn and none lands after the test.
 * Only timers are faked, so promises keep settling meanwhile.
 */
export function switchThemeFrameByFrame(change: () => void): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    act(change);
    for (let t = 0; t <= THEME_ANIMATION_MS + 2 * FRAME_MS; t += FRAME_MS) {
      act(() => jest.advanceTimersByTime(FRAME_MS));
    }
  } finally {
    jest.useRealTimers();
  }
}

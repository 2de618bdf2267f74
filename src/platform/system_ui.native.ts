import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemUi } from './system_ui';

const { Orientation, OrientationLock } = ScreenOrientation;

// Android ActivityInfo.SCREEN_ORIENTATION_USER: portrait and both landscapes by the
// sensor, never upside down, and the user's rotation lock respected.
const ANDROID_SCREEN_ORIENTATION_USER = 2;

const UPRIGHT_AND_LANDSCAPE = {
  screenOrientationArrayIOS: [
    Orientation.PORTRAIT_UP,
    Orientation.LANDSCAPE_LEFT,
    Orientation.LANDSCAPE_RIGHT,
  ],
  screenOrientationConstantAndroid: ANDROID_SCREEN_ORIENTATION_USER,
};

export function createNativeSystemUi(): SystemUi {
  return {
    async setImmersive(on) {
      setStatusBarHidden(on, 'fade');
      // The app draws edge-to-edge; a hidden navigation bar comes back briefly on a
      // swipe from the edge (immersive-sticky). iOS has no navigation bar.
      if (Platform.OS === 'android')
        await NavigationBar.setVisibilityAsync(on ? 'hidden' : 'visible');
    },
    async allowOrientations(set) {
      if (set === 'portraitAndLandscape')
        await ScreenOrientation.lockPlatformAsync(UPRIGHT_AND_LANDSCAPE);
      else
        await ScreenOrientation.lockAsync(
          set === 'landscape' ? OrientationLock.LANDSCAPE : OrientationLock.PORTRAIT_UP,
        );
    },
    isLandscape({ width, height }) {
      return width > height;
    },
    afterFrame(step) {
      requestAnimationFrame(() => step());
    },
  } satisfies SystemUi;
}

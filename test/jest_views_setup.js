jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// jest-expo stands in for the native side of the Expo modules it knows; two of Android's
// are not among them, so they are registered here: an intent launcher whose activity
// returns, and a navigation bar that keeps its visibility.
let navigationBarHidden = false;
globalThis.expo.modules = {
  ...globalThis.expo.modules,
  ExpoIntentLauncher: { startActivityAsync: () => Promise.resolve({ resultCode: 0 }) },
  ExpoNavigationBar: {
    setHidden: (hidden) => {
      navigationBarHidden = hidden;
      return Promise.resolve();
    },
    getVisibilityAsync: () => Promise.resolve(navigationBarHidden ? 'hidden' : 'visible'),
    setStyle: () => undefined,
  },
};

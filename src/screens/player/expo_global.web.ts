import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

// expo-video's web modules read `globalThis.expo` when they load. expo-modules-core installs it
// from a side-effect import of its index, which the shaken web export drops once nothing else in
// the app imports that index, so the player installs it before its own imports run.
installExpoGlobalPolyfill();

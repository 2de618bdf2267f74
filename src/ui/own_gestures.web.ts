import type { ViewStyle } from 'react-native';

// react-native-web passes touchAction through to CSS; React Native's types lack it.
export const OWN_GESTURES = { touchAction: 'none' } as unknown as ViewStyle;

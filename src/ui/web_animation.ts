import { Animated, Platform } from 'react-native';

/** The animation factories that take a `useNativeDriver` choice, as a writable record. */
export interface AnimationFactories {
  timing: typeof Animated.timing;
  spring: typeof Animated.spring;
  decay: typeof Animated.decay;
  event: typeof Animated.event;
}

const rewired = new WeakSet<object>();

/**
 * Makes every animation of `animated` run on the JavaScript driver. A browser has no
 * native driver: react-native-web runs such an animation on JavaScript anyway, after a
 * warning on the console, and the Paper components ask for it (the splash spinner's fade,
 * the text fields' labels). Asking for JavaScript from the start changes nothing else.
 */
export function runOnJavaScriptDriver(animated: AnimationFactories): void {
  if (rewired.has(animated)) return;
  rewired.add(animated);
  const { timing, spring, decay, event } = animated;
  animated.timing = (value: Parameters<typeof Animated.timing>[0], config) =>
    timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value: Parameters<typeof Animated.spring>[0], config) =>
    spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value: Parameters<typeof Animated.decay>[0], config) =>
    decay(value, { ...config, useNativeDriver: false });
  animated.event = (mapping, config) =>
    event(mapping, { ...(config ?? {}), useNativeDriver: false });
}

/** On the web, before anything animates; the phone keeps its native driver. */
export function animateWithoutNativeDriverOnWeb(): void {
  if (Platform.select({ web: true, default: false })) runOnJavaScriptDriver(Animated);
}

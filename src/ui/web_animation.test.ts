/*
 * Checks that rewired animation factories forward their calls with useNativeDriver set to false,
 * and that off the web nothing is rewired. The driver cases rewire a fresh record of mock
 * factories, call through it, then inspect the mocks or the caller's configuration. The last case
 * works on the real Animated object.
 */
import { Animated } from 'react-native';

import {
  animateWithoutNativeDriverOnWeb,
  runOnJavaScriptDriver,
  type AnimationFactories,
} from './web_animation';

/** Factories that give back what they were asked, as the animation they make. */
function recordingFactories() {
  const made = (kind: string) => jest.fn((_target: unknown, config: unknown) => ({ kind, config }));
  const factories = {
    timing: made('timing'),
    spring: made('spring'),
    decay: made('decay'),
    event: made('event'),
  };
  // The record is rewired in place: `factories` keeps the originals.
  const animated = { ...factories } as unknown as AnimationFactories;
  return { factories, animated };
}

describe('runOnJavaScriptDriver', () => {
  it.each([
    ['timing', { toValue: 1, duration: 200, useNativeDriver: true }],
    ['spring', { toValue: 0, friction: 7, useNativeDriver: true }],
    ['decay', { velocity: 0.4, useNativeDriver: true }],
    ['event', { useNativeDriver: true, listener: 'scroll' }],
  ] as const)('%s keeps the animation and asks for the JavaScript driver', (kind, config) => {
    // A fresh set per case keeps the call count at one.
    const { factories, animated } = recordingFactories();
    runOnJavaScriptDriver(animated);
    const target = { name: 'value' };
    // The cast lets one call fit four signatures; { velocity: 0.4, useNativeDriver: true } should
    // reach decay with only the flag turned to false.
    const made = (animated[kind] as unknown as (t: unknown, c: unknown) => unknown)(target, config);
    expect(factories[kind]).toHaveBeenCalledTimes(1);
    expect(factories[kind]).toHaveBeenCalledWith(target, { ...config, useNativeDriver: false });
    expect(made).toEqual({ kind, config: { ...config, useNativeDriver: false } });
  });

  it('an event without a configuration gets one', () => {
    const { factories, animated } = recordingFactories();
    runOnJavaScriptDriver(animated);
    // With no second argument the wrapper spreads an empty object, so the flag is the only member.
    (animated.event as unknown as (m: unknown) => unknown)([]);
    expect(factories.event).toHaveBeenCalledWith([], { useNativeDriver: false });
  });

  it("leaves the caller's configuration as it was", () => {
    const { animated } = recordingFactories();
    runOnJavaScriptDriver(animated);
    const config = { toValue: 1, useNativeDriver: true };
    (animated.timing as unknown as (t: unknown, c: unknown) => unknown)({}, config);
    // Fails if the wrapper sets the flag on the object it was given instead of on a copy.
    expect(config.useNativeDriver).toBe(true);
  });
});

it('on the phone the animations keep their native driver', () => {
  // Read before the call, since toBe compares identity and a wrapper would be a different
  // function.
  const timing = Animated.timing;
  animateWithoutNativeDriverOnWeb();
  expect(Animated.timing).toBe(timing);
});

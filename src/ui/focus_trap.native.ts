import { useCallback, useEffect, useRef, type RefCallback } from 'react';
import type { View } from 'react-native';

import { focusWithin } from './focus';

// No Tab or arrow keys to keep in on a phone: the screen reader's focus goes in once.
export function useFocusTrap(active: boolean): RefCallback<View> {
  const node = useRef<View | null>(null);
  const state = useRef({ active, entered: false });
  const enter = useCallback(() => {
    const s = state.current;
    if (!s.active || s.entered || !node.current) return;
    s.entered = true;
    focusWithin(node.current);
  }, []);
  useEffect(() => {
    state.current = { active, entered: false };
    enter();
  }, [active, enter]);
  return useCallback(
    (view: View | null) => {
      node.current = view;
      enter();
    },
    [enter],
  );
}

export function useInert(): RefCallback<View> {
  return useCallback(() => undefined, []);
}

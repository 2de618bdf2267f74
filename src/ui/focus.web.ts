/*
 * Focuses the view's own element when it matches FOCUSABLE, else its first matching descendant.
 */
import type { View } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

// react-native-web's host views are DOM elements.
export function focusWithin(view: View | null): void {
  const el = view as unknown as HTMLElement | null;
  // A detached node, or one that is no element, is left alone.
  if (!el || typeof el.matches !== 'function' || !el.isConnected) return;
  const target = el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus({ preventScroll: true });
}

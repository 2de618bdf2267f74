/*
 * Sends the view a focus accessibility event; null does nothing.
 */
import { AccessibilityInfo, type View } from 'react-native';

export function focusWithin(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

import type { View } from 'react-native';

/**
 * Moves the focus to a view or to the first focusable view inside it, without
 * scrolling anything: the keyboard focus on the web, the screen reader's on the phone.
 */
export declare function focusWithin(view: View | null): void;

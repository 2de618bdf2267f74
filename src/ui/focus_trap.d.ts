import type { RefCallback } from 'react';
import type { View } from 'react-native';

export interface FocusTrapOptions {
  /** The arrow keys (up and down, Home and End) move between the controls inside. */
  arrows?: boolean;
}

/**
 * For a layer over the screen (a menu, a drawer): while `active`, the focus goes into the
 * view given to the returned ref (once it is drawn) and Tab and Shift+Tab go round the
 * controls inside it; when it ends, the focus goes back where it was, unless something else
 * (a dialog the layer opened) has taken it meanwhile. On a phone the screen reader's focus
 * goes in; keeping it there is the layer's `aria-modal`.
 */
export declare function useFocusTrap(
  active: boolean,
  options?: FocusTrapOptions,
): RefCallback<View>;

/**
 * While `inert`, the view given to the returned ref and all inside it take no focus and
 * no input from the keyboard (the web's `inert`); on a phone, where no Tab reaches it,
 * hiding it from the screen reader (`aria-hidden`) is enough.
 */
export declare function useInert(inert: boolean): RefCallback<View>;

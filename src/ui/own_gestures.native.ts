/*
 * Adds nothing to a view's style; own_gestures.web.ts holds the browser's setting.
 */
import type { ViewStyle } from 'react-native';

export const OWN_GESTURES: ViewStyle = {};

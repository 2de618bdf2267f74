import type { ViewStyle } from 'react-native';

/**
 * Style of a view that reads its touches itself (pinch, pan): on the web the browser
 * would otherwise take them for zooming or scrolling the page; the phone needs nothing.
 */
export declare const OWN_GESTURES: ViewStyle;

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Header options of a page's back control, named `label` for the screen reader too.
 * The phone's own header reads the label as it is; on the web the stack's header
 * would append an English "back" to it.
 */
export declare function headerBackOptions(
  label: string,
  onPress: () => void,
): Pick<NativeStackNavigationOptions, 'headerBackTitle' | 'headerLeft'>;

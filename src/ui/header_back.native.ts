import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The native header's own back control pops the page itself.
export function headerBackOptions(
  label: string,
): Pick<NativeStackNavigationOptions, 'headerBackTitle' | 'headerLeft'> {
  return { headerBackTitle: label };
}

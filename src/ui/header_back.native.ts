import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export function headerBackOptions(
  label: string,
  _onPress: () => void,
): Pick<NativeStackNavigationOptions, 'headerBackTitle' | 'headerLeft'> {
  return { headerBackTitle: label };
}

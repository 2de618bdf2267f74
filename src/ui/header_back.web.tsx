/*
 * Gives the header a Paper back button that calls onPress and has the label as its accessible
 * name.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

export function headerBackOptions(
  label: string,
  onPress: () => void,
): Pick<NativeStackNavigationOptions, 'headerBackTitle' | 'headerLeft'> {
  return {
    headerBackTitle: label,
    headerLeft: ({ tintColor }) => (
      <Appbar.BackAction color={tintColor} accessibilityLabel={label} onPress={onPress} />
    ),
  };
}

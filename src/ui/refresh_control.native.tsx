/*
 * Gives the platform's refresh control the theme's primary colour: Android reads colors, iOS
 * tintColor, and props spread last override both.
 */
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { useTheme } from 'react-native-paper';

export function PullRefreshControl(props: RefreshControlProps) {
  const theme = useTheme();
  return (
    <RefreshControl colors={[theme.colors.primary]} tintColor={theme.colors.primary} {...props} />
  );
}

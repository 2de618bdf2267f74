import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TABS } from '../../ui/modes';

type BarProps = ComponentProps<typeof BottomNavigation.Bar>;
type Touchable = Parameters<NonNullable<BarProps['renderTouchable']>>[0];

/**
 * The bottom navigation bar. Paper draws every label twice (the chosen and the other
 * colour, faded into each other) and marks the chosen tab in a way the web drops: here
 * each tab is named once, by its own name, and says whether it is the chosen one.
 */
export function TabBar({
  selectedTab,
  onChoose,
}: {
  selectedTab: number;
  onChoose: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <BottomNavigation.Bar
      navigationState={{
        index: selectedTab,
        routes: TABS.map((t) => ({
          key: t.key,
          title: t.title,
          focusedIcon: t.icon,
          accessibilityLabel: t.title,
          testID: `tab-${t.key}`,
        })),
      }}
      onTabPress={({ route }) => onChoose(TABS.findIndex((t) => t.key === route.key))}
      renderLabel={({ route, color }) => (
        <Text
          aria-hidden
          numberOfLines={1}
          selectable={false}
          maxFontSizeMultiplier={1}
          style={[styles.label, theme.fonts.labelMedium, { color }]}
        >
          {route.title}
        </Text>
      )}
      renderTouchable={({ key, route: _route, children, ...rest }: Touchable) => (
        <TouchableRipple
          key={key}
          {...rest}
          aria-selected={rest.accessibilityState?.selected === true}
        >
          {children}
        </TouchableRipple>
      )}
    />
  );
}

const styles = StyleSheet.create({
  // Paper's own label, which a custom one replaces.
  label: {
    fontSize: 12,
    height: 56,
    textAlign: 'center',
    backgroundColor: 'transparent',
    alignSelf: 'center',
  },
});

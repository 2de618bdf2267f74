/*
 * Draws the drawer from the app state and reports taps upward. The user and the active mode are
 * read with separate selectors; the user is reduced to header texts, and the mode decides which
 * item of MODE_VIEWS is highlighted. Nothing here changes the state or closes the drawer: each tap
 * ends in a callback that the parent supplies.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Drawer, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UserModel } from '../../models/user';
import type { Mode } from '../../services/modes';
import { useAppState } from '../../ui/app_state_context';
import { firstGrapheme } from '../../ui/format';
import { MODE_VIEWS, type ModeView } from '../../ui/modes';

/** The account header's three texts. */
export function accountHeader(user: UserModel | null): {
  name: string;
  email: string;
  letter: string;
} {
  // With no user the name and email stay blank, but the avatar still gets a letter.
  if (!user) return { name: '', email: '', letter: 'N' };
  // The letter is taken from displayName itself, not from the name shown: "ana" gives "A", while
  // an empty first grapheme falls back to "N", which also fits the "Nimbora" shown for an empty
  // name.
  const first = firstGrapheme(user.displayName);
  return {
    name: user.displayName === '' ? 'Nimbora' : user.displayName,
    email: user.email ?? '',
    letter: first === '' ? 'N' : first.toUpperCase(),
  };
}

export interface DrawerMenuProps {
  /**
   * Mode items are highlighted only while this is 0; on another tab none is, whatever the active
   * mode.
   */
  selectedTab: number;
  /** A mode item was tapped; the drawer is to close. */
  onMode: (view: ModeView) => void;
  onSettings: () => void;
  onSignOut: () => void;
}

/** The drawer: the account header, the mode items, the settings and the sign-out. */
export function DrawerMenu({ selectedTab, onMode, onSettings, onSignOut }: DrawerMenuProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const user = useAppState((s) => s.auth.user);
  const activeMode = useAppState((s) => s.activeMode);
  const header = accountHeader(user);

  // A plain function called inside map, so it must not use hooks. The label is also the React key
  // and has to be unique in MODE_VIEWS. A view whose mode is null matches when no mode is active.
  // The icon cast only satisfies the type checker; the name drawn is the view's own.
  const _nav = (view: ModeView, mode: Mode | null) => (
    <Drawer.Item
      key={view.label}
      label={view.label}
      icon={
        view.materialIcon
          ? ({ size, color }) => (
              <MaterialIcons
                name={view.drawerIcon as 'download-for-offline'}
                size={size}
                color={color}
              />
            )
          : view.drawerIcon
      }
      active={view.selectable && activeMode === mode && selectedTab === 0}
      onPress={() => onMode(view)}
    />
  );

  return (
    <ScrollView style={{ backgroundColor: theme.colors.surface }} testID="drawer">
      <View
        style={[
          styles.header,
          { paddingTop: 24 + insets.top, backgroundColor: theme.colors.primaryContainer },
        ]}
      >
        {/* The first letter of the name below it. */}
        <Avatar.Text
          aria-hidden
          size={56}
          label={header.letter}
          style={{ backgroundColor: theme.colors.primary }}
          color={theme.colors.onPrimary}
        />
        <Text
          variant="titleMedium"
          style={[styles.headerName, { color: theme.colors.onPrimaryContainer }]}
        >
          {header.name}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {header.email}
        </Text>
      </View>
      {MODE_VIEWS.map((v) => _nav(v, v.mode))}
      <Drawer.Item label="Configuración" icon="cog" onPress={onSettings} />
      <Drawer.Item label="Cerrar sesión" icon="logout" onPress={onSignOut} />
    </ScrollView>
  );
}

/**
 * The header's top padding is set inline because it depends on the safe area: an inset of 30 gives
 * 24 + 30 = 54.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingBottom: 16, marginBottom: 8 },
  headerName: { marginTop: 12 },
});

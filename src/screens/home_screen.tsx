import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Drawer as DrawerLayout } from 'react-native-drawer-layout';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  BottomNavigation,
  Drawer,
  List,
  Modal,
  Portal,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { UserModel } from '../models/user';
import type { AppState } from '../services/app_state';
import type { Mode } from '../services/cloud_service';
import { useAppState } from '../ui/app_state_context';
import { useBackLayer } from '../ui/back_layers_context';
import { firstGrapheme } from '../ui/format';
import { PullRefreshControl } from '../ui/refresh_control';
import { EntriesList } from './home/entries_list';
import { useEntryActions, type EntryAction } from './home/entry_actions';
import { NewItemButton } from './home/new_item';
import { OfflineList } from './home/offline_list';
import { SnackLift, SnackProvider, useSnack } from './home/snackbar';
import { TextDialogProvider, useTextDialog } from './home/text_dialog';
import { TransferCards } from './home/transfer_cards';
import { useMountedRef } from './home/use_mounted';
import type { RootScreenProps } from './navigation';

/** Height of Paper's Material 3 bottom navigation bar, above which snack bars sit. */
const BOTTOM_BAR_HEIGHT = 80;

/** The account header's three texts. */
export function accountHeader(user: UserModel | null): {
  name: string;
  email: string;
  letter: string;
} {
  if (!user) return { name: '', email: '', letter: 'N' };
  const first = firstGrapheme(user.displayName);
  return {
    name: user.displayName === '' ? 'Nimbora' : user.displayName,
    email: user.email ?? '',
    letter: first === '' ? 'N' : first.toUpperCase(),
  };
}

/** The bottom bar's destinations, in order, with the mode each one lists. */
const TABS: { key: string; title: string; icon: string; mode: Mode | null }[] = [
  { key: 'files', title: 'Archivos', icon: 'folder', mode: null },
  { key: 'recent', title: 'Recientes', icon: 'history', mode: 'recent' },
  { key: 'starred', title: 'Destacados', icon: 'star', mode: 'starred' },
];

export function HomeScreen(props: RootScreenProps<'Home'>) {
  const insets = useSafeAreaInsets();
  return (
    <SnackProvider bottomOffset={BOTTOM_BAR_HEIGHT + insets.bottom}>
      <TextDialogProvider>
        <HomeFrame {...props} />
      </TextDialogProvider>
    </SnackProvider>
  );
}

/** Pull-down refresh: the indicator stays until the operation has finished. */
function usePull(run: () => Promise<void>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    run().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [run, mounted]);
  return { refreshing, onRefresh };
}

function ListArea({ state }: { state: AppState }) {
  const actions = useEntryActions();
  const refresh = useCallback(() => state.refresh(), [state]);
  const pull = usePull(refresh);
  const openFolder = useCallback((entry: CloudEntry) => void state.openFolder(entry), [state]);
  const runAction = useCallback(
    (entry: CloudEntry, action: EntryAction) => void actions.action(entry, action),
    [actions],
  );

  if (state.activeMode === 'offline') return <OfflineList />;
  if (state.loading && state.entries.length === 0) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (state.error !== null && state.entries.length === 0) {
    return (
      <ScrollView
        alwaysBounceVertical
        refreshControl={
          <PullRefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />
        }
        testID="list-failure"
      >
        <View style={styles.failureSpace} />
        <Text style={styles.failure}>No se pudo cargar.</Text>
      </ScrollView>
    );
  }
  // With an error and entries, the listing stays as it was and no failure is shown.
  return (
    <EntriesList
      entries={state.entries}
      activeMode={state.activeMode}
      refreshing={pull.refreshing}
      onRefresh={pull.onRefresh}
      onOpenFolder={openFolder}
      onOpen={actions.open}
      onAction={runAction}
    />
  );
}

function HomeFrame({ navigation }: RootScreenProps<'Home'>) {
  const state = useAppState();
  const theme = useTheme();
  const snack = useSnack();
  const textDialog = useTextDialog();
  const mounted = useMountedRef();
  const [selectedTab, setSelectedTab] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Back closes the drawer or the sheet; otherwise the screen leaves back to the platform.
  useBackLayer(drawerOpen, () => setDrawerOpen(false));
  useBackLayer(settingsOpen, () => setSettingsOpen(false));

  const chooseTab = (index: number) => {
    setSelectedTab(index);
    void state.setMode(TABS[index]?.mode ?? null);
  };

  const _searchDialog = async () => {
    const text = await textDialog({ title: 'Buscar', initial: '' });
    if (text === null) return;
    state.search = text;
    state.activeMode = null;
    await state.refresh();
  };

  const _settings = () => setSettingsOpen(true);

  const setDarkMode = (on: boolean) => {
    state.darkMode = on;
    state.notify();
    setSettingsOpen(false);
  };

  const signOut = async () => {
    try {
      await state.auth.logout();
    } catch (e) {
      if (mounted.current) snack(errorText(e));
      return;
    }
    if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const refreshAction = () => {
    // In the offline mode the list shown is the offline one, so that is what is reloaded.
    void (state.activeMode === 'offline' ? state.refreshOffline() : state.refresh());
  };

  const _nav = (label: string, icon: string, mode: Mode | null) => (
    <Drawer.Item
      key={label}
      label={label}
      icon={icon}
      active={state.activeMode === mode && selectedTab === 0}
      onPress={() => {
        setDrawerOpen(false);
        setSelectedTab(0);
        void state.setMode(mode);
      }}
    />
  );

  const header = accountHeader(state.auth.user);
  const insets = useSafeAreaInsets();

  const drawerContent = () => (
    <ScrollView style={{ backgroundColor: theme.colors.surface }} testID="drawer">
      <View
        style={[
          styles.header,
          { paddingTop: 24 + insets.top, backgroundColor: theme.colors.primaryContainer },
        ]}
      >
        <Avatar.Text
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
      {_nav('Mis archivos', 'folder-outline', null)}
      {_nav('Recientes', 'history', 'recent')}
      {_nav('Destacados', 'star-outline', 'starred')}
      {_nav('Compartido', 'account-multiple', 'shared')}
      {_nav('Papelera', 'delete', 'trash')}
      <Drawer.Item
        label="Sin conexión"
        icon={({ size, color }) => (
          <MaterialIcons name="download-for-offline" size={size} color={color} />
        )}
        onPress={() => {
          setDrawerOpen(false);
          void state.setMode('offline');
        }}
      />
      <Drawer.Item
        label="Configuración"
        icon="cog"
        onPress={() => {
          setDrawerOpen(false);
          _settings();
        }}
      />
      <Drawer.Item label="Cerrar sesión" icon="logout" onPress={() => void signOut()} />
    </ScrollView>
  );

  return (
    <DrawerLayout
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={drawerContent}
      overlayAccessibilityLabel="Cerrar menú"
      drawerStyle={{ backgroundColor: theme.colors.surface }}
    >
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header>
          <Appbar.Action
            icon="menu"
            accessibilityLabel="Abrir menú"
            onPress={() => setDrawerOpen(true)}
          />
          <Appbar.Content title={state.folderName} />
          <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" onPress={refreshAction} />
          <Appbar.Action
            icon="magnify"
            accessibilityLabel="Buscar"
            onPress={() => void _searchDialog()}
          />
        </Appbar.Header>
        <TransferCards />
        <View style={styles.area}>
          <ListArea state={state} />
          <SnackLift>
            <NewItemButton visible={selectedTab === 0} />
          </SnackLift>
        </View>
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
          onTabPress={({ route }) => chooseTab(TABS.findIndex((t) => t.key === route.key))}
        />
      </View>
      <Portal>
        <Modal
          visible={settingsOpen}
          overlayAccessibilityLabel="Cerrar"
          onDismiss={() => setSettingsOpen(false)}
          style={styles.sheetPlace}
          contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
        >
          <List.Item
            title="Modo oscuro"
            // The whole row moves the switch, as a settings row does.
            onPress={() => setDarkMode(!state.darkMode)}
            right={() => (
              <Switch
                value={state.darkMode}
                accessibilityLabel="Modo oscuro"
                onValueChange={setDarkMode}
              />
            )}
          />
        </Modal>
      </Portal>
    </DrawerLayout>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  area: { flex: 1 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failureSpace: { height: 240 },
  failure: { margin: 20, textAlign: 'center' },
  header: { paddingHorizontal: 16, paddingBottom: 16, marginBottom: 8 },
  headerName: { marginTop: 12 },
  sheetPlace: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 12, paddingBottom: 24 },
});

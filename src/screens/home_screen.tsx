import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer as DrawerLayout } from '../ui/drawer';
import { ActivityIndicator, Appbar, Chip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import { useAppState, useAppStateRef } from '../ui/app_state_context';
import { useBackLayer, useBackLayers } from '../ui/back_layers_context';
import { failureSentence } from '../ui/failure_sentence';
import { TABS, type ModeView } from '../ui/modes';
import { ShortName } from '../ui/short_name';
import { lazyView } from '../ui/lazy_view';
import { useMountedRef } from '../ui/use_mounted';
import { BatchActionsProvider } from './home/batch_actions';
import { DrawerMenu } from './home/drawer_menu';
import { EmptyView, ListFailure, activeSearch } from './home/empty_view';
import { StaleListNotice } from './home/stale_list_notice';
import { EntriesList } from './home/entries_list';
import { PageFooter } from './home/page_footer';
import type { EntryAction } from './home/entry_actions';
import { useEntryActions } from './home/use_entry_actions';
import { NewItemButton } from './home/new_item';
import { usePlaceHistory } from './home/place_history';
import { SelectionProvider, useSelection } from './home/selection';
import { SelectionBar } from './home/selection_bar';
import { SettingsSheet } from './home/settings_sheet';
import { SortMenuButton } from './home/sort_menu';
import { ShareSheetProvider } from './home/share_sheet';
import { SnackLift, SnackProvider, useSnack } from './home/snackbar';
import { TextDialogProvider, useConfirmDialog, useTextDialog } from './home/text_dialog';
import { TabBar } from './home/tab_bar';
import { TransferCards } from './home/transfer_cards';
import { InterruptedUploads } from './home/interrupted_uploads';
import { SameNameDialogHost } from './home/same_name_dialog';
import { useLeavePrompt } from '../ui/leave_prompt';
import { UploadDropArea } from './home/upload_drop';
import { FolderPath, UpButton, useFolderTrails } from './home/way_up';
import type { RootScreenProps } from './navigation';

export { accountHeader } from './home/drawer_menu';

/** Height of Paper's Material 3 bottom navigation bar, above which snack bars sit. */
const BOTTOM_BAR_HEIGHT = 80;

// Not on the first load: the device's copies load when their mode is first opened.
const OfflineList = lazyView(
  () => import('./home/offline_list').then((m) => m.OfflineList),
  <ActivityIndicator style={{ marginTop: 32 }} />,
);

export function HomeScreen(props: RootScreenProps<'Home'>) {
  const insets = useSafeAreaInsets();
  return (
    <SnackProvider bottomOffset={BOTTOM_BAR_HEIGHT + insets.bottom}>
      <TextDialogProvider>
        <BatchActionsProvider>
          <ShareSheetProvider>
            <SelectionProvider>
              <HomeFrame {...props} />
            </SelectionProvider>
          </ShareSheetProvider>
        </BatchActionsProvider>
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
    void run().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [run, mounted]);
  return { refreshing, onRefresh };
}

/** Names a view (folder, mode or search) for the list positions kept per view. */
function viewKey(s: { folderId: number; activeMode: string | null; search: string }): string {
  return `${s.folderId}/${s.activeMode ?? ''}/${s.search}`;
}

function ListArea({ offsets }: { offsets: Map<string, number> }) {
  const state = useAppStateRef();
  const view = useAppState((s) => ({
    key: viewKey(s),
    mode: s.activeMode,
    loading: s.loading,
    error: s.error,
    entries: s.entries,
    search: s.search,
    pageStatus: s.pages.status(),
    pageError: s.pages.error,
    grid: s.layout.grid,
  }));
  const actions = useEntryActions();
  const openFile = useCallback((entry: CloudEntry) => void actions.open(entry), [actions]);
  const selection = useSelection();
  const select = useCallback(
    (entry: CloudEntry, gesture: 'toggle' | 'range') =>
      selection.choose(entry, gesture, state.entries),
    [selection, state],
  );
  // The user asked for it: the service's answer, not its short cache.
  const refresh = useCallback(() => state.refresh(true, { fresh: true }), [state]);
  const pull = usePull(refresh);
  const openFolder = useCallback((entry: CloudEntry) => void state.openFolder(entry), [state]);
  const loadMore = useCallback(() => void state.pages.loadMore(), [state]);
  const retryPage = useCallback(() => void state.pages.retry(), [state]);
  const runAction = useCallback(
    (entry: CloudEntry, action: EntryAction) => void actions.action(entry, action),
    [actions],
  );

  if (view.mode === 'offline') return <OfflineList />;
  if (view.loading && view.entries.length === 0) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (view.error !== null && view.entries.length === 0) {
    return (
      <ListFailure error={view.error} refreshing={pull.refreshing} onRefresh={pull.onRefresh} />
    );
  }
  // With an error and entries, the listing stays as it was, under a strip that says so.
  const list = (
    <EntriesList
      entries={view.entries}
      activeMode={view.mode}
      refreshing={pull.refreshing}
      onRefresh={pull.onRefresh}
      onOpenFolder={openFolder}
      onOpen={openFile}
      onAction={runAction}
      empty={<EmptyView activeMode={view.mode} search={view.search} />}
      footer={<PageFooter status={view.pageStatus} error={view.pageError} onRetry={retryPage} />}
      onEndReached={loadMore}
      // The offline list has no batch actions; every other view does.
      selected={selection.selected}
      onSelect={select}
      grid={view.grid}
      position={{ view: view.key, offsets }}
    />
  );
  if (view.error === null) return list;
  return (
    <View style={styles.stale}>
      <StaleListNotice error={view.error} onRetry={pull.onRefresh} />
      {list}
    </View>
  );
}

/** The app bar's switch between rows and tiles; its label says what a press gives. */
function LayoutToggle() {
  const state = useAppStateRef();
  const grid = useAppState((s) => s.layout.grid);
  return (
    <Appbar.Action
      icon={grid ? 'view-sequential' : 'view-grid'}
      accessibilityLabel={grid ? 'Vista de lista' : 'Vista de cuadrícula'}
      onPress={() => void state.layout.setGrid(!grid)}
    />
  );
}

function HomeFrame({ navigation }: RootScreenProps<'Home'>) {
  const state = useAppStateRef();
  const folderName = useAppState((s) => s.folderName);
  const searched = useAppState((s) => activeSearch(s.activeMode, s.search));
  const expired = useAppState((s) => s.sessionNotice !== null && s.auth.user === null);
  // Closing or reloading the tab while files are sent asks first.
  useLeavePrompt(useAppState((s) => s.uploads.active));
  const theme = useTheme();
  const snack = useSnack();
  const textDialog = useTextDialog();
  const confirm = useConfirmDialog();
  const mounted = useMountedRef();
  const [selectedTab, showTab] = useState(0);
  // The tab as it is at this moment, for the history step that a switch of view records.
  const tabNow = useRef(0);
  const setSelectedTab = useCallback((tab: number) => {
    tabNow.current = tab;
    showTab(tab);
  }, []);
  usePlaceHistory(state, useBackLayers(), tabNow, setSelectedTab);
  const trails = useFolderTrails();
  // Where each view's list was left, for this screen's life.
  const [offsets] = useState(() => new Map<string, number>());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const selection = useSelection();

  // Back closes the drawer or the sheet; otherwise the screen leaves back to the platform.
  useBackLayer(drawerOpen, () => setDrawerOpen(false));
  useBackLayer(settingsOpen, () => setSettingsOpen(false));

  // The service refused the session: the sign-in screen takes the place of every page, as
  // after "Cerrar sesión", and says why.
  useEffect(() => {
    if (expired) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [expired, navigation]);

  const chooseTab = (index: number) => {
    setSelectedTab(index);
    void state.setMode(TABS[index]?.mode ?? null);
  };

  const _searchDialog = async () => {
    const text = await textDialog({ title: 'Buscar', initial: '' });
    if (text === null) return;
    await state.setSearch(text);
  };

  const signOut = async () => {
    // Copies kept offline are this account's and stay for its next sign-in: it says so first.
    if (state.offlineEntries.length > 0) {
      const sure = await confirm({
        title: 'Cerrar sesión',
        message: 'Las copias sin conexión se quedan en este dispositivo.',
        confirm: 'Cerrar sesión',
      });
      if (!sure) return;
    }
    // The uploads under way are this account's: their next requests would go without its token.
    state.cancelUpload();
    try {
      await state.auth.logout();
    } catch (e) {
      if (mounted.current) snack(errorText(e), { sentence: failureSentence(e) });
      return;
    }
    if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const refreshAction = () => {
    // In the offline mode the list shown is the offline one: it is reloaded, then its
    // copies are brought in step with the drive.
    void (state.activeMode === 'offline'
      ? state
          .refreshOffline()
          .then(() => state.syncOffline())
          .catch(() => undefined)
      : state.refresh(true, { fresh: true }));
  };

  const chooseMode = (view: ModeView) => {
    setDrawerOpen(false);
    // "Sin conexión" leaves the bottom bar's choice as it is.
    if (view.selectable) setSelectedTab(0);
    void state.setMode(view.mode);
  };

  const drawerContent = () => (
    <DrawerMenu
      selectedTab={selectedTab}
      onMode={chooseMode}
      onSettings={() => {
        setDrawerOpen(false);
        setSettingsOpen(true);
      }}
      onSignOut={() => void signOut()}
    />
  );

  return (
    <DrawerLayout
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={drawerContent}
      label="Menú"
      overlayAccessibilityLabel="Cerrar menú"
      drawerStyle={{ backgroundColor: theme.colors.surface }}
    >
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        {selection.active ? (
          <SelectionBar />
        ) : (
          <Appbar.Header>
            <Appbar.Action
              icon="menu"
              accessibilityLabel="Abrir menú"
              onPress={() => setDrawerOpen(true)}
            />
            <UpButton
              trails={trails}
              onFailed={() => snack('No se pudo abrir la carpeta superior.')}
            />
            <Appbar.Content
              title={
                <ShortName
                  name={folderName}
                  variant="titleLarge"
                  fontSize={theme.fonts.titleLarge.fontSize}
                  accessibilityRole="header"
                />
              }
            />
            <LayoutToggle />
            <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" onPress={refreshAction} />
            <SortMenuButton />
            <Appbar.Action
              icon="magnify"
              accessibilityLabel="Buscar"
              onPress={() => void _searchDialog()}
            />
          </Appbar.Header>
        )}
        {/* Also while choosing: the list must not move under a finger that holds a row. */}
        <FolderPath trails={trails} />
        {searched === null ? null : (
          // Part of the top bar: what the list below is, and the way out of it.
          <View style={[styles.searchRow, { backgroundColor: theme.colors.surface }]}>
            <Chip
              icon="magnify"
              compact
              // The same as a search confirmed empty: back to the folder where it started.
              onClose={() => void state.setSearch('')}
              closeIconAccessibilityLabel="Terminar búsqueda"
              style={styles.searchChip}
              ellipsizeMode="tail"
              testID="search-chip"
            >
              {`«${searched}»`}
            </Chip>
          </View>
        )}
        <InterruptedUploads />
        <TransferCards />
        <SameNameDialogHost />
        <UploadDropArea style={styles.area}>
          <ListArea offsets={offsets} />
          <SnackLift>
            <NewItemButton visible={selectedTab === 0} />
          </SnackLift>
        </UploadDropArea>
        <TabBar selectedTab={selectedTab} onChoose={chooseTab} />
      </View>
      <SettingsSheet visible={settingsOpen} onDismiss={() => setSettingsOpen(false)} />
    </DrawerLayout>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  area: { flex: 1 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stale: { flex: 1 },
  searchRow: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 8 },
  searchChip: { maxWidth: '100%' },
});

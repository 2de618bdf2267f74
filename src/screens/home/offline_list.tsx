import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';

import type { OfflineEntry } from '../../models/entry';
import type { LocalMedia } from '../../platform/local_media';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { sizeText } from '../../ui/format';
import { PullRefreshControl } from '../../ui/refresh_control';
import { useLocalMediaAddress } from '../../ui/use_local_media';
import { useViewPorts } from '../../ui/view_ports_context';
import { useEntryActions } from './use_entry_actions';
import { KindIcon } from './kind_icon';
import { ListRow } from './list_row';
import { useConfirmDialog } from './text_dialog';

/** 48 × 48 picture of the local copy, cropped to fill; the picture icon when it cannot show. */
function Thumbnail({ record, media }: { record: OfflineEntry; media: LocalMedia }) {
  const theme = useTheme();
  const { uri, fail } = useLocalMediaAddress(media, record.path, record.entry.mime);
  if (uri === null)
    return (
      <MaterialIcons
        name="image"
        size={24}
        color={theme.colors.onSurfaceVariant}
        testID="offline-thumb-fallback"
      />
    );
  return (
    <Image
      source={{ uri }}
      style={styles.thumb}
      resizeMode="cover"
      onError={fail}
      testID="offline-thumb"
    />
  );
}

/**
 * The rows of one place of the offline list: at the top, the files saved by themselves and
 * the saved folders; inside a saved folder, what it held when it was last saved.
 */
export function offlineRows(
  records: readonly OfflineEntry[],
  place: OfflineEntry | null,
): OfflineEntry[] {
  if (place === null) return records.filter((r) => r.root === null || r.root === r.entry.id);
  const rows = records.filter(
    (r) =>
      r.root === place.root && r.entry.id !== place.entry.id && r.entry.parentId === place.entry.id,
  );
  // Folders first, as in the drive's own lists.
  return [...rows.filter((r) => r.entry.isFolder), ...rows.filter((r) => !r.entry.isFolder)];
}

function rowDescription(item: OfflineEntry): string {
  if (item.incomplete) return 'Incompleto';
  if (item.entry.isFolder) return 'Carpeta · Sin conexión';
  return `${sizeText(item.entry.fileSize ?? 0)} · Sin conexión`;
}

/** A row's name for a screen reader: what `rowDescription` shows, after the kind and name. */
export function offlineRowLabel(item: OfflineEntry): string {
  const { entry } = item;
  const named = entry.isFolder ? `Carpeta ${entry.name}` : entry.name;
  if (item.incomplete) return `${named}, incompleto`;
  return entry.isFolder
    ? `${named}, sin conexión`
    : `${named}, ${sizeText(entry.fileSize ?? 0)}, sin conexión`;
}

/** `_offlineList`: the offline copies, or the empty view; both pull down to reload. */
export function OfflineList() {
  const state = useAppStateRef();
  const offlineEntries = useAppState((s) => s.offlineEntries);
  const bytes = useAppState((s) => s.offlineBytes);
  const notices = useAppState((s) => s.offlineNotices);
  const ports = useViewPorts();
  const actions = useEntryActions();
  const confirm = useConfirmDialog();
  const [reloading, setReloading] = useState(false);
  // The folders opened inside the list, outermost first.
  const [path, setPath] = useState<number[]>([]);
  const theme = useTheme();

  // Each notice is said once: it stays until dismissed or until the list is left.
  useEffect(() => () => void state.takeOfflineNotices(), [state]);

  const reload = useCallback(() => {
    setReloading(true);
    state
      .refreshOffline()
      .then(() => state.syncOffline())
      .catch(() => undefined)
      .finally(() => setReloading(false));
  }, [state]);

  const byId = new Map(offlineEntries.map((r) => [r.entry.id, r]));
  // A folder that went (removed, or gone from the drive) closes with everything inside it.
  const openPath = path.filter((id, i) => path.slice(0, i + 1).every((p) => byId.has(p)));
  const place = openPath.length > 0 ? (byId.get(openPath[openPath.length - 1]!) ?? null) : null;
  const rows = offlineRows(offlineEntries, place);

  const removeAll = async () => {
    const sure = await confirm({
      title: 'Quitar todo',
      message: 'Se quitarán del dispositivo todas las copias sin conexión.',
      confirm: 'Quitar todo',
    });
    if (sure) await state.removeAllOffline();
  };

  const refresh = <PullRefreshControl refreshing={reloading} onRefresh={reload} />;

  const noticeLines =
    notices.length > 0 ? (
      <View style={styles.notices} accessibilityLiveRegion="polite">
        {notices.map((text, i) => (
          <Text key={`${String(i)}-${text}`}>{text}</Text>
        ))}
        <Button compact onPress={() => void state.takeOfflineNotices()}>
          Entendido
        </Button>
      </View>
    ) : null;

  if (offlineEntries.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refresh}>
        {noticeLines}
        <MaterialIcons
          name="download-for-offline"
          size={64}
          color={theme.colors.onSurfaceVariant}
        />
        <View style={styles.space12} />
        <Text>No hay archivos sin conexión</Text>
      </ScrollView>
    );
  }

  const header = (
    <View>
      {noticeLines}
      {place ? (
        <View style={styles.placeBar}>
          <IconButton
            icon="arrow-left"
            accessibilityLabel="Carpeta superior"
            onPress={() => setPath(openPath.slice(0, -1))}
          />
          <Text variant="titleMedium" numberOfLines={1} style={styles.grow}>
            {place.entry.name}
          </Text>
        </View>
      ) : (
        <View style={styles.placeBar}>
          <Text style={[styles.grow, styles.used]}>{`${sizeText(bytes)} en este dispositivo`}</Text>
          <Button compact onPress={() => void removeAll()}>
            Quitar todo
          </Button>
        </View>
      )}
    </View>
  );

  return (
    <FlatList
      data={rows}
      keyExtractor={(o) => String(o.entry.id)}
      refreshControl={refresh}
      ListHeaderComponent={header}
      contentContainerStyle={styles.listEnd}
      renderItem={({ item }) => (
        <ListRow
          label={offlineRowLabel(item)}
          title={item.entry.name}
          subtitle={rowDescription(item)}
          onPress={() => {
            if (item.entry.isFolder) setPath([...openPath, item.entry.id]);
            else void actions.openOffline(item);
          }}
          lead={
            // One slot as wide as a thumbnail for every row, so all titles line up.
            <View style={styles.lead} testID="offline-lead">
              {item.entry.isImage ? (
                <Thumbnail record={item} media={ports.localMedia} />
              ) : (
                <KindIcon entry={item.entry} />
              )}
            </View>
          }
          end={
            <>
              {item.incomplete ? (
                <Button compact onPress={() => void retry(state, item)}>
                  Reintentar
                </Button>
              ) : null}
              {/* What a saved folder holds goes with the folder, not one by one. */}
              {place === null ? (
                <IconButton
                  icon="delete-outline"
                  accessibilityLabel={`Quitar la copia sin conexión de ${item.entry.name}`}
                  onPress={() => void state.removeOffline(item)}
                />
              ) : null}
            </>
          }
        />
      )}
    />
  );
}

/** Saves an incomplete item again; the failure shows as the save's own, on its card's end. */
function retry(state: ReturnType<typeof useAppStateRef>, item: OfflineEntry): Promise<void> {
  return state.saveOffline(item.entry).catch(() => undefined);
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', paddingTop: 220 },
  space12: { height: 12 },
  listEnd: { paddingBottom: 90 },
  lead: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  thumb: { width: 48, height: 48 },
  placeBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  grow: { flex: 1 },
  used: { paddingVertical: 12 },
  notices: { paddingHorizontal: 16, paddingTop: 12, gap: 4, alignItems: 'flex-start' },
});

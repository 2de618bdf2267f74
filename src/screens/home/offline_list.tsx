import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text, useTheme } from 'react-native-paper';

import type { OfflineEntry } from '../../models/entry';
import type { LocalMedia } from '../../platform/local_media';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { sizeText } from '../../ui/format';
import { PullRefreshControl } from '../../ui/refresh_control';
import { useLocalMediaAddress } from '../../ui/use_local_media';
import { useViewPorts } from '../../ui/view_ports_context';
import { useEntryActions } from './use_entry_actions';
import { KindIcon } from './kind_icon';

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

/** `_offlineList`: the offline copies, or the empty view; both pull down to reload. */
export function OfflineList() {
  const state = useAppStateRef();
  const offlineEntries = useAppState((s) => s.offlineEntries);
  const ports = useViewPorts();
  const actions = useEntryActions();
  const [reloading, setReloading] = useState(false);
  const theme = useTheme();

  const reload = useCallback(() => {
    setReloading(true);
    void state.refreshOffline().finally(() => setReloading(false));
  }, [state]);

  const refresh = <PullRefreshControl refreshing={reloading} onRefresh={reload} />;

  if (offlineEntries.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refresh}>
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

  return (
    <FlatList
      data={offlineEntries}
      keyExtractor={(o) => String(o.entry.id)}
      refreshControl={refresh}
      contentContainerStyle={styles.listEnd}
      renderItem={({ item }) => (
        <List.Item
          title={item.entry.name}
          titleNumberOfLines={1}
          titleEllipsizeMode="tail"
          description={`${sizeText(item.entry.fileSize ?? 0)} · Sin conexión`}
          onPress={() => actions.openOffline(item)}
          left={() => (
            // One slot as wide as a thumbnail for every row, so all titles line up.
            <View style={styles.lead} testID="offline-lead">
              {item.entry.isImage ? (
                <Thumbnail record={item} media={ports.localMedia} />
              ) : (
                <KindIcon entry={item.entry} />
              )}
            </View>
          )}
          right={() => (
            <IconButton
              icon="delete-outline"
              accessibilityLabel={`Quitar la copia sin conexión de ${item.entry.name}`}
              onPress={() => void state.removeOffline(item)}
            />
          )}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', paddingTop: 220 },
  space12: { height: 12 },
  listEnd: { paddingBottom: 90 },
  lead: { width: 48, height: 48, marginLeft: 16, alignItems: 'center', justifyContent: 'center' },
  thumb: { width: 48, height: 48 },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Mode } from '../../services/modes';
import { failureSentence } from '../../ui/failure_sentence';
import { PullRefreshControl } from '../../ui/refresh_control';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The search text the view lists, or null when it is no search. */
export function activeSearch(activeMode: Mode | null, search: string): string | null {
  const trimmed = search.trim();
  // A search made only of blanks lists the folder itself.
  return activeMode === null && trimmed !== '' ? trimmed : null;
}

/** What an empty view says and shows, by what it lists. */
export function emptyViewFor(
  activeMode: Mode | null,
  search: string,
): { icon: IconName; text: string } {
  const searched = activeSearch(activeMode, search);
  if (searched !== null) return { icon: 'magnify', text: `No hay resultados para «${searched}»` };
  switch (activeMode) {
    case 'recent':
      return { icon: 'history', text: 'No hay archivos recientes' };
    case 'starred':
      return { icon: 'star-outline', text: 'No hay archivos destacados' };
    case 'shared':
      return { icon: 'account-multiple-outline', text: 'No hay archivos compartidos' };
    case 'trash':
      return { icon: 'delete-empty-outline', text: 'La papelera está vacía' };
    case 'offline':
    case null:
      return { icon: 'folder-open-outline', text: 'Esta carpeta está vacía' };
  }
}

/** A centred icon and sentence for a listing with nothing in it. */
export function EmptyView({ activeMode, search }: { activeMode: Mode | null; search: string }) {
  const theme = useTheme();
  const { icon, text } = emptyViewFor(activeMode, search);
  return (
    <View style={styles.empty} testID="empty-view">
      <MaterialCommunityIcons name={icon} size={64} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * A failed listing with nothing to show: "No se pudo cargar." where it always stood, then
 * what happened and what to do. The failure's own text stays off this view, which shows
 * only that loading failed. It pulls down to try again.
 */
export function ListFailure({
  error,
  refreshing,
  onRefresh,
}: {
  error: string;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const theme = useTheme();
  const sentence = failureSentence(error);
  return (
    <ScrollView
      alwaysBounceVertical
      refreshControl={<PullRefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="list-failure"
    >
      <View style={styles.failureSpace} />
      <Text style={styles.failure}>No se pudo cargar.</Text>
      {sentence === null ? null : (
        <Text
          variant="bodyMedium"
          style={[styles.explain, { color: theme.colors.onSurfaceVariant }]}
          testID="list-failure-sentence"
        >
          {sentence}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The list's content grows to the area's height, so this centres in what is left.
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 12, marginHorizontal: 24, textAlign: 'center' },
  failureSpace: { height: 240 },
  failure: { margin: 20, textAlign: 'center' },
  explain: { marginHorizontal: 20, textAlign: 'center' },
});

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { failureSentence } from '../../ui/failure_sentence';

/**
 * The end of a listing with more pages: a busy row while the next one comes, or, when it
 * failed, a retry row in place of an error over the whole list.
 */
export function PageFooter({
  status,
  error,
  onRetry,
}: {
  status: 'more' | 'loading' | 'failed' | 'complete';
  error: string | null;
  onRetry: () => void;
}) {
  const theme = useTheme();
  if (status === 'loading' || status === 'more') {
    // "more" shows the busy row too: the next page is asked for as this row comes into view.
    return (
      <View style={styles.row} testID="page-loading">
        <ActivityIndicator size="small" accessibilityLabel="Cargando más" />
      </View>
    );
  }
  if (status !== 'failed') return null;
  const sentence = error === null ? null : failureSentence(error);
  return (
    <View style={styles.row} testID="page-failed">
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {sentence === null
          ? 'No se pudieron cargar más archivos.'
          : `No se pudieron cargar más archivos. ${sentence}`}
      </Text>
      <Button mode="text" icon="refresh" onPress={onRetry}>
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  text: { textAlign: 'center', marginBottom: 4 },
});

import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { failureSentence, SENTENCES } from '../../ui/failure_sentence';

/** Failures that mean the service could not be reached at all. */
const UNREACHED: readonly string[] = [SENTENCES.offline, SENTENCES.connectTimeout, SENTENCES.slow];

/**
 * What the list area says above a cached list whose refresh failed: that the service was not
 * reached (or what it answered), and that the list is the last one kept.
 */
export function staleListText(error: string): string {
  const sentence = failureSentence(error);
  if (sentence === null || UNREACHED.includes(sentence))
    return 'Sin conexión con el servidor. Mostrando la última lista guardada.';
  return `${sentence} Mostrando la última lista guardada.`;
}

/** A strip above the list while it is the cached one; "Reintentar" asks the service again. */
export function StaleListNotice({ error, onRetry }: { error: string; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.strip, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityLiveRegion="polite"
      testID="stale-list-notice"
    >
      <Text
        variant="bodyMedium"
        style={[styles.text, { color: theme.colors.onSecondaryContainer }]}
      >
        {staleListText(error)}
      </Text>
      <Button mode="text" compact onPress={onRetry}>
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
  },
  text: { flex: 1 },
});

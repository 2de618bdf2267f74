import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ShownFailure } from './failure_sentence';

/**
 * A failure as people read it: the sentence first, then the unchanged text form in a
 * smaller style that can be selected and copied (to send it to whoever runs the service),
 * folded to its first line until "Detalles" unfolds it; folded, all of it is still in the
 * page. Without a sentence the text form alone shows, in the normal style.
 */
export function FailureText({
  failure,
  color,
  testID,
}: {
  failure: ShownFailure;
  color?: string;
  /** Given to the text form's line; the sentence gets the same with "-sentence". */
  testID?: string;
}) {
  const tint = color === undefined ? null : { color };
  const [open, setOpen] = useState(false);
  if (failure.sentence === null) {
    return (
      <Text style={tint} selectable testID={testID}>
        {failure.text}
      </Text>
    );
  }
  return (
    <View>
      <Text
        variant="bodyMedium"
        style={[styles.sentence, tint]}
        testID={testID === undefined ? undefined : testID + '-sentence'}
      >
        {failure.sentence}
      </Text>
      <Text
        variant="bodySmall"
        style={[styles.detail, tint]}
        selectable
        numberOfLines={open ? undefined : 1}
        testID={testID}
      >
        {failure.text}
      </Text>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        hitSlop={8}
        style={styles.toggle}
      >
        <Text variant="labelSmall" style={[styles.toggleText, tint]}>
          {open ? 'Ocultar detalles' : 'Detalles'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sentence: { fontWeight: 'bold' },
  detail: { marginTop: 4, opacity: 0.85 },
  toggle: { alignSelf: 'flex-start', marginTop: 2 },
  toggleText: { textDecorationLine: 'underline' },
});

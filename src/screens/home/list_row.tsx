import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ShortName } from '../../ui/short_name';

/**
 * A list row drawn as a Material list item whose main part (picture, title, subtitle) is
 * one button with its own name; what else the row offers (a box to tick before it, buttons
 * after it) sits beside that button, never inside, so each control keeps its name and none
 * is nested in another.
 */
export function ListRow({
  label,
  title,
  subtitle,
  lead,
  before,
  end,
  onPress,
  onLongPress,
  style,
  testID,
}: {
  /** The main button's name: what a screen reader says of the row. */
  label: string;
  title: string;
  subtitle?: string | null;
  /** The picture inside the main button. */
  lead?: ReactNode;
  /** A control of its own before the main button (it then holds the picture). */
  before?: ReactNode;
  end?: ReactNode;
  onPress: (e?: GestureResponderEvent) => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.row, style]} testID={testID}>
      {before}
      <TouchableRipple
        onPress={onPress}
        onLongPress={onLongPress}
        role="button"
        aria-label={label}
        style={styles.main}
        testID={testID === undefined ? undefined : `${testID}-open`}
      >
        <View style={styles.mainRow}>
          {lead === undefined ? null : <View style={styles.lead}>{lead}</View>}
          <View style={styles.texts}>
            {/* A long name loses its middle, not its extension. */}
            <ShortName
              name={title}
              fontSize={TITLE_SIZE}
              style={[styles.title, { color: theme.colors.onSurface }]}
            />
            {subtitle === null || subtitle === undefined ? null : (
              // A blank between the two lines where they are read as one text, so the name
              // and the size stay two words (a check of the button's name against them).
              <Text aria-hidden style={styles.gap}>
                {' '}
              </Text>
            )}
            {subtitle === null || subtitle === undefined ? null : (
              <Text
                selectable={false}
                numberOfLines={2}
                style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
              >
                {subtitle}
              </Text>
            )}
          </View>
        </View>
      </TouchableRipple>
      {end === undefined ? null : <View style={styles.end}>{end}</View>}
    </View>
  );
}

/** Where a control before the main button goes: the place the picture has inside it. */
export const leadStyle: ViewStyle = {
  marginLeft: 16,
  alignSelf: 'center',
  justifyContent: 'center',
};

const TITLE_SIZE = 16;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  // The whole height answers a tap, as a list item's does.
  main: { flex: 1, justifyContent: 'center', paddingVertical: 14 },
  mainRow: { flexDirection: 'row' },
  lead: leadStyle,
  texts: { flex: 1, paddingLeft: 16, justifyContent: 'center' },
  title: { fontSize: TITLE_SIZE },
  subtitle: { fontSize: 14 },
  gap: { position: 'absolute' },
  end: { flexDirection: 'row', alignItems: 'center' },
});

import { useCallback, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityRole,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

/** Characters kept before the extension, so "…2026.pdf" still tells versions apart. */
const KEPT_BEFORE_EXTENSION = 4;
/** Longer endings after the last dot are not an extension ("Acta v2.final borrador"). */
const MAX_EXTENSION = 8;
/** Narrow average advance of a character, in font sizes: a name that may not fit is split. */
const NARROW_CHAR = 0.45;
/** Wide average advance, for names cut to a count of characters: never more than fits. */
const WIDE_CHAR = 0.62;
const ELLIPSIS = '…';
const NBSP = '\u00a0';

/**
 * A name split where shortening may take characters from: the end that always stays (the
 * extension and a few characters before it) and the head before it. No tail: the name has
 * no extension, or is too short to be worth it.
 */
export function nameEnds(name: string): { head: string; tail: string } {
  const chars = Array.from(name);
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= MAX_EXTENSION + 1 ? chars.length - dot : 0;
  // A name without an extension ("Archivo histórico") reads best cut at its end.
  if (extension === 0) return { head: name, tail: '' };
  const kept = Math.min(chars.length, extension + KEPT_BEFORE_EXTENSION);
  if (chars.length <= kept + KEPT_BEFORE_EXTENSION) return { head: name, tail: '' };
  return { head: chars.slice(0, -kept).join(''), tail: chars.slice(-kept).join('') };
}

/**
 * `name` in at most `capacity` characters, the middle taken out: "Informe anual de la…2026.pdf".
 */
export function shortenedName(name: string, capacity: number): string {
  const chars = Array.from(name);
  if (chars.length <= capacity) return name;
  const { tail } = nameEnds(name);
  const end = Array.from(tail);
  const room = Math.max(1, Math.floor(capacity) - end.length - 1);
  return `${chars.slice(0, room).join('').trimEnd()}${ELLIPSIS}${tail}`;
}

export interface ShortNameProps {
  name: string;
  style?: StyleProp<TextStyle>;
  variant?: 'titleLarge' | 'bodyLarge' | 'bodySmall';
  /** Lines the name may take; one line is shortened exactly where it overflows. */
  lines?: number;
  /** The font size of `variant`, for the estimate of how many characters fit. */
  fontSize: number;
  accessibilityRole?: AccessibilityRole;
  testID?: string;
}

/**
 * A name that keeps its end in view when it is too long for its room: the middle is what
 * goes. Until its room is measured (and where nothing is ever measured) it is one text.
 */
export function ShortName(props: ShortNameProps) {
  const { name, style, variant, fontSize, accessibilityRole, testID } = props;
  const lines = props.lines ?? 1;
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    setWidth((was) => (was === w ? was : w));
  }, []);
  const count = Array.from(name).length;
  const { head, tail } = nameEnds(name);
  const mayOverflow = width > 0 && count * fontSize * NARROW_CHAR > width * lines;

  if (lines > 1) {
    // Several lines cannot end in a text of their own: the name is cut to what fits.
    const capacity = (width * lines) / (fontSize * WIDE_CHAR);
    const shown = width > 0 ? shortenedName(name, capacity) : name;
    return (
      <View style={styles.room} onLayout={onLayout}>
        <Text
          variant={variant}
          style={style}
          numberOfLines={lines}
          accessibilityLabel={shown === name ? undefined : name}
          accessibilityRole={accessibilityRole}
          testID={testID}
        >
          {shown}
        </Text>
      </View>
    );
  }
  if (!mayOverflow || tail === '') {
    return (
      <View style={styles.room} onLayout={onLayout}>
        <Text
          variant={variant}
          style={style}
          numberOfLines={1}
          ellipsizeMode="middle"
          accessibilityRole={accessibilityRole}
          testID={testID}
        >
          {name}
        </Text>
      </View>
    );
  }
  // The head gives way with an ellipsis of its own and the end stays whole beside it. A
  // blank where they meet would be dropped at the edge of either: it is a fixed one.
  return (
    <View
      style={[styles.room, styles.row]}
      onLayout={onLayout}
      accessible={accessibilityRole !== undefined}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={name}
      testID={testID}
    >
      <Text variant={variant} style={[style, styles.head]} numberOfLines={1}>
        {head.replace(/ $/, NBSP)}
      </Text>
      <Text variant={variant} style={[style, styles.tail]} numberOfLines={1}>
        {tail.replace(/^ /, NBSP)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  room: { alignSelf: 'stretch', minWidth: 0 },
  row: { flexDirection: 'row' },
  head: { flexShrink: 1, minWidth: 0 },
  tail: { flexShrink: 0 },
});

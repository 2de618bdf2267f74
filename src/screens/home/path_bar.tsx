import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ShortName } from '../../ui/short_name';
import type { TrailStep } from './folder_trails';

/** Below this width the middle of a long path gives way to "…". */
export const NARROW_WIDTH = 600;
/** Folders shown on a narrow screen: the root, and the last ones down to the one shown. */
const NARROW_TAIL = 2;
const PART_FONT = 14;

/**
 * What a path shows: every step, or on a narrow screen the root, a gap and the last steps.
 * `hidden` counts the steps left out; none when it all fits.
 */
export function shownSteps(
  trail: readonly TrailStep[],
  narrow: boolean,
): { first: TrailStep[]; hidden: number; last: TrailStep[] } {
  if (!narrow || trail.length <= NARROW_TAIL + 1) return { first: [...trail], hidden: 0, last: [] };
  return {
    first: trail.slice(0, 1),
    hidden: trail.length - 1 - NARROW_TAIL,
    last: trail.slice(-NARROW_TAIL),
  };
}

export interface PathBarProps {
  /** From "Mis archivos" to the folder shown; null while the way is being found. */
  trail: readonly TrailStep[] | null;
  /** The folder shown, for the path's end while the way is not known. */
  current: TrailStep;
  narrow: boolean;
  onGo: (step: TrailStep) => void;
}

/**
 * The path from "Mis archivos" to the folder shown, under the title: each folder above is
 * a button to it; the last part is where the user is.
 */
export function PathBar({ trail, current, narrow, onGo }: PathBarProps) {
  const theme = useTheme();
  const [whole, setWhole] = useState(false);
  const steps = trail ?? [current];
  const { first, hidden, last } = shownSteps(steps, narrow && !whole);
  const part = (step: TrailStep, index: number, count: number) => {
    const here = step.id === current.id && index === count - 1;
    return (
      <View key={`${step.id}-${index}`} style={styles.part}>
        {index > 0 ? <Separator /> : null}
        {here ? (
          <View style={styles.name} testID="path-here">
            <ShortName
              name={step.name}
              fontSize={PART_FONT}
              style={[styles.text, { color: theme.colors.onSurface }]}
            />
          </View>
        ) : (
          <Pressable
            onPress={() => onGo(step)}
            accessibilityRole="link"
            accessibilityLabel={step.name}
            style={styles.name}
            testID={`path-${step.id}`}
          >
            <ShortName
              name={step.name}
              fontSize={PART_FONT}
              style={[styles.text, { color: theme.colors.primary }]}
            />
          </Pressable>
        )}
      </View>
    );
  };
  const count = first.length + last.length + (hidden > 0 || trail === null ? 1 : 0);
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surface }]}
      role="navigation"
      aria-label="Ruta"
      testID="path-bar"
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {trail === null ? (
          <>
            {part({ id: 0, name: 'Mis archivos' }, 0, count)}
            <View style={styles.part}>
              <Separator />
              <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>…</Text>
            </View>
            {part(current, 2, 3)}
          </>
        ) : (
          <>
            {first.map((s, i) => part(s, i, first.length + last.length))}
            {hidden > 0 ? (
              <View style={styles.part}>
                <Separator />
                <Pressable
                  onPress={() => setWhole(true)}
                  accessibilityRole="button"
                  accessibilityLabel={`Mostrar ${hidden === 1 ? 'una carpeta más' : `${hidden} carpetas más`}`}
                  style={styles.name}
                  testID="path-more"
                >
                  <Text style={[styles.text, { color: theme.colors.primary }]}>…</Text>
                </Pressable>
              </View>
            ) : null}
            {last.map((s, i) => part(s, first.length + i, first.length + last.length))}
          </>
        )}
      </ScrollView>
    </View>
  );
}

function Separator() {
  const theme = useTheme();
  return (
    <Text
      style={[styles.text, styles.separator, { color: theme.colors.onSurfaceVariant }]}
      accessibilityElementsHidden
      importantForAccessibility="no"
      aria-hidden
    >
      ›
    </Text>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  part: { flexDirection: 'row', alignItems: 'center', maxWidth: 220 },
  name: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 4, flexShrink: 1 },
  text: { fontSize: PART_FONT },
  separator: { paddingHorizontal: 2 },
});

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import { FailureText } from '../../ui/failure_text';

/** Every snack bar of the home screen stays this long. */
export const SNACK_MS = 4000;

export interface SnackOptions {
  /** A sentence for people in front of the text (a failure's), which then shows smaller. */
  sentence?: string | null;
  /** One button on the bar, such as undoing what it reports. */
  action?: { label: string; onPress: () => void };
}

type Show = (text: string, options?: SnackOptions) => void;

interface Queued extends SnackOptions {
  id: number;
  text: string;
}

const SnackContext = createContext<Show | null>(null);
/** How far the shown snack bar reaches above its bottom edge; 0 while none shows. */
const SnackLiftContext = createContext(0);

/** The snack bar's own margin above and below (Paper draws it with 8 on every side). */
const SNACK_MARGIN = 8;

/**
 * The home screen's snack bars: one at a time, and a newer message replaces the one shown
 * at once (a queue would keep old news on screen for four seconds each). Texts shown after
 * the provider is gone are dropped.
 * `bottomOffset` keeps them above the bottom navigation bar.
 */
export function SnackProvider({
  children,
  bottomOffset = 0,
}: {
  children: ReactNode;
  bottomOffset?: number;
}) {
  const [current, setCurrent] = useState<Queued | null>(null);
  const [height, setHeight] = useState(0);
  const theme = useTheme();
  const nextId = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback<Show>((text, options) => {
    if (!mounted.current) return;
    const id = nextId.current++;
    setCurrent({ ...options, id, text });
  }, []);

  // Each text gets a snack bar of its own (the key), shown from its first render.
  const lift = current !== null && height > 0 ? height + SNACK_MARGIN : 0;
  const shown = current?.id;
  return (
    <SnackContext.Provider value={show}>
      <SnackLiftContext.Provider value={lift}>{children}</SnackLiftContext.Provider>
      <Snackbar
        key={current?.id}
        visible={current !== null}
        duration={SNACK_MS}
        wrapperStyle={{ bottom: bottomOffset }}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        // Only the bar that timed out goes; a newer one has its own key and timer.
        onDismiss={() => setCurrent((c) => (c?.id === shown ? null : c))}
        action={current?.action}
      >
        {current?.sentence ? (
          <FailureText
            failure={{ sentence: current.sentence, text: current.text }}
            color={theme.colors.inverseOnSurface}
          />
        ) : (
          (current?.text ?? '')
        )}
      </Snackbar>
    </SnackContext.Provider>
  );
}

/** Shows a text in a snack bar of the home screen for four seconds. */
export function useSnack(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack needs a SnackProvider above it');
  return show;
}

/**
 * Lifts what it holds (the add button) above the snack bar while one shows, as a
 * floating button makes room for it, instead of being covered. Fills its parent and
 * lets touches through where it draws nothing.
 */
export function SnackLift({ children }: { children: ReactNode }) {
  const lift = useContext(SnackLiftContext);
  return (
    <View
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, { transform: [{ translateY: -lift }] }]}
      testID="snack-lift"
    >
      {children}
    </View>
  );
}

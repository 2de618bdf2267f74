import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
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

/**
 * The home screen's snack bars: one at a time, later ones wait their turn (as the
 * platform's own messenger does). Texts shown after the provider is gone are dropped.
 * `bottomOffset` keeps them above the bottom navigation bar.
 */
export function SnackProvider({
  children,
  bottomOffset = 0,
}: {
  children: ReactNode;
  bottomOffset?: number;
}) {
  const [queue, setQueue] = useState<Queued[]>([]);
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
    setQueue((q) => [...q, { ...options, id, text }]);
  }, []);

  // Each text gets a snack bar of its own (the key), shown from its first render.
  const current = queue[0];

  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        duration={SNACK_MS}
        wrapperStyle={{ bottom: bottomOffset }}
        onDismiss={() => setQueue((q) => q.slice(1))}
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

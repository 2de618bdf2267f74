import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import { BackLayers } from './back_layers';
import { attachBackSource } from './back_source';

const BackLayersContext = createContext<BackLayers | null>(null);

/** The layer stack of the app, wired to the platform's back action while mounted. */
export function BackLayersProvider({
  layers,
  children,
}: {
  layers?: BackLayers;
  children: ReactNode;
}) {
  const [stack] = useState(() => layers ?? new BackLayers());
  useEffect(() => attachBackSource(stack), [stack]);
  return <BackLayersContext.Provider value={stack}>{children}</BackLayersContext.Provider>;
}

/** The app's layer stack, or null outside the app's root (a view alone in a test). */
export function useBackLayers(): BackLayers | null {
  return useContext(BackLayersContext);
}

/**
 * While `open`, this view is a layer that the back action closes by calling `close`
 * (the latest one given), the topmost layer first. A view drawn outside the app's root
 * (alone in a view test) has no back action to join, and joins none.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(BackLayersContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !layers) return;
    return layers.open(() => closeRef.current());
  }, [open, layers]);
}

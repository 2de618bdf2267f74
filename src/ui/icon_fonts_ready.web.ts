import { useEffect, useState } from 'react';

import { facesReady, onFacesReady } from './font_faces.web';

/**
 * True once the page's icon faces have loaded, or after `capMs` at the latest: a font that
 * keeps failing is retried on its own, and the app must not wait for it for ever.
 */
export function useIconFontsReady(capMs = 5000): boolean {
  const [ready, setReady] = useState(facesReady);
  useEffect(() => {
    if (ready) return;
    const stop = onFacesReady(() => setReady(true));
    const timer = setTimeout(() => setReady(true), capMs);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [ready, capMs]);
  return ready;
}

import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

import type { CloudEntry } from '../../models/entry';
import { lazyView } from '../../ui/lazy_view';
import type { Shown } from './share_sheet_view';

// Not on the first load: the sheet's code loads the first time a link is shared.
const ShareSheet = lazyView(() => import('./share_sheet_view').then((m) => m.ShareSheet));

type OpenShare = (entry: CloudEntry, link: string) => void;

const ShareContext = createContext<OpenShare | null>(null);

/** The home screen's share sheet: one entry's link and what the owner controls of it. */
export function ShareSheetProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(0);
  const open = useCallback<OpenShare>((entry, link) => {
    setShown({ id: nextId.current++, entry, link });
  }, []);
  const close = useCallback(() => setShown(null), []);
  return (
    <ShareContext.Provider value={open}>
      {children}
      {shown ? <ShareSheet key={shown.id} shown={shown} onClose={close} /> : null}
    </ShareContext.Provider>
  );
}

export function useShareSheet(): OpenShare {
  const open = useContext(ShareContext);
  if (!open) throw new Error('useShareSheet needs a ShareSheetProvider above it');
  return open;
}

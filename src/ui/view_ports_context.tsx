import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { createViewPorts } from '../platform/view_current';
import type { ViewPorts } from '../platform/view_ports';
import { useAppStateRef } from './app_state_context';

const ViewPortsContext = createContext<ViewPorts | null>(null);

/** Puts chosen view facilities in place of the platform's own (tests, previews). */
export function ViewPortsProvider({ ports, children }: { ports: ViewPorts; children: ReactNode }) {
  return <ViewPortsContext.Provider value={ports}>{children}</ViewPortsContext.Provider>;
}

/**
 * The picker, open-with, share sheet, system interface and local media of the
 * platform. They hold no state, so a view without a provider gets its own set over
 * the file system of the one CloudService.
 */
export function useViewPorts(): ViewPorts {
  const given = useContext(ViewPortsContext);
  const state = useAppStateRef();
  return useMemo(() => given ?? createViewPorts(state.cloud.files), [given, state]);
}

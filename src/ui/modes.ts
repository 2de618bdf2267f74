import { modeLabel, type Mode } from '../services/modes';

/** One view the user can switch to: its title, its drawer item and, for three, a tab. */
export interface ModeView {
  mode: Mode | null;
  /** Title of the view and of its drawer item. */
  label: string;
  drawerIcon: string;
  /** The drawer icon is one of Material Icons rather than Paper's set. */
  materialIcon?: boolean;
  /** Shown as selected in the drawer while it is the current mode and the first tab is. */
  selectable: boolean;
  tab?: { key: string; title: string; icon: string };
}

function view(mode: Mode | null, rest: Omit<ModeView, 'mode' | 'label'>): ModeView {
  return { mode, label: modeLabel(mode), ...rest };
}

/** The drawer's mode items in order; the bottom bar's destinations are the ones with a tab. */
export const MODE_VIEWS: readonly ModeView[] = [
  view(null, {
    drawerIcon: 'folder-outline',
    selectable: true,
    tab: { key: 'files', title: 'Archivos', icon: 'folder' },
  }),
  view('recent', {
    drawerIcon: 'history',
    selectable: true,
    tab: { key: 'recent', title: 'Recientes', icon: 'history' },
  }),
  view('starred', {
    drawerIcon: 'star-outline',
    selectable: true,
    tab: { key: 'starred', title: 'Destacados', icon: 'star' },
  }),
  view('shared', { drawerIcon: 'account-multiple', selectable: true }),
  view('trash', { drawerIcon: 'delete', selectable: true }),
  // Leaves the bottom bar's choice as it is, so it is never shown as selected.
  view('offline', { drawerIcon: 'download-for-offline', materialIcon: true, selectable: false }),
];

export interface TabView {
  key: string;
  title: string;
  icon: string;
  mode: Mode | null;
}

/** The bottom bar's destinations, in order, with the mode each one lists. */
export const TABS: readonly TabView[] = MODE_VIEWS.flatMap((v) =>
  v.tab ? [{ ...v.tab, mode: v.mode }] : [],
);

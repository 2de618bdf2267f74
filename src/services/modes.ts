/** A listing mode; none (null) means plain folder browsing or a search. */
export type Mode = 'recent' | 'starred' | 'shared' | 'trash' | 'offline';

/** Every mode identifier, in the order the drawer lists them. */
export const MODES: readonly Mode[] = ['recent', 'starred', 'shared', 'trash', 'offline'];

/** The title of the root and of anything that names no mode. */
export const ROOT_NAME = 'Mis archivos';

const LABELS: Record<Mode, string> = {
  recent: 'Recientes',
  starred: 'Destacados',
  shared: 'Compartido',
  trash: 'Papelera',
  offline: 'Sin conexión',
};

export function isMode(value: string): value is Mode {
  return (MODES as readonly string[]).includes(value);
}

/** The title of a mode's view; any other text reads as the root. */
export function modeLabel(mode: string | null): string {
  return mode !== null && isMode(mode) ? LABELS[mode] : ROOT_NAME;
}

import type { Mode } from './modes';

/** What a listing can be ordered by, as the service names it. */
export type SortField = 'name' | 'updatedAt' | 'fileSize' | 'type';
export type SortDir = 'asc' | 'desc';

export interface SortOrder {
  readonly by: SortField;
  readonly dir: SortDir;
}

/** The order every listing had before the user chose one: last modified first. */
export const DEFAULT_ORDER: SortOrder = Object.freeze({ by: 'updatedAt', dir: 'desc' });

export const SORT_FIELDS: readonly { field: SortField; label: string }[] = [
  { field: 'name', label: 'Nombre' },
  { field: 'updatedAt', label: 'Modificado' },
  { field: 'fileSize', label: 'Tamaño' },
  { field: 'type', label: 'Tipo' },
];

export const SORT_DIRS: readonly { dir: SortDir; label: string }[] = [
  { dir: 'asc', label: 'Ascendente' },
  { dir: 'desc', label: 'Descendente' },
];

export function isDefaultOrder(order: SortOrder): boolean {
  return order.by === DEFAULT_ORDER.by && order.dir === DEFAULT_ORDER.dir;
}

/**
 * The order a view is listed in: the trash keeps the service's default whatever was chosen
 * (a service need not offer its deletion date as an order, and the default is what the trash
 * showed before).
 */
export function orderFor(mode: Mode | null, chosen: SortOrder): SortOrder {
  return mode === 'trash' ? DEFAULT_ORDER : chosen;
}

/** The order as stored on the device: "name_asc". */
export function orderText(order: SortOrder): string {
  return `${order.by}_${order.dir}`;
}

/** A stored order, or null for a text this app never wrote. */
export function parseOrder(text: string): SortOrder | null {
  const m = /^(name|updatedAt|fileSize|type)_(asc|desc)$/.exec(text);
  return m ? { by: m[1] as SortField, dir: m[2] as SortDir } : null;
}

/**
 * What a cache key gains for an order: nothing for the default, so the keys of the default
 * order stay exactly as they were; "~name_asc" for another, so a listing cached in one order
 * never shows in another.
 */
export function orderKeySuffix(order: SortOrder): string {
  return isDefaultOrder(order) ? '' : `~${orderText(order)}`;
}

/** One item of the "Ordenar" menu: a field or a direction. */
export type SortChoice = SortField | SortDir;

/** The direction a field is first listed in: names and kinds from A, dates and sizes from the top. */
const FIRST_DIR: Record<SortField, SortDir> = {
  name: 'asc',
  type: 'asc',
  updatedAt: 'desc',
  fileSize: 'desc',
};

/**
 * The order after a choice: a direction keeps the field; another field comes in its own first
 * direction (so "Nombre" lists from A), and the field in force keeps the direction chosen.
 */
export function chosenOrder(order: SortOrder, choice: SortChoice): SortOrder {
  if (choice === 'asc' || choice === 'desc') return { by: order.by, dir: choice };
  return choice === order.by ? order : { by: choice, dir: FIRST_DIR[choice] };
}

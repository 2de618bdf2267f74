// The picker's steps, apart from the picker: the batch actions hold them from the start,
// and the picker's code loads only when it first opens.

/** One folder on the way from the root to where the picker is; id 0 is the root. */
export interface PlaceStep {
  id: number;
  name: string;
}

export type PickKind = 'move' | 'copy';

export const ROOT_STEP: PlaceStep = { id: 0, name: 'Mis archivos' };

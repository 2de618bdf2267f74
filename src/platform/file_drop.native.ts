import type { FileDrop } from './file_drop';

/** The phone's files come through the document picker; nothing is dropped onto a view. */
export function createNativeFileDrop(): FileDrop {
  return { attach: () => () => undefined } satisfies FileDrop;
}

import type { PickedFile } from './picker';

export interface DropHandlers {
  onFiles(files: PickedFile[]): void;
  /** Files are being dragged over the target (true) or left it (false). */
  onHover(over: boolean): void;
}

/** Files dropped onto a view, where the platform has drag and drop (the web). */
export interface FileDrop {
  /** `target` is a view's host node; gives the detach. */
  attach(target: unknown, handlers: DropHandlers): () => void;
}

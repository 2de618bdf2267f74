/*
 * Turns browser drag events on an element into hover changes and picked files. Drags without files
 * are ignored throughout; a drop is filtered for folders, then registered so that its files get
 * paths. The listeners of one attach share a nesting depth, and the returned function removes
 * them.
 */
import type { FileDrop } from './file_drop';
import { pickedFrom, type PickedFileRegister } from './picker.web';

function carriesFiles(e: DragEvent): boolean {
  return e.dataTransfer?.types.includes('Files') === true;
}

/** The dropped files, folders left out (the browser hands a folder over as an unreadable File). */
function droppedFiles(data: DataTransfer): File[] {
  const out: File[] = [];
  const items = Array.from(data.items);
  for (const [i, file] of Array.from(data.files).entries()) {
    // Where the browser gives no entry, the file is kept: only a known directory is skipped.
    const entry = items[i]?.webkitGetAsEntry?.();
    if (entry?.isDirectory === true) continue;
    out.push(file);
  }
  return out;
}

export function createWebFileDrop(register: PickedFileRegister): FileDrop {
  return {
    attach(target, handlers) {
      if (!(target instanceof HTMLElement)) return () => undefined;
      // dragenter/dragleave fire for every child crossed; the depth tells when the pointer left.
      let depth = 0;
      const enter = (e: DragEvent) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        // Entering the view, then a child, then leaving the child's parent gives 1, 2, 1: hover is
        // reported once and stays on.
        if (depth++ === 0) handlers.onHover(true);
      };
      const over = (e: DragEvent) => {
        if (!carriesFiles(e)) return;
        // Without this the browser opens the file in place of the page.
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      };
      const leave = (e: DragEvent) => {
        if (!carriesFiles(e)) return;
        depth = Math.max(0, depth - 1);
        if (depth === 0) handlers.onHover(false);
      };
      const drop = (e: DragEvent) => {
        if (!carriesFiles(e) || !e.dataTransfer) return;
        e.preventDefault();
        depth = 0;
        handlers.onHover(false);
        // Read before the handler returns, since the browser empties the drag data afterwards. A
        // drop of folders alone ends the hover but reports no files.
        const files = droppedFiles(e.dataTransfer);
        if (files.length > 0) handlers.onFiles(pickedFrom(register, files));
      };
      target.addEventListener('dragenter', enter);
      target.addEventListener('dragover', over);
      target.addEventListener('dragleave', leave);
      target.addEventListener('drop', drop);
      return () => {
        target.removeEventListener('dragenter', enter);
        target.removeEventListener('dragover', over);
        target.removeEventListener('dragleave', leave);
        target.removeEventListener('drop', drop);
      };
    },
  } satisfies FileDrop;
}

import type { FilePicker, PickedFile, PickedFolderFile } from './picker';

/** The browser gives no path: each picked File is handed to the web file system, which keeps it. */
export type PickedFileRegister = (file: File) => string;

export function pickedFrom(register: PickedFileRegister, files: Iterable<File>): PickedFile[] {
  return [...files].map((file) => ({ path: register(file), mtime: file.lastModified }));
}

/** A hidden file input; `multiple` lets the dialog take several files, `folder` a whole folder. */
function pick(
  register: PickedFileRegister,
  multiple: boolean,
  folder = false,
): Promise<PickedFolderFile[]> {
  return new Promise<PickedFolderFile[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.webkitdirectory = folder;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      try {
        const list = files === null ? [] : Array.from(files);
        resolve(
          pickedFrom(register, list).map((p, i) => ({
            ...p,
            relativePath: list[i]?.webkitRelativePath ?? '',
          })),
        );
      } catch (e) {
        reject(e);
      }
    };
    input.addEventListener('change', () => finish(input.files));
    // Chromium and Firefox fire 'cancel' when the dialog is dismissed; elsewhere
    // a cancelled pick simply never resolves, which shows nothing either.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebFilePicker(register: PickedFileRegister): FilePicker {
  return {
    async pickFile() {
      const [first] = await pick(register, false);
      return first?.path ?? null;
    },
    pickFiles: () => pick(register, true),
    pickFolder: () => pick(register, true, true),
  } satisfies FilePicker;
}

import type { FilePicker, PickedFile } from './picker';

/** The browser gives no path: each picked File is handed to the web file system, which keeps it. */
export type PickedFileRegister = (file: File) => string;

export function pickedFrom(register: PickedFileRegister, files: Iterable<File>): PickedFile[] {
  return [...files].map((file) => ({ path: register(file), mtime: file.lastModified }));
}

/** A hidden file input; `multiple` lets the dialog take several files. */
function pick(register: PickedFileRegister, multiple: boolean): Promise<PickedFile[]> {
  return new Promise<PickedFile[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      try {
        resolve(files === null ? [] : pickedFrom(register, Array.from(files)));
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
  } satisfies FilePicker;
}

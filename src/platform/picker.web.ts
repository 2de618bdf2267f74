import type { FilePicker } from './picker';

/**
 * A hidden file input. The browser gives no path, so the picked File is handed to
 * the web file system, which keeps it and answers with a path of its own.
 */
export function createWebFilePicker(register: (file: File) => string): FilePicker {
  return {
    pickFile() {
      return new Promise<string | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (file === null) {
            resolve(null);
            return;
          }
          try {
            resolve(register(file));
          } catch (e) {
            reject(e);
          }
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        // Chromium and Firefox fire 'cancel' when the dialog is dismissed; elsewhere
        // a cancelled pick simply never resolves, which shows nothing either.
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  } satisfies FilePicker;
}

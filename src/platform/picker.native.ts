import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker, PickedFile } from './picker';

async function pick(multiple: boolean): Promise<PickedFile[]> {
  // A copy in the cache gives a file:// path that the file system port can read
  // in ranges; a content:// URI of another app could not be.
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return [];
  return result.assets
    .filter((a) => a.uri !== '')
    .map((a) => ({
      path: a.uri,
      mtime: Number.isFinite(a.lastModified) ? a.lastModified : null,
      // The copy in the cache is named by the picker, not after the file.
      ...(a.name ? { name: a.name } : {}),
    }));
}

export function createNativeFilePicker(): FilePicker {
  return {
    async pickFile() {
      const [first] = await pick(false);
      return first?.path ?? null;
    },
    pickFiles: () => pick(true),
  } satisfies FilePicker;
}

import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker } from './picker';

export function createNativeFilePicker(): FilePicker {
  return {
    async pickFile() {
      // A copy in the cache gives a file:// path that the file system port can read
      // in ranges; a content:// URI of another app could not be.
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
      });
      if (result.canceled) return null;
      const uri = result.assets[0]?.uri;
      return uri ? uri : null;
    },
  } satisfies FilePicker;
}

/*
 * Opens a local file in another app, through a view intent on Android and the share sheet
 * elsewhere. Both port methods are the same function, since a downloaded file stays where it was
 * written.
 */
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { OpenWith } from './open_with';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** Android: an ACTION_VIEW intent on the file's content URI; iOS: the document sheet. */
export function createNativeOpenWith(): OpenWith {
  const openFile = async (path: string, mime: string | null) => {
    if (Platform.OS === 'android') {
      const file = new File(fileUri(path));
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        type: mime ?? '*/*',
      });
      return;
    }
    await Sharing.shareAsync(fileUri(path), mime ? { mimeType: mime } : undefined);
  };
  return { openFile, openDownloaded: openFile } satisfies OpenWith;
}

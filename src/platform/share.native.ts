import { Share } from 'react-native';

import type { ShareSheet } from './share';

export function createNativeShareSheet(): ShareSheet {
  return {
    async shareText(text, subject) {
      // Android reads the title, iOS the subject (for mail).
      await Share.share({ message: text, title: subject }, { subject });
      return 'sheet';
    },
  } satisfies ShareSheet;
}

import type { LocalMedia } from './local_media';

/** Native image and video views load file:// URIs directly; nothing to free. */
export function createNativeLocalMedia(): LocalMedia {
  return {
    async uriFor(path) {
      return {
        uri: path.startsWith('file://') ? path : `file://${path}`,
        release: () => undefined,
      };
    },
  } satisfies LocalMedia;
}

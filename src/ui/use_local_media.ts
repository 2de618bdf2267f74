import { useCallback, useEffect, useState } from 'react';

import type { LocalMedia } from '../platform/local_media';

export interface LocalMediaAddress {
  /** The address to show, or null while it is being made or when it failed. */
  uri: string | null;
  failed: boolean;
  /** For the image view's own failure: the address was made but the picture does not show. */
  fail: () => void;
}

/**
 * An address the image views can show for a local file, released when the view goes or
 * the file changes; one made after the view went is released at once.
 */
export function useLocalMediaAddress(
  media: LocalMedia,
  path: string,
  mime: string | null,
): LocalMediaAddress {
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    setUri(null);
    setFailed(false);
    media.uriFor(path, mime).then(
      (u) => {
        if (live) {
          release = u.release;
          setUri(u.uri);
        } else u.release();
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [media, path, mime]);
  const fail = useCallback(() => setFailed(true), []);
  return { uri: failed ? null : uri, failed, fail };
}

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
  // Each result names the file it was made for, so a change of file shows nothing stale
  // while the new address is made.
  const key = `${mime ?? ''}|${path}`;
  const [made, setMade] = useState<{ key: string; uri: string | null; failed: boolean } | null>(
    null,
  );
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    media.uriFor(path, mime).then(
      (u) => {
        if (live) {
          release = u.release;
          setMade({ key, uri: u.uri, failed: false });
        } else u.release();
      },
      () => {
        if (live) setMade({ key, uri: null, failed: true });
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [media, path, mime, key]);
  const fail = useCallback(() => setMade({ key, uri: null, failed: true }), [key]);
  const current = made !== null && made.key === key ? made : null;
  const failed = current?.failed ?? false;
  return { uri: failed ? null : (current?.uri ?? null), failed, fail };
}

import { useEffect, useSyncExternalStore } from 'react';

import type { CloudEntry } from '../models/entry';
import { ThumbnailCache } from '../services/thumbnails';
import { useAppStateRef } from './app_state_context';

const caches = new WeakMap<object, ThumbnailCache>();

/** The thumbnail cache of this AppState's service, made on first use. */
export function useThumbnailCache(): ThumbnailCache {
  const state = useAppStateRef();
  let cache = caches.get(state);
  if (!cache) {
    const { api, http, files } = state.cloud;
    cache = new ThumbnailCache({
      api,
      http,
      files,
      directory: files.join(files.tempDir(), 'thumbnails'),
    });
    caches.set(state, cache);
  }
  return cache;
}

/**
 * The address of the entry's thumbnail once loaded, else null. `near`: the row is on screen
 * or about to be; only then is the thumbnail asked for, and a row that leaves before its
 * turn withdraws the ask.
 */
export function useThumbnail(entry: CloudEntry, near: boolean): string | null {
  const cache = useThumbnailCache();
  const uri = useSyncExternalStore(
    (listener) => cache.subscribe(entry, listener),
    () => cache.uri(entry),
  );
  useEffect(() => {
    if (!near || entry.thumbnail === null) return;
    cache.want(entry);
    return () => cache.unwant(entry);
  }, [cache, entry, near]);
  return uri;
}

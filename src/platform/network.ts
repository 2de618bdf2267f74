/** Network state port: whether the device has a connection, and when that changes. */
export interface NetworkState {
  /** True until the platform says the device has no connection. */
  online(): boolean;
  /** Called at each change, never for a repeat of the same state; gives the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The state every adapter keeps: the last word of its platform, told to listeners on change. */
export function networkStateFrom(initial: boolean): {
  state: NetworkState;
  set(online: boolean): void;
} {
  let current = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    state: {
      online: () => current,
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    set(online) {
      if (online === current) return;
      current = online;
      for (const listener of [...listeners]) listener(online);
    },
  };
}

// The phone gets new builds from its app store: there is no update to announce in the app.
export function watchAppUpdates(_: () => void): () => void {
  return () => undefined;
}

export function applyAppUpdate(): void {}

/** A URI that image and video views can load, for a file of the FileSystem port. */
export interface LocalUri {
  uri: string;
  /** Frees what the URI holds (a browser object URL); the URI is unusable afterwards. */
  release(): void;
}

export interface LocalMedia {
  uriFor(path: string, mime: string | null): Promise<LocalUri>;
}

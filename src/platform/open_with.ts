/** Hands a local file to whichever app of the device opens files of its kind. */
export interface OpenWith {
  /** Resolves once the hand-over was started; rejects when it could not be. */
  openFile(path: string, mime: string | null): Promise<void>;
  /**
   * The same for a file the user asked to download. The phone keeps it where it was
   * written and opens it as `openFile` does; a browser, which has no folder the user
   * could find it in, saves it under its own name instead.
   */
  openDownloaded(path: string, mime: string | null): Promise<void>;
}

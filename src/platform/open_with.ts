/** Hands a local file to whichever app of the device opens files of its kind. */
export interface OpenWith {
  /** Resolves once the hand-over was started; rejects when it could not be. */
  openFile(path: string, mime: string | null): Promise<void>;
}

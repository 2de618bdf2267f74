/** Lets the user pick one file of the device. */
export interface FilePicker {
  /**
   * The path of the picked file, usable with the FileSystem port (size, readRange,
   * basename), or null when the user cancelled or the file has no local path.
   */
  pickFile(): Promise<string | null>;
}

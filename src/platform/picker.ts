/** A file the user picked, readable through the FileSystem port. */
export interface PickedFile {
  readonly path: string;
  /** Modification time in milliseconds, as the platform reports it. */
  readonly mtime: number | null;
  /** The file's own name, where the path does not end in it (the phone picker's copy). */
  readonly name?: string;
}

/** A file of a picked folder, with where it lies below it ("fotos/2024/playa.jpg"). */
export interface PickedFolderFile extends PickedFile {
  readonly relativePath: string;
}

/** Lets the user pick files of the device. */
export interface FilePicker {
  /**
   * The path of the picked file, usable with the FileSystem port (size, readRange,
   * basename), or null when the user cancelled or the file has no local path.
   */
  pickFile(): Promise<string | null>;
  /** Several files at once; none when the user cancelled. Files without a local path are left out. */
  pickFiles(): Promise<PickedFile[]>;
  /**
   * Every file of a folder the user picks, with its place below it; none when cancelled.
   * Only where the platform lets a whole folder be picked (the browser).
   */
  pickFolder?(): Promise<PickedFolderFile[]>;
}

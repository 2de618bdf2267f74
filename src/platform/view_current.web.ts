/*
 * Builds the browser's view ports over one file system. The picker and the file drop get a
 * function that registers a File there and returns its string, while open-with and local media get
 * the file system itself.
 */
import type { FileSystem } from './files';
import { createWebFileDrop } from './file_drop.web';
import { createWebLocalMedia } from './local_media.web';
import { createWebOpenWith } from './open_with.web';
import { createWebFilePicker } from './picker.web';
import { createWebShareSheet } from './share.web';
import { createWebSystemUi } from './system_ui.web';
import type { ViewPorts } from './view_ports';

type PickedFileRegistry = { registerPickedFile(file: File): string };

function canRegisterPickedFiles(files: FileSystem): files is FileSystem & PickedFileRegistry {
  return typeof (files as Partial<PickedFileRegistry>).registerPickedFile === 'function';
}

export function createViewPorts(files: FileSystem): ViewPorts {
  const register = (file: File): string => {
    // Checked when a file is registered, not when the ports are built, so a file system without
    // registerPickedFile still gets its other ports.
    if (!canRegisterPickedFiles(files))
      throw new Error('This file system cannot take picked files.');
    return files.registerPickedFile(file);
  };
  return {
    picker: createWebFilePicker(register),
    fileDrop: createWebFileDrop(register),
    openWith: createWebOpenWith(files),
    share: createWebShareSheet(),
    systemUi: createWebSystemUi(),
    localMedia: createWebLocalMedia(files),
  };
}

import type { FileSystem } from './files';
import { createNativeFileDrop } from './file_drop.native';
import { createNativeLocalMedia } from './local_media.native';
import { createNativeOpenWith } from './open_with.native';
import { createNativeFilePicker } from './picker.native';
import { createNativeShareSheet } from './share.native';
import { createNativeSystemUi } from './system_ui.native';
import type { ViewPorts } from './view_ports';

// The phone's adapters reach files by their paths, so the file system itself is not needed.
export function createViewPorts(_: FileSystem): ViewPorts {
  return {
    picker: createNativeFilePicker(),
    fileDrop: createNativeFileDrop(),
    openWith: createNativeOpenWith(),
    share: createNativeShareSheet(),
    systemUi: createNativeSystemUi(),
    localMedia: createNativeLocalMedia(),
  };
}

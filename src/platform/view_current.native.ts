import type { FileSystem } from './files';
import { createNativeLocalMedia } from './local_media.native';
import { createNativeOpenWith } from './open_with.native';
import { createNativeFilePicker } from './picker.native';
import { createNativeShareSheet } from './share.native';
import { createNativeSystemUi } from './system_ui.native';
import type { ViewPorts } from './view_ports';

export function createViewPorts(_files: FileSystem): ViewPorts {
  return {
    picker: createNativeFilePicker(),
    openWith: createNativeOpenWith(),
    share: createNativeShareSheet(),
    systemUi: createNativeSystemUi(),
    localMedia: createNativeLocalMedia(),
  };
}

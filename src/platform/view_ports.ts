/*
 * Gathers the platform adapters that views need into one object, which createViewPorts builds
 * whole for the browser or for the phone.
 */
import type { FileDrop } from './file_drop';
import type { LocalMedia } from './local_media';
import type { OpenWith } from './open_with';
import type { FilePicker } from './picker';
import type { ShareSheet } from './share';
import type { SystemUi } from './system_ui';

/** Platform facilities that only views use. */
export interface ViewPorts {
  picker: FilePicker;
  fileDrop: FileDrop;
  openWith: OpenWith;
  share: ShareSheet;
  systemUi: SystemUi;
  localMedia: LocalMedia;
}

import createIconSet from './icon_set';

// The set's font cut down to these glyphs (npm run icons writes it from the table below).
import font from '../../assets/fonts/material_icons.ttf';

/**
 * The Material Icons the app can show, with their code points in the set's font: the
 * full table of names is 55 KB of JavaScript on the first load. Handed to every importer
 * of the full set as community_icons.ts is; the same test keeps it complete.
 */
export const MATERIAL_GLYPHS = {
  abc: 0xeb94,
  android: 0xe859,
  'arrow-downward': 0xe5db,
  'arrow-left': 0xe5de,
  'broken-image': 0xe3ad,
  cancel: 0xe5c9,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  close: 0xe5cd,
  'cloud-upload': 0xe2c3,
  code: 0xe86f,
  compress: 0xe94d,
  'content-copy': 0xe14d,
  css: 0xeb93,
  delete: 0xe872,
  'delete-forever': 0xe92b,
  'delete-outline': 0xe92e,
  done: 0xe876,
  download: 0xf090,
  'download-for-offline': 0xf000,
  email: 0xe0be,
  error: 0xe000,
  event: 0xe878,
  extension: 0xe87b,
  folder: 0xe2c7,
  'forward-10': 0xe056,
  fullscreen: 0xe5d0,
  'fullscreen-exit': 0xe5d1,
  gif: 0xe908,
  history: 0xe889,
  image: 0xe3f4,
  input: 0xe890,
  key: 0xe73c,
  label: 0xe892,
  landscape: 0xe3f7,
  light: 0xf02a,
  link: 0xe157,
  logout: 0xe9ba,
  menu: 0xe5d2,
  message: 0xe0c9,
  mode: 0xf097,
  more: 0xe619,
  navigation: 0xe55d,
  password: 0xf042,
  pause: 0xe034,
  'play-arrow': 0xe037,
  portrait: 0xe416,
  public: 0xe80b,
  refresh: 0xe5d5,
  'replay-10': 0xe059,
  restore: 0xe8b3,
  route: 0xeacd,
  'select-all': 0xe162,
  send: 0xe163,
  share: 0xe80d,
  sort: 0xe164,
  star: 0xe838,
  'star-outline': 0xf06f,
  start: 0xe089,
  stop: 0xe047,
  token: 0xea25,
  upgrade: 0xf0fb,
  upload: 0xf09b,
  web: 0xe051,
  work: 0xe8f9,
} as const;

const Glyphs = createIconSet(MATERIAL_GLYPHS, 'material', font);

// A glyph is a picture of what its button's own name says: screen readers skip it (Paper
// marks its icons as images, with no name of their own).
Glyphs.defaultProps = { ...(Glyphs.defaultProps as object), 'aria-hidden': true };

export default Glyphs;

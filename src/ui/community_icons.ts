import createIconSet from '@expo/vector-icons/createIconSet';

import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * The Material Community icons the app shows (its own and Paper's back arrow and close
 * button), with their code points in the set's font. The full name table is 218 KB of
 * JavaScript on the first load for these few; Metro hands this set to every importer of
 * the full one (metro.config.js), Paper included. A name used in the app's code must be
 * here: the test beside this file checks the sources and the code points.
 */
export const COMMUNITY_GLYPHS = {
  'arrow-left': 0xf004d,
  close: 0xf0156,
  'cloud-upload': 0xf0167,
  cog: 0xf0493,
  'delete-outline': 0xf09e7,
  'dots-vertical': 0xf01d9,
  'file-document-outline': 0xf09ee,
  'file-pdf-box': 0xf0226,
  'file-upload-outline': 0xf0a4e,
  filmstrip: 0xf0230,
  folder: 0xf024b,
  'folder-plus-outline': 0xf0b9d,
  history: 0xf02da,
  image: 0xf02e9,
  logout: 0xf0343,
  magnify: 0xf0349,
  menu: 0xf035c,
  plus: 0xf0415,
  refresh: 0xf0450,
  star: 0xf04ce,
  'account-multiple': 0xf000e,
  delete: 0xf01b4,
  'folder-outline': 0xf0256,
  fullscreen: 0xf0293,
  'fullscreen-exit': 0xf0294,
  'star-outline': 0xf04d2,
} as const;

export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;

export default createIconSet(COMMUNITY_GLYPHS, 'material-community', font);

import createIconSet from './icon_set';

// The set's font cut down to these glyphs (npm run icons writes it from the table below).
import font from '../../assets/fonts/community_icons.ttf';

/**
 * The Material Community icons the app can show (its own and Paper's back arrow and close
 * button), with their code points in the set's font. The set's full table of names is
 * 218 KB of JavaScript on the first load for these few; Metro and the view tests hand
 * this set to every importer of the full one (metro.config.js), Paper included. Every
 * quoted name in the app's code that the full set knows must be here: the test beside
 * this file checks that and the code points.
 */
export const COMMUNITY_GLYPHS = {
  'account-multiple': 0xf000e,
  'account-multiple-outline': 0xf000f,
  android: 0xf0032,
  'arrow-left': 0xf004d,
  'arrow-up': 0xf005d,
  cancel: 0xf073a,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'chevron-left-circle-outline': 0xf0b29,
  'chevron-right-circle-outline': 0xf0b2b,
  close: 0xf0156,
  'cloud-upload': 0xf0167,
  cog: 0xf0493,
  connection: 0xf1616,
  contain: 0xf0a3e,
  'content-copy': 0xf018f,
  delete: 0xf01b4,
  'delete-empty-outline': 0xf0e9d,
  'delete-forever': 0xf05e8,
  'delete-outline': 0xf09e7,
  'dots-vertical': 0xf01d9,
  download: 0xf01da,
  email: 0xf01ee,
  file: 0xf0214,
  'file-document-outline': 0xf09ee,
  'file-pdf-box': 0xf0226,
  'file-upload-outline': 0xf0a4e,
  filmstrip: 0xf0230,
  folder: 0xf024b,
  'folder-move': 0xf0252,
  'folder-open-outline': 0xf0dcf,
  'folder-outline': 0xf0256,
  'folder-plus-outline': 0xf0b9d,
  'folder-upload-outline': 0xf10ed,
  fullscreen: 0xf0293,
  'fullscreen-exit': 0xf0294,
  function: 0xf0295,
  history: 0xf02da,
  image: 0xf02e9,
  'image-broken': 0xf02ed,
  key: 0xf0306,
  label: 0xf0315,
  link: 0xf0337,
  loading: 0xf0772,
  logout: 0xf0343,
  magnify: 0xf0349,
  menu: 0xf035c,
  message: 0xf0361,
  mine: 0xf0dda,
  more: 0xf037b,
  navigation: 0xf0390,
  null: 0xf07e2,
  pause: 0xf03e4,
  plus: 0xf0415,
  react: 0xf0708,
  refresh: 0xf0450,
  remote: 0xf0454,
  rename: 0xf1c18,
  restore: 0xf099b,
  run: 0xf070e,
  safe: 0xf0a6a,
  seed: 0xf0e62,
  select: 0xf0485,
  'select-all': 0xf0486,
  send: 0xf048a,
  share: 0xf0496,
  signal: 0xf04a2,
  sort: 0xf04ba,
  star: 0xf04ce,
  'star-outline': 0xf04d2,
  stop: 0xf04db,
  svg: 0xf0721,
  target: 0xf04fe,
  text: 0xf09a8,
  transfer: 0xf1065,
  upload: 0xf0552,
  'view-grid': 0xf0570,
  'view-sequential': 0xf0729,
  web: 0xf059f,
  xml: 0xf05c0,
} as const;

const Glyphs = createIconSet(COMMUNITY_GLYPHS, 'material-community', font);

// A glyph is a picture of what its button's own name says: screen readers skip it (Paper
// marks its icons as images, with no name of their own).
Glyphs.defaultProps = { ...(Glyphs.defaultProps as object), 'aria-hidden': true };

export default Glyphs;

// An icon set over a glyph font: @expo/vector-icons' on the phone; on the web one of our own
// with the same props and statics the app and Paper use, which draws at once from a face the
// page declares instead of loading the font through expo-font and expo-asset.
export { default } from '@expo/vector-icons/createIconSet';

// Metro turns an imported image into an asset reference that <Image source> takes.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

// A font file is an asset reference as well, which expo-font loads.
declare module '*.ttf' {
  const source: number;
  export default source;
}

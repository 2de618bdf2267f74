import { PureComponent, type ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';

interface GlyphProps extends TextProps {
  name?: string;
  size?: number;
  color?: string;
  children?: ReactNode;
}

/** The font's URL as the export hands an asset to the web: a string, or an object with `uri`. */
function fontUrl(font: unknown): string | null {
  if (typeof font === 'string') return font;
  if (typeof font === 'object' && font !== null && 'uri' in font) {
    const { uri } = font as { uri: unknown };
    if (typeof uri === 'string') return uri;
  }
  return null;
}

const declared = new Set<string>();

/**
 * Declares the face once, over the same URL the page preloads (so the file is fetched once).
 * "block": until it arrives a glyph is drawn invisible, never as the box of an unknown letter.
 */
export function declareFontFace(family: string, font: unknown): void {
  const url = fontUrl(font);
  if (url === null || declared.has(family)) return;
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  declared.add(family);
  (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(
    new FontFace(family, `url(${JSON.stringify(url)}) format("truetype")`, { display: 'block' }),
  );
}

/** A component drawing `name`'s glyph of `glyphMap` in `fontFamily`, as @expo/vector-icons' sets do. */
export default function createIconSet(
  glyphMap: Record<string, number | string>,
  fontFamily: string,
  font: unknown,
) {
  declareFontFace(fontFamily, font);
  return class Icon extends PureComponent<GlyphProps> {
    static defaultProps: Partial<GlyphProps> = { size: 12, allowFontScaling: false };
    static glyphMap = glyphMap;
    static getRawGlyphMap = () => glyphMap;
    static getFontFamily = () => fontFamily;
    static hasIcon = (name: string) => Object.prototype.hasOwnProperty.call(glyphMap, name);

    render() {
      const { name, size, color, style, children, ...props } = this.props;
      const code = name ? (glyphMap[name] ?? '?') : '';
      const glyph = typeof code === 'number' ? String.fromCodePoint(code) : code;
      return (
        <Text
          selectable={false}
          {...props}
          style={[
            { fontSize: size, color },
            style,
            { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
          ]}
        >
          {glyph}
          {children}
        </Text>
      );
    }
  };
}

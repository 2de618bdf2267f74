/*
 * Builds icon components that draw a glyph as a character of text in the set's font. The font is
 * declared once per family when a set is created; drawing only looks the name up in the glyph map.
 */
import { PureComponent, type ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';

import { declareFontFace } from './font_faces.web';

interface GlyphProps extends TextProps {
  name?: string;
  size?: number;
  color?: string;
  children?: ReactNode;
}

/** A component drawing `name`'s glyph of `glyphMap` in `fontFamily`, as @expo/vector-icons' sets do. */
export default function createIconSet(
  glyphMap: Record<string, number | string>,
  fontFamily: string,
  font: unknown,
) {
  // Done here and not in render, so the load starts before any icon is drawn.
  declareFontFace(fontFamily, font);
  return class Icon extends PureComponent<GlyphProps> {
    static defaultProps: Partial<GlyphProps> = { size: 12, allowFontScaling: false };
    static glyphMap = glyphMap;
    static getRawGlyphMap = () => glyphMap;
    static getFontFamily = () => fontFamily;
    static hasIcon = (name: string) => Object.prototype.hasOwnProperty.call(glyphMap, name);

    render() {
      const { name, size, color, style, children, ...props } = this.props;
      // An unknown name draws "?", no name draws no glyph; numbers are code points, strings are
      // drawn as they are.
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

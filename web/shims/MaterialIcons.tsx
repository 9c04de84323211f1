import glyphMap from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import React from 'react';
import {type StyleProp, Text, type TextStyle} from 'react-native';

// The icon package's own font and glyph map: the page declares the font under
// this family (web/index.html) and the preview server serves the package's
// font file, so the browser draws the very glyphs the tablet draws.
export const kIconFontFamily = 'MaterialIcons-Regular';

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function MaterialIcons({name, size = 12, color = 'black', style, testID}: IconProps) {
  const code = (glyphMap as Record<string, number>)[name];
  return (
    <Text
      testID={testID}
      selectable={false}
      accessibilityLabel={name}
      style={[
        {fontFamily: kIconFontFamily, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal'},
        style,
      ]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}

export default MaterialIcons;

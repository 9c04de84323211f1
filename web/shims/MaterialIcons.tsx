import React from 'react';
import {Text, type TextStyle, type StyleProp} from 'react-native';

// The icon font is a native asset; the preview draws a close glyph instead.
const kGlyphs: Record<string, string> = {
  refresh: '⟳',
  apps: '▦',
  'grid-view': '▦',
  lan: '⇄',
  'settings-ethernet': '⇄',
  'photo-camera': '◉',
  'photo-library': '▣',
  'system-update': '⤓',
  'system-update-alt': '⤓',
  replay: '↺',
  'restart-alt': '↻',
  home: '⌂',
  'home-filled': '⌂',
  logout: '⇥',
  'exit-to-app': '⇥',
  close: '✕',
  'power-settings-new': '⏻',
};

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function MaterialIcons({name, size = 24, color = '#fff', style, testID}: IconProps) {
  const glyph = kGlyphs[name] ?? kGlyphs[name.replace(/-outline(d)?$/, '')] ?? '•';
  return (
    <Text
      testID={testID}
      accessibilityLabel={name}
      style={[{fontSize: size * 0.9, lineHeight: size, width: size, textAlign: 'center', color}, style]}
    >
      {glyph}
    </Text>
  );
}

export default MaterialIcons;

import React from 'react';
import {StyleSheet, Text, type TextProps} from 'react-native';

import {kFontFamily, palette} from './palette';

/** Text in the app's font and on its dark background. */
export function Txt({style, ...props}: TextProps) {
  return <Text {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: {color: palette.text, fontFamily: kFontFamily},
});

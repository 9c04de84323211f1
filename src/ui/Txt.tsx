import React from 'react';
import {StyleSheet, Text, type TextProps, type TextStyle} from 'react-native';

import {kKeepWords} from './keepWords';
import {kFontFamily, palette} from './palette';

/** Text in the app's font and on its dark background; Korean breaks between words where the platform can. */
export function Txt({style, ...props}: TextProps) {
  return <Text {...props} style={[styles.text, kKeepWords as TextStyle, style]} />;
}

const styles = StyleSheet.create({
  text: {color: palette.text, fontFamily: kFontFamily},
});

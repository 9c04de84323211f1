import React from 'react';
import {Pressable, StyleSheet, View} from 'react-native';

import {palette} from './palette';
import {Txt} from './Txt';

interface BtnProps {
  label: string;
  subtitle?: string | null;
  /** false: filled yellow, the screen's main action; true: outlined dark, the alternative. */
  secondary?: boolean;
  onTap?: (() => void) | null;
  testID?: string;
  /** Lines each of label and subtitle may take at most (the rest cut with an ellipsis); none: all. */
  maxLines?: number;
}

/** The app's standard button. */
export function _Btn({label, subtitle, secondary = false, onTap, testID, maxLines}: BtnProps) {
  const look = secondary ? looks.secondary : looks.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap ?? undefined}
      style={[styles.box, look.box]}
    >
      <View style={styles.column}>
        <Txt style={[styles.label, look.label]} numberOfLines={maxLines}>
          {label}
        </Txt>
        {subtitle != null ? (
          <Txt style={[styles.subtitle, look.subtitle]} numberOfLines={maxLines}>
            {subtitle}
          </Txt>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 0,
    borderWidth: 2,
    paddingHorizontal: 18,
    paddingVertical: 16,
  },
  column: {alignItems: 'flex-start'},
  label: {fontSize: 18, fontWeight: '700'},
  subtitle: {fontSize: 13},
});

const looks = {
  primary: StyleSheet.create({
    box: {backgroundColor: palette.accent, borderColor: palette.accent},
    label: {color: palette.onAccent},
    subtitle: {color: palette.onAccent},
  }),
  secondary: StyleSheet.create({
    box: {backgroundColor: 'transparent', borderColor: palette.outline},
    label: {color: palette.text},
    subtitle: {color: 'rgba(255,255,255,0.6)'},
  }),
};

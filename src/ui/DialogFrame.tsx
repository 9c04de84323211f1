import React from 'react';
import {Pressable, StyleSheet, type TextProps, View} from 'react-native';

import {palette} from './palette';
import {Txt} from './Txt';

/**
 * The one look of the app's dialogs (the yes/no questions, the update
 * dialog): a rounded panel in the dialog colour with a bold title, the
 * content below it, and the buttons in a row at its end. `contentWidth`
 * fixes the content's width where it must not follow its text (a progress
 * bar, texts that change); otherwise the panel is as wide as its text, up
 * to 560.
 */
export function DialogFrame({
  title,
  actions,
  contentWidth,
  testID,
  children,
}: {
  title: string;
  /** The dialog's buttons (DialogButton), left to right. */
  actions: React.ReactNode;
  contentWidth?: number;
  testID?: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.dialog} testID={testID}>
      <Txt style={styles.title}>{title}</Txt>
      <View style={contentWidth === undefined ? styles.content : [styles.content, {width: contentWidth}]}>
        {children}
      </View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

/** A text in a dialog: size 15, line height 1.5. */
export function DialogText({style, ...props}: TextProps) {
  return <Txt {...props} style={[styles.text, style]} />;
}

/**
 * A dialog's button: plain text in the accent colour, or, given `fill`, a
 * filled one (the answer the dialog is for) with its label in `textColor`.
 */
export function DialogButton({
  label,
  onPress,
  testID,
  fill,
  textColor = palette.onAccent,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
  fill?: string;
  textColor?: string;
}) {
  const filled = fill !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={filled ? [styles.filled, {backgroundColor: fill}] : styles.plain}
    >
      <Txt style={[styles.label, {color: filled ? textColor : palette.accent}]}>{label}</Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: palette.dialog,
    borderRadius: 24,
    padding: 24,
    marginHorizontal: 32,
    maxWidth: 560,
  },
  title: {fontSize: 20, fontWeight: '700', marginBottom: 16},
  content: {alignItems: 'flex-start', maxWidth: '100%'},
  text: {fontSize: 15, lineHeight: 15 * 1.5},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 24},
  plain: {paddingHorizontal: 12, paddingVertical: 10},
  filled: {paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20},
  label: {fontSize: 15, fontWeight: '700'},
});

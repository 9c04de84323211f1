import React from 'react';
import {Pressable, StyleSheet, View} from 'react-native';

import type {Lifetime} from '../core/lifetime';
import type {OverlayScreen} from './overlay';
import {palette} from './palette';
import {Txt} from './Txt';

/** A question with a plain "no" button and a filled "yes" button. */
export interface YesNoQuestion {
  title: string;
  text: string;
  /** Label of the plain button that answers no. */
  no: string;
  /** Label of the filled button that answers yes. */
  yes: string;
  yesFill: string;
  yesText: string;
}

/**
 * Shows `question` over `overlay`; true only for "yes". A tap outside or the
 * back key closes it as a "no", so it never stands without a way out; so
 * does the end of `life`, the lifetime of what asked.
 */
export async function askYesNo(
  overlay: OverlayScreen,
  question: YesNoQuestion,
  testID: string,
  life?: Lifetime,
): Promise<boolean> {
  const answer = await overlay.show<boolean>(close => <YesNoDialog question={question} close={close} />, {
    kind: 'dialog',
    dismissible: true,
    testID,
    life,
  });
  return answer === true;
}

function YesNoDialog({question, close}: {question: YesNoQuestion; close: (yes?: boolean) => void}) {
  const {title, text, no, yes, yesFill, yesText} = question;
  return (
    <View style={styles.dialog} testID="menuDialog">
      <Txt style={styles.dialogTitle}>{title}</Txt>
      <Txt style={styles.dialogText}>{text}</Txt>
      <View style={styles.actions}>
        <Pressable
          testID="dialog.no"
          accessibilityRole="button"
          onPress={() => close(false)}
          style={styles.textButton}
        >
          <Txt style={styles.textButtonLabel}>{no}</Txt>
        </Pressable>
        <Pressable
          testID="dialog.yes"
          accessibilityRole="button"
          onPress={() => close(true)}
          style={[styles.filledButton, {backgroundColor: yesFill}]}
        >
          <Txt style={[styles.filledButtonLabel, {color: yesText}]}>{yes}</Txt>
        </Pressable>
      </View>
    </View>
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
  dialogTitle: {fontSize: 22, marginBottom: 16},
  dialogText: {fontSize: 15, lineHeight: 15 * 1.5},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24},
  textButton: {paddingHorizontal: 12, paddingVertical: 10, marginRight: 8},
  textButtonLabel: {fontSize: 14, fontWeight: '500', color: palette.accent},
  filledButton: {paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20},
  filledButtonLabel: {fontSize: 14, fontWeight: '500'},
});

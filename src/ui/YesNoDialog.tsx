import React from 'react';

import type {Lifetime} from '../core/lifetime';
import {DialogButton, DialogFrame, DialogText} from './DialogFrame';
import type {OverlayScreen} from './overlay';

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
    <DialogFrame
      title={title}
      testID="menuDialog"
      actions={
        <>
          <DialogButton testID="dialog.no" label={no} onPress={() => close(false)} />
          <DialogButton
            testID="dialog.yes"
            label={yes}
            onPress={() => close(true)}
            fill={yesFill}
            textColor={yesText}
          />
        </>
      }
    >
      <DialogText>{text}</DialogText>
    </DialogFrame>
  );
}

import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {Pressable, Text} from 'react-native';

import {Lifetime} from '../core/lifetime';
import {NavigatorKey} from './overlay';
import {OverlayHost} from './OverlayHost';

const key = new NavigatorKey();

function showQuestion(dismissible: boolean, life?: Lifetime) {
  return key.current!.show<string>(
    close => (
      <Pressable onPress={() => close('yes')}>
        <Text>질문</Text>
      </Pressable>
    ),
    {kind: 'dialog', dismissible, life},
  );
}

describe('OverlayHost', () => {
  it('answers with the value the overlay closes with', async () => {
    render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
    let answer: Promise<string | undefined>;
    await act(async () => {
      answer = showQuestion(false);
    });
    await act(async () => fireEvent.press(screen.getByText('질문')));
    await expect(answer!).resolves.toBe('yes');
    expect(screen.queryByText('질문')).toBeNull();
  });

  it.each([
    [true, undefined, false],
    [false, 'open', true],
  ])('with dismissible %s a tap outside gives %s', async (dismissible, expected, stillShown) => {
    render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
    let settled: string | undefined = 'open';
    await act(async () => {
      showQuestion(dismissible).then(v => (settled = v));
    });
    await act(async () => fireEvent.press(screen.getByTestId('overlayBackdrop')));
    expect(settled).toBe(expected);
    expect(screen.queryByText('질문') !== null).toBe(stillShown);
  });

  it('settles what is still open when it goes away, and leaves its navigator key empty', async () => {
    const host = render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
    let answer: Promise<string | undefined>;
    await act(async () => {
      answer = showQuestion(false);
    });
    host.unmount();
    await expect(answer!).resolves.toBeUndefined();
    expect(key.current).toBeNull();
  });

  it('closes an overlay without a value when what opened it ends, and shows none for an owner already gone', async () => {
    render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
    const owner = new Lifetime();
    let answer: Promise<string | undefined>;
    await act(async () => {
      answer = showQuestion(false, owner);
    });
    expect(screen.getByText('질문')).toBeTruthy();
    await act(async () => owner.end());
    await expect(answer!).resolves.toBeUndefined();
    expect(screen.queryByText('질문')).toBeNull();
    await act(async () => {
      answer = showQuestion(false, owner);
    });
    await expect(answer!).resolves.toBeUndefined();
    expect(screen.queryByText('질문')).toBeNull();
  });
});

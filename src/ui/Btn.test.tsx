import {fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet} from 'react-native';

import {_Btn} from './Btn';

const styleOf = (node: {props: {style?: unknown}}) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('_Btn', () => {
  it.each([
    [false, '#FEE500', '#FEE500', '#191600', '#191600'],
    [true, 'transparent', '#454240', '#FFFFFF', 'rgba(255,255,255,0.6)'],
  ])(
    'secondary=%s draws fill %s, border %s, label %s, subtitle %s',
    (secondary, fill, border, label, sub) => {
      render(<_Btn label="지금 다시 시도" subtitle="sub" secondary={secondary} testID="b" />);
      const box = styleOf(screen.getByTestId('b'));
      expect(box).toMatchObject({
        backgroundColor: fill,
        borderColor: border,
        borderWidth: 2,
        borderRadius: 0,
      });
      expect(box).toMatchObject({paddingHorizontal: 18, paddingVertical: 16});
      expect(styleOf(screen.getByText('지금 다시 시도'))).toMatchObject({
        color: label,
        fontSize: 18,
        fontWeight: '700',
      });
      expect(styleOf(screen.getByText('sub'))).toMatchObject({color: sub, fontSize: 13});
    },
  );

  it('runs onTap on a tap and shows no subtitle line without one', () => {
    const onTap = jest.fn();
    render(<_Btn label="연결" onTap={onTap} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });

  it('ignores taps without onTap', () => {
    render(<_Btn label="연결" testID="b" />);
    expect(() => fireEvent.press(screen.getByTestId('b'))).not.toThrow();
  });
});

import React from 'react';
import {View} from 'react-native';
import {Txt} from '../shell/Txt';

/** Stand-in until the connect screen lands. */
export function ConnectScreen(_props: {onSave: (base: string) => void}) {
  return (
    <View testID="connectScreen">
      <Txt>키라보</Txt>
    </View>
  );
}

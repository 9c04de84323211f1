import React from 'react';
import {View} from 'react-native';
import {Txt} from '../shell/Txt';

export interface KdsWebScreenProps {
  base: string;
  path: string;
  onPath: (path: string) => void;
  onForget: () => void;
}

/** Stand-in until the web station screen lands. */
export function KdsWebScreen({base, path}: KdsWebScreenProps) {
  return (
    <View testID="kdsWebScreen">
      <Txt>{base + path}</Txt>
    </View>
  );
}

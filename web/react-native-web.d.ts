// react-native-web ships without types: it is react-native's API, plus the
// web switch's colour of the thumb when on.
declare module 'react-native-web' {
  import type {ComponentType} from 'react';
  import type {ColorValue, SwitchProps as NativeSwitchProps} from 'react-native';
  export * from 'react-native';
  export type SwitchProps = NativeSwitchProps;
  export const Switch: ComponentType<NativeSwitchProps & {activeThumbColor?: ColorValue}>;
}

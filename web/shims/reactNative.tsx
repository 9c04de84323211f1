/// <reference lib="dom" />
// react-native for the preview: react-native-web, with the Switch taking its
// colours as Android's does, modals drawn over the tablet's area only, and a
// back handler that keeps quiet.
import React, {useEffect} from 'react';
import {type ModalProps, StyleSheet, Switch as WebSwitch, type SwitchProps, View} from 'react-native-web';

export * from 'react-native-web';

// Android's own off colours, which the web switch leaves out when a track
// colour object gives none.
const kOffTrack = '#939393';
const kOffThumb = '#FAFAFA';

/**
 * On Android `thumbColor` colours the thumb in both states; react-native-web
 * uses it only when off (teal when on) and draws no track when the track
 * colour object has no `false`.
 */
export function Switch(props: SwitchProps) {
  const {thumbColor, trackColor, ...rest} = props;
  const track = typeof trackColor === 'object' && trackColor !== null ? trackColor : undefined;
  return (
    <WebSwitch
      {...rest}
      thumbColor={thumbColor ?? kOffThumb}
      activeThumbColor={thumbColor ?? undefined}
      trackColor={{true: track?.true ?? undefined, false: track?.false ?? kOffTrack}}
    />
  );
}

/**
 * The web modal covers the whole browser window, the preview's side panel
 * included; on the tablet a modal covers the app's screen. Drawn in place over
 * the app instead, above everything drawn before it; Escape stands for the
 * back action.
 */
export function Modal({visible = true, onRequestClose, children}: ModalProps) {
  useEffect(() => {
    if (!visible || !onRequestClose) {
      return;
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        onRequestClose({} as never);
      }
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [visible, onRequestClose]);
  if (!visible) {
    return null;
  }
  return <View style={[StyleSheet.absoluteFill, {zIndex: 1000}]}>{children}</View>;
}

type BackListener = () => boolean | null | undefined;

/**
 * A browser has no back key for the app, so nothing ever calls these
 * listeners; react-native-web's own handler says so with an error on every
 * screen that registers one.
 */
export const BackHandler = {
  exitApp(): void {},
  addEventListener(_event: 'hardwareBackPress', _listener: BackListener): {remove: () => void} {
    return {remove: () => {}};
  },
};

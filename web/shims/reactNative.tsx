// react-native for the preview: react-native-web, with the Switch taking its
// colours as Android's does.
import React from 'react';
import {Switch as WebSwitch, type SwitchProps} from 'react-native-web';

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

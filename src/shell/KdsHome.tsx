import React, {useRef} from 'react';
import {ActivityIndicator, BackHandler, StyleSheet, View} from 'react-native';

import {ConnectScreen} from '../connect/ConnectScreen';
import type {PosHost} from '../connect/discoverPos';
import {KdsWebScreen} from '../station/KdsWebScreen';
import {palette} from '../ui/palette';
import {useScreenState} from '../ui/useScreenState';
import type {HomeServices} from './homeServices';
import {_KdsHomeState} from './KdsHomeState';

/** The home screen: loading, then the connect screen or the station page. */
export function KdsHome({services}: {services: HomeServices}) {
  // The discovered main POS the staff chose last, so its store code is kept with its base.
  const picked = useRef<PosHost | null>(null);
  const home = useScreenState(redraw => new _KdsHomeState(services, redraw), {
    onShown: h => {
      void h._boot();
      // Back must not leave the kiosk from the loading or connect screen (the
      // platform still closes an open keyboard first). The station screen has
      // its own rule; whichever handler runs first, this one leaves it to that.
      const back = BackHandler.addEventListener('hardwareBackPress', () => h.loading || h.base === null);
      return () => back.remove();
    },
  });

  if (home.loading) {
    return (
      <View style={styles.loading} testID="homeLoading">
        <ActivityIndicator color={palette.accent} size="large" />
      </View>
    );
  }
  if (home.base === null) {
    return (
      <ConnectScreen
        key="connect"
        // A discovered main POS is told first: its store code goes with its base.
        onPick={host => (picked.current = host)}
        onSave={(base, path) =>
          void home._save(base, picked.current?.baseUrl === base ? picked.current.storeCode : '', {path})
        }
        search={services.discover}
      />
    );
  }
  const base = home.base;
  return (
    <KdsWebScreen
      key={`station:${base}`}
      base={base}
      path={home.path}
      onPath={path => void home._savePath(path)}
      onForget={() => void home._forget()}
      onLoad={ok => home._pageOutcome(base, ok)}
      services={services.station}
    />
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
});

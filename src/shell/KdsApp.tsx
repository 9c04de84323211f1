import React from 'react';
import {StatusBar, StyleSheet, View} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {OverlayHost} from '../ui/OverlayHost';
import {palette} from '../ui/palette';
import {CrashGate} from './CrashGate';
import type {CrashRecovery} from './crashRecovery';
import type {HomeServices} from './homeServices';
import {KdsHome} from './KdsHome';

/** The app object: dark look, the overlay host behind the navigator key, the home flow and its crash recovery. */
export function KdsApp({
  services,
  crash,
}: {
  /** Everything the home flow runs, bound to the platform by the entry (homeServices). */
  services: HomeServices;
  /** What a fatal error leads to; without it an error is left to the platform. */
  crash?: CrashRecovery;
}) {
  const home = (
    <OverlayHost navigatorKey={services.navigatorKey}>
      <KdsHome services={services} />
    </OverlayHost>
  );
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" backgroundColor={palette.background} hidden />
      <View style={styles.root}>
        {crash ? (
          <CrashGate crash={crash} onRestart={() => void services.kiosk.restartApp()}>
            {home}
          </CrashGate>
        ) : (
          home
        )}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: {flex: 1, backgroundColor: palette.background},
});

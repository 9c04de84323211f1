import React from 'react';
import {StatusBar, StyleSheet, View} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {Kiosk} from '../host/Kiosk';
import type {Ports} from '../platform/ports';
import {OverlayHost} from '../ui/OverlayHost';
import {palette} from '../ui/palette';
import {PortsProvider} from '../ui/PortsContext';
import {CrashGate} from './CrashGate';
import type {CrashRecovery} from './crashRecovery';
import {kHomeServices} from './homeServices';
import {KdsHome} from './KdsHome';
import type {HomeServices} from './KdsHomeState';

/** The app object: dark look, the overlay host behind the navigator key, the home flow and its crash recovery. */
export function KdsApp({
  ports,
  services = kHomeServices,
  crash,
}: {
  ports: Ports;
  services?: HomeServices;
  /** What a fatal error leads to; without it an error is left to the platform. */
  crash?: CrashRecovery;
}) {
  const home = (
    <OverlayHost navigatorKey={services.navigatorKey}>
      <KdsHome services={services} />
    </OverlayHost>
  );
  return (
    <PortsProvider ports={ports}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor={palette.background} hidden />
        <View style={styles.root}>
          {crash ? (
            <CrashGate crash={crash} onRestart={() => void new Kiosk(ports.host).restartApp()}>
              {home}
            </CrashGate>
          ) : (
            home
          )}
        </View>
      </SafeAreaProvider>
    </PortsProvider>
  );
}

const styles = StyleSheet.create({
  root: {flex: 1, backgroundColor: palette.background},
});

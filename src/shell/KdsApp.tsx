import React from 'react';
import {StatusBar, StyleSheet, View} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';
import type {Ports} from '../platform/ports';
import {KdsHome} from './KdsHome';
import type {HomeServices} from './KdsHomeState';
import {kHomeServices} from './homeServices';
import {OverlayHost} from '../ui/OverlayHost';
import {palette} from '../ui/palette';
import {PortsProvider} from '../ui/PortsContext';

/** The app object: dark look, the overlay host behind the navigator key, and the home flow. */
export function KdsApp({ports, services = kHomeServices}: {ports: Ports; services?: HomeServices}) {
  return (
    <PortsProvider ports={ports}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor={palette.background} hidden />
        <View style={styles.root}>
          <OverlayHost navigatorKey={services.navigatorKey}>
            <KdsHome services={services} />
          </OverlayHost>
        </View>
      </SafeAreaProvider>
    </PortsProvider>
  );
}

const styles = StyleSheet.create({
  root: {flex: 1, backgroundColor: palette.background},
});

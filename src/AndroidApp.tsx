// The app on a tablet: the whole composition of the Android platform. The
// ports are bound once, and the services built over them with the process's
// own objects and the tablet's screens.
import React from 'react';

import {androidPorts} from './platform/android/androidPorts';
import {activeWatcher, kNav, kReloadTick} from './shell/globals';
import {kHomeScreens} from './shell/homeScreens';
import {bindCrashRecovery, homeServices} from './shell/homeServices';
import {KdsApp} from './shell/KdsApp';

const ports = androidPorts();

const services = homeServices(
  ports,
  {reloadTick: kReloadTick, navigatorKey: kNav, activeWatcher},
  kHomeScreens,
);

/** The process entry's app; `stopped`: the host started it on its stopped screen after a crash loop. */
export function AndroidApp({stopped}: {stopped?: boolean}) {
  const [crash] = React.useState(() => bindCrashRecovery(ports, services.kiosk, stopped === true));
  return <KdsApp services={services} crash={crash} />;
}

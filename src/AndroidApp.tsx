import React from 'react';

import {androidPorts} from './platform/android/androidPorts';
import {bindCrashRecovery} from './shell/homeServices';
import {KdsApp} from './shell/KdsApp';

const ports = androidPorts();

/** The process entry's app on a tablet; `stopped`: the host started it on its stopped screen after a crash loop. */
export function AndroidApp({stopped}: {stopped?: boolean}) {
  const [crash] = React.useState(() => bindCrashRecovery(ports, stopped === true));
  return <KdsApp ports={ports} crash={crash} />;
}

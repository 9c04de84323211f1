import React from 'react';
import {androidPorts} from './platform/android/androidPorts';
import {KdsApp} from './shell/KdsApp';

const ports = androidPorts();

/** The process entry's app on a tablet. */
export function AndroidApp() {
  return <KdsApp ports={ports} />;
}

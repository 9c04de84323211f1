import type {Ports} from '../ports';
import {androidFiles} from './androidFiles';
import {androidHost} from './androidHost';
import {androidHttp} from './androidHttp';
import {androidPicker} from './androidPicker';
import {androidScreen} from './androidScreen';
import {androidSettings} from './androidSettings';
import {androidUdp} from './androidUdp';

/** The ports of the app on an Android tablet. */
export function androidPorts(): Ports {
  return {
    settings: androidSettings,
    screen: androidScreen,
    host: androidHost(),
    udp: androidUdp,
    http: androidHttp,
    files: androidFiles,
    picker: androidPicker,
  };
}

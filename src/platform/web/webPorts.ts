/// <reference lib="dom" />
import type {HostChannels, Ports} from '../ports';
import {webFiles} from './webFiles';
import {webHttp} from './webHttp';
import {webPicker} from './webPicker';
import {webScreen} from './webScreen';
import {webSettings} from './webSettings';
import {webUdp} from './webUdp';

/** The ports of the app in the browser preview. */
export function webPorts(opts: {tempDir: string; host: HostChannels; storage?: Storage}): Ports {
  return {
    settings: webSettings(opts.storage),
    screen: webScreen,
    host: opts.host,
    udp: webUdp,
    http: webHttp,
    files: webFiles(opts.tempDir),
    picker: webPicker,
  };
}

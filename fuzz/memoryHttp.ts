// An HTTP port that answers from memory, and the updater the update parsers are fuzzed through.
import {nodeFiles} from '../src/platform/node/nodeFiles';
import type {HostChannels, HttpPort, HttpResponse} from '../src/platform/ports';
import {ApkUpdater} from '../src/update/ApkUpdater';

/** Every request answers `status` with `body`; downloads are refused. */
export function memoryHttp(status: number, body: Uint8Array): HttpPort {
  return {
    request: async (): Promise<HttpResponse> => ({
      status,
      headers: {},
      readBody: async () => body,
      close: () => {},
    }),
    download: () => Promise.reject(new Error('not used')),
  };
}

/** The updater of the app's version 1.0.3, over `http` and `host`. */
export function fuzzUpdater(http: HttpPort, host: HostChannels): ApkUpdater {
  return new ApkUpdater(
    {
      agentBase: 'http://pos:8765',
      appKey: 'hub',
      installerChannel: 'x/installer',
      displayName: '키라보',
      currentVersion: '1.0.3',
    },
    {http, files: nodeFiles('/tmp'), host},
  );
}

// Shared helpers of the update tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {SimulatedHost, simulatedInstaller, type SimulatedInstallerState} from '../sim/SimulatedHost';
import {kInstallerChannel} from '../src/host/channels';
import {nodeFiles} from '../src/platform/node/nodeFiles';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import type {HostChannels, HttpPort} from '../src/platform/ports';
import {ApkUpdater} from '../src/update/ApkUpdater';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-update-'));
}

/**
 * A host with the simulated installer alone. A successful install ends the
 * app's process as on a device (counted in `processEnds`) unless the test
 * asks for `endsProcess: false`.
 */
export function installerHost(state: Partial<SimulatedInstallerState> = {}): {
  host: SimulatedHost;
  state: SimulatedInstallerState;
} {
  const full: SimulatedInstallerState = {
    outcome: null,
    failWith: null,
    pollsBeforeOutcome: 0,
    processEnds: 0,
    ...state,
  };
  return {host: new SimulatedHost({[kInstallerChannel]: simulatedInstaller(full)}), state: full};
}

export function updaterFor(
  agentBase: string,
  options: {dir?: string; host?: HostChannels; http?: HttpPort; currentVersion?: string} = {},
): ApkUpdater {
  return new ApkUpdater(
    {
      agentBase,
      appKey: 'hub',
      installerChannel: kInstallerChannel,
      displayName: '키라보',
      currentVersion: options.currentVersion ?? '1.0.3',
    },
    {
      http: options.http ?? nodeHttp,
      files: nodeFiles(options.dir ?? os.tmpdir()),
      host: options.host ?? new SimulatedHost(),
    },
  );
}

// Shared helpers of the update tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {SimulatedHost, simulatedInstaller, type SimulatedInstallerState} from '../host/SimulatedHost';
import {nodeFiles} from '../platform/node/nodeFiles';
import {nodeHttp} from '../platform/node/nodeHttp';
import type {HostChannels, HttpPort} from '../platform/ports';
import {kInstallerChannel} from '../shell/constants';
import {ApkUpdater} from './ApkUpdater';

// Real timers, taken before any test switches to fake ones.
const realSetTimeout = global.setTimeout;
const realSetImmediate = global.setImmediate;

/** Waits on real time (sockets, files) until `done()` holds; fails after `ms`. */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!done()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > ms) {
      throw new Error('condition not reached in time');
    }
    await new Promise(resolve => realSetImmediate(resolve));
  }
}

/** Lets real I/O run for a moment. */
export function realPause(ms: number): Promise<void> {
  return new Promise(resolve => realSetTimeout(resolve, ms));
}

/** Fake timers that leave the event loop's own machinery (and hrtime) real, so sockets work. */
export function useFakeClock(): void {
  jest.useFakeTimers({doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime']});
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-update-'));
}

export function installerHost(state: Partial<SimulatedInstallerState> = {}): {host: SimulatedHost; state: SimulatedInstallerState} {
  const full: SimulatedInstallerState = {outcome: null, failWith: null, pollsBeforeOutcome: 0, ...state};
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

import {kAppKey, kAppVersion, kDisplayName} from '../core/constants';
import {kInstallerChannel} from '../host/channels';
import type {Ports, SettingsStore} from '../platform/ports';
import type {NavigatorKey} from '../ui/overlay';
import {ApkOfferMemory} from './apkOfferMemory';
import {apkAgentBaseOf, ApkUpdater} from './ApkUpdater';
import {ApkUpdateWatcher, type ShowApkUpdateDialog} from './ApkUpdateWatcher';

// One memory per store for the whole run, so a watcher that replaces another
// (a change of the main POS) knows what the other learnt.
const _memories = new WeakMap<SettingsStore, ApkOfferMemory>();

function memoryOf(settings: SettingsStore | undefined): ApkOfferMemory {
  if (settings === undefined) {
    return new ApkOfferMemory(null);
  }
  let memory = _memories.get(settings);
  if (memory === undefined) {
    memory = new ApkOfferMemory(settings);
    _memories.set(settings, memory);
  }
  return memory;
}

/**
 * An update watcher for the agent beside the main POS at `base`, not yet
 * started. Where its dialog shows and what it draws come in as arguments, so
 * this stays free of drawing and of process-wide objects. With `settings`
 * among the ports, what did not work is remembered across restarts (under
 * "apk_refused"); `report` sends the watcher's diagnostic records
 * ("kds_app.update_not_applied"); `run` names the run of the app where one
 * process stands for several (a simulated restart), else the process is one;
 * `deviceId` reads the tablet's id, whose turn the silent installs wait.
 */
export function createWatcher(
  ports: Pick<Ports, 'http' | 'files' | 'host'> & {settings?: SettingsStore},
  base: string,
  options: {
    navigatorKey: NavigatorKey;
    showDialog: ShowApkUpdateDialog;
    report?: (event: string, message: string) => void | Promise<void>;
    run?: string;
    deviceId?: () => Promise<string | null>;
  },
): ApkUpdateWatcher {
  const updater = new ApkUpdater(
    {
      agentBase: apkAgentBaseOf(base),
      appKey: kAppKey,
      installerChannel: kInstallerChannel,
      displayName: kDisplayName,
      currentVersion: kAppVersion,
    },
    {http: ports.http, files: ports.files, host: ports.host},
  );
  return new ApkUpdateWatcher(updater, {...options, memory: memoryOf(ports.settings)});
}

import {activeWatcher} from '../shell/globals';
import {kAppKey, kAppVersion, kDisplayName} from '../core/constants';
import {kInstallerChannel} from '../host/channels';
import type {_KdsHomeState} from '../shell/KdsHomeState';
import {ApkUpdater, apkAgentBaseOf} from './ApkUpdater';
import {ApkUpdateWatcher, type ShowApkUpdateDialog} from './ApkUpdateWatcher';

/**
 * Stops the home screen's watcher and, for a non-empty POS base URL, starts a
 * new one for that base's agent and keeps it in `home.watcher` and
 * `activeWatcher`. The dialog comes in as an argument, so this stays free of
 * drawing.
 */
export function startUpdaterWith(home: _KdsHomeState, base: string | null, showDialog: ShowApkUpdateDialog): void {
  home.watcher?.stop();
  home.watcher = null;
  activeWatcher.current = null;
  if (!base) {
    return;
  }
  const {http, files, host} = home.ports;
  const updater = new ApkUpdater(
    {
      agentBase: apkAgentBaseOf(base),
      appKey: kAppKey,
      installerChannel: kInstallerChannel,
      displayName: kDisplayName,
      currentVersion: kAppVersion,
    },
    {http, files, host},
  );
  const watcher = new ApkUpdateWatcher(updater, {showDialog});
  watcher.start();
  home.watcher = watcher;
  activeWatcher.current = watcher;
}

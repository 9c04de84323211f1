import {kAppKey, kAppVersion, kDisplayName} from '../core/constants';
import {kInstallerChannel} from '../host/channels';
import type {Ports} from '../platform/ports';
import type {NavigatorKey} from '../ui/overlay';
import {apkAgentBaseOf, ApkUpdater} from './ApkUpdater';
import {ApkUpdateWatcher, type ShowApkUpdateDialog} from './ApkUpdateWatcher';

/**
 * An update watcher for the agent beside the main POS at `base`, not yet
 * started. Where its dialog shows and what it draws come in as arguments, so
 * this stays free of drawing and of process-wide objects.
 */
export function createWatcher(
  ports: Pick<Ports, 'http' | 'files' | 'host'>,
  base: string,
  options: {navigatorKey: NavigatorKey; showDialog: ShowApkUpdateDialog},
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
  return new ApkUpdateWatcher(updater, options);
}

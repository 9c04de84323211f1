// The composition root: the one place that binds the process-wide objects
// to the services and screens that use them.
import type {ValueNotifier} from '../core/ValueNotifier';
import {createLink} from '../link/createLink';
import type {NavigatorKey} from '../ui/overlay';
import {showApkUpdateDialog} from '../update/ApkUpdateDialog';
import {createWatcher} from '../update/createWatcher';
import {activeWatcher, kNav, kReloadTick, type ActiveWatcher} from './globals';
import type {HomeServices} from './KdsHomeState';

/** The objects that live as long as the process. */
export interface ProcessObjects {
  reloadTick: ValueNotifier<number>;
  navigatorKey: NavigatorKey;
  activeWatcher: {current: ActiveWatcher | null};
}

/** The home flow's services, bound to one set of process-wide objects. */
export function homeServices(objects: ProcessObjects): HomeServices {
  const {reloadTick, navigatorKey} = objects;
  const watcher = () => objects.activeWatcher.current;
  return {
    createWatcher: (ports, base) => createWatcher(ports, base, {navigatorKey, showDialog: showApkUpdateDialog}),
    createLink: (ports, {base, path}) =>
      createLink({settings: ports.settings, http: ports.http, host: ports.host, base, path, reloadTick, watcher}),
    activeWatcher: objects.activeWatcher,
    navigatorKey,
    station: {reloadTick, overlay: () => navigatorKey.current, watcher},
  };
}

/** The services the app runs, over the process's own objects. */
export const kHomeServices: HomeServices = homeServices({reloadTick: kReloadTick, navigatorKey: kNav, activeWatcher});

// The composition root: the one place that binds the process-wide objects
// to the services and screens that use them.
import type {ValueNotifier} from '../core/ValueNotifier';
import {Kiosk} from '../host/Kiosk';
import {createLink} from '../link/createLink';
import type {Ports} from '../platform/ports';
import type {NavigatorKey} from '../ui/overlay';
import {showApkUpdateDialog} from '../update/ApkUpdateDialog';
import {createWatcher} from '../update/createWatcher';
import {CrashRecovery, crashReporter} from './crashRecovery';
import {type ActiveWatcher, activeWatcher, kNav, kReloadTick} from './globals';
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

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * The process's crash recovery: every fatal JavaScript error goes to it
 * instead of the platform's handler, which would end the app and leave the
 * tablet on the launcher. In development the platform's handler still runs
 * after it, so the error shows on screen.
 */
export function bindCrashRecovery(ports: Ports, startStopped: boolean): CrashRecovery {
  const kiosk = new Kiosk(ports.host);
  const crash = new CrashRecovery(
    {report: crashReporter(ports.settings, ports.http), restart: () => kiosk.crashRestart()},
    startStopped,
  );
  const errorUtils = (globalThis as {ErrorUtils?: GlobalErrorUtils}).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (isFatal) {
        void crash.onFatal(error);
      }
      if (__DEV__ || !isFatal) {
        previous(error, isFatal);
      }
    });
  }
  return crash;
}

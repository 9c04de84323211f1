// The composition root: binds one platform's ports and one set of
// process-wide objects to the services and screens that use them. Each entry
// (the tablet's, the browser preview's) calls it once; the test harness calls
// it too, so tests run the same wiring.
import {discoverPos, discoverStoreBases} from '../connect/discoverPos';
import type {Lifetime} from '../core/lifetime';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {WatcherSlot} from '../core/watcherSlot';
import {Kiosk} from '../host/Kiosk';
import {createLink, RefusalStreak} from '../link/createLink';
import type {ImageSource, Ports} from '../platform/ports';
import type {StationMenuContext} from '../station/StationMenuContext';
import type {NavigatorKey, OverlayScreen} from '../ui/overlay';
import type {ShowApkUpdateDialog} from '../update/ApkUpdateWatcher';
import {createWatcher} from '../update/createWatcher';
import {CrashRecovery, crashReporter, storedPosReporter} from './crashRecovery';
import type {HomeServices} from './KdsHomeState';

/** The objects that live as long as the process. */
export interface ProcessObjects {
  reloadTick: ValueNotifier<number>;
  navigatorKey: NavigatorKey;
  activeWatcher: WatcherSlot;
  /** Names this run of the app, where one process stands for several (a simulated restart). */
  run?: string;
}

/**
 * What the services show on screen, given by each entry: the platform's own
 * dialog, sheets and menu (the harness gives stand-ins that draw nothing).
 */
export interface HomeScreens {
  /** The update dialog after a failed silent update. */
  showDialog: ShowApkUpdateDialog;
  /** The camera/gallery sheet over `overlay` while `life` lasts; null when closed without a choice. */
  chooseSource: (overlay: OverlayScreen | null, life: Lifetime) => Promise<ImageSource | null>;
  /** The device menu, opened from the station screen's corners. */
  menu: (ctx: StationMenuContext) => Promise<void>;
  /** Whether the station web view delivers the page's heartbeat, so a hung page can be noticed. */
  sendsHeartbeats: boolean;
}

/** The home flow's services over `ports`, bound to one set of process-wide objects. */
export function homeServices(ports: Ports, objects: ProcessObjects, screens: HomeScreens): HomeServices {
  const {reloadTick, navigatorKey, activeWatcher} = objects;
  const watcher = () => activeWatcher.current;
  const kiosk = new Kiosk(ports.host);
  // Every record of the home flow and its services goes to the main POS in the store.
  const diag = storedPosReporter(ports.settings, ports.http);
  const report = (event: string, message: string) => void diag(event, message).catch(() => {});
  // One for the process: a new link (a new base) does not report the host's
  // refusals of the same streak again.
  const refusals = new RefusalStreak();
  return {
    settings: ports.settings,
    screen: ports.screen,
    kiosk,
    createWatcher: base =>
      createWatcher(ports, base, {
        navigatorKey,
        showDialog: screens.showDialog,
        report: diag,
        run: objects.run,
      }),
    createLink: ({base, path, onHello}) =>
      createLink({
        settings: ports.settings,
        http: ports.http,
        host: ports.host,
        base,
        path,
        reloadTick,
        watcher,
        report,
        refusals,
        onHello,
      }),
    activeWatcher,
    navigatorKey,
    discover: () => discoverPos(ports.udp),
    searchStore: code => discoverStoreBases(ports.udp, code),
    report,
    station: {
      reloadTick,
      overlay: () => navigatorKey.current,
      watcher,
      http: ports.http,
      picker: ports.picker,
      kiosk,
      readFileBase64: path => ports.files.readBase64(path),
      chooseSource: life => screens.chooseSource(navigatorKey.current, life),
      menu: screens.menu,
      sendsHeartbeats: screens.sendsHeartbeats,
    },
  };
}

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
    {
      report: crashReporter(ports.settings, ports.http),
      restart: () => kiosk.crashRestart(),
      restartDelay: () => kiosk.crashRestartDelayMs(),
    },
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

// The composition root: binds one platform's ports and one set of
// process-wide objects to the services and screens that use them. Each entry
// (the tablet's, the browser preview's) calls it once; the test harness calls
// it too, so tests run the same wiring.
import {discoverPos, discoverStoreBases, type PosHost} from '../connect/discoverPos';
import type {Lifetime} from '../core/lifetime';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {ActiveWatcher, WatcherSlot} from '../core/watcherSlot';
import {Kiosk} from '../host/Kiosk';
import {createLink, ensureDeviceId, RefusalStreak} from '../link/createLink';
import type {ImageSource, Ports, ScreenPort, SettingsStore} from '../platform/ports';
import type {StationMenuContext} from '../station/StationMenuContext';
import type {StationServices} from '../station/stationScreenTypes';
import type {NavigatorKey, OverlayScreen} from '../ui/overlay';
import type {ShowApkUpdateDialog} from '../update/ApkUpdateWatcher';
import {createWatcher} from '../update/createWatcher';
import {CrashRecovery} from './crashRecovery';
import {crashReporter, storedPosReporter} from './storedPosReport';

/** The objects that live as long as the process. */
export interface ProcessObjects {
  reloadTick: ValueNotifier<number>;
  navigatorKey: NavigatorKey;
  activeWatcher: WatcherSlot;
  /** Names this run of the app, where one process stands for several (a simulated restart). */
  run?: string;
  /** A number in [0, 1), new at each call, that spreads the tablets' background searches: Math.random unless a test fixes it. */
  random?: () => number;
}

/**
 * What the services show on screen: the app's own dialog, sheet and menu
 * (kHomeScreens, for both entries), or the harness's stand-ins that draw
 * nothing.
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

/** A background service the home flow owns: the update watcher or the device link. */
export interface Service {
  start(): void;
  stop(): void;
}

/**
 * What the home flow runs, bound once to the platform's ports and the
 * process-wide objects by homeServices(): the settings and screen controls
 * of the boot, the process's one kiosk channel, the makers of the two
 * services that follow the POS base URL, the slot through which the remote
 * "update" command and the device menu reach the running watcher, the
 * searches for main POS machines, the diagnostic records, and what the
 * station screen needs.
 */
export interface HomeServices {
  readonly settings: SettingsStore;
  readonly screen: ScreenPort;
  readonly kiosk: Kiosk;
  /** An update watcher for the agent beside `base`, not yet started. */
  createWatcher(base: string): Service & ActiveWatcher;
  /**
   * A device link that reads the base and path at every tick and tells
   * whether each hello was answered, not yet started; rejects when no device
   * id can be had.
   */
  createLink(readers: {
    base: () => string;
    path: () => string;
    onHello?: (base: string, answered: boolean) => void;
    /** Whether the base in use may be one the home flow followed to, not the one the staff chose. */
    provisional?: () => boolean;
  }): Promise<Service>;
  readonly activeWatcher: WatcherSlot;
  /** Where code without a screen of its own (the update watcher) shows a dialog. */
  readonly navigatorKey: NavigatorKey;
  /** The connect screen's search for main POS machines. */
  discover(): Promise<PosHost[]>;
  /** The same search for one store: every base that answered with its code; an abort of `signal` ends it at once. */
  searchStore(storeCode: string, signal: AbortSignal): Promise<string[]>;
  /** One diagnostic record to the main POS in the store (read afresh); never waited for. */
  report(event: string, message: string): void;
  /** The spread of the background searches for a moved main POS: a number in [0, 1). */
  readonly random: () => number;
  readonly station: StationServices;
}

/** The home flow's services over `ports`, bound to one set of process-wide objects. */
export function homeServices(ports: Ports, objects: ProcessObjects, screens: HomeScreens): HomeServices {
  const {reloadTick, navigatorKey, activeWatcher} = objects;
  const watcher = () => activeWatcher.current;
  // The one app side of the host's kiosk channel: the link's commands and
  // hello facts, the station's menu, the crash recovery (bindCrashRecovery).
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
        // The link's own id, so each tablet's silent installs wait a turn of their own.
        deviceId: () => ensureDeviceId(ports.settings).catch(() => null),
      }),
    createLink: ({base, path, onHello, provisional}) =>
      createLink({
        settings: ports.settings,
        http: ports.http,
        kiosk,
        base,
        path,
        reloadTick,
        watcher,
        report,
        refusals,
        onHello,
        provisional,
      }),
    activeWatcher,
    navigatorKey,
    discover: () => discoverPos(ports.udp),
    searchStore: (code, signal) => discoverStoreBases(ports.udp, code, signal),
    report,
    random: objects.random ?? Math.random,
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
 * The process's crash recovery, restarting through the process's `kiosk`
 * (the services' own): every fatal JavaScript error goes to it instead of
 * the platform's handler, which would end the app and leave the tablet on
 * the launcher. In development the platform's handler still runs after it,
 * so the error shows on screen.
 */
export function bindCrashRecovery(ports: Ports, kiosk: Kiosk, startStopped: boolean): CrashRecovery {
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

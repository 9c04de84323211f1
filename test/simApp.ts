// The app's logic wired to a (simulated) main POS the way the home flow wires
// it on a tablet: the home state with its device link and update watcher, and
// the station screen's state over a web view stand-in that loads pages with
// real HTTP. Used by the fault tests and by the soak run, so it must not
// depend on jest.
import {createHash} from 'node:crypto';
import * as fs from 'node:fs';
import {request as httpRequest} from 'node:http';

import {
  SimulatedHost,
  simulatedInstaller,
  type SimulatedInstallerState,
  simulatedKiosk,
} from '../sim/SimulatedHost';
import {ValueNotifier} from '../src/core/ValueNotifier';
import type {ActiveWatcher, WatcherSlot} from '../src/core/watcherSlot';
import {kInstallerChannel, kKioskChannel} from '../src/host/channels';
import {nodeFiles} from '../src/platform/node/nodeFiles';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import type {HttpPort, HttpResponse, Ports, SettingsStore, UdpPort} from '../src/platform/ports';
import {homeServices} from '../src/shell/homeServices';
import {_KdsHomeState} from '../src/shell/KdsHomeState';
import {_KdsWebScreenState} from '../src/station/KdsWebScreenState';
import {NavigatorKey} from '../src/ui/overlay';
import type {ShowApkUpdateDialog} from '../src/update/ApkUpdateWatcher';
import {FakeScreen} from './fakes';
import {SimWebView, type WebCounts, webCounts} from './simWebView';
import {TrackedHttp} from './trackedHttp';

export {TrackedHttp} from './trackedHttp';

/** The simulated installer, checking each file against its digest as the host does. */
export type VerifyingInstallerState = SimulatedInstallerState & {installs: number; mismatches: number};

/** Whether the file at `apkPath` has the SHA-256 digest `sha256`. */
export function fileHasDigest(apkPath: string, sha256: string): boolean {
  return createHash('sha256').update(fs.readFileSync(apkPath)).digest('hex') === sha256;
}

/** What the app's HTTP is for, as the simulator names the replies it holds. */
type IoKind = 'hellos' | 'diag' | 'agent' | 'page' | 'other';

function ioKind(url: string): IoKind {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
  if (path === '/devices/hello') {
    return 'hellos';
  }
  if (path === '/diag/log') {
    return 'diag';
  }
  if (path.startsWith('/apk/')) {
    return 'agent';
  }
  return /^\/m(\/|$)/.test(path) ? 'page' : 'other';
}

/** What the harness counts of one device, across its web views, station screens and runs of the app. */
interface DeviceCounts {
  /** Every web view's counts, summed. */
  pages: WebCounts;
  /** Reports the station screens made, by event, before their throttle. */
  diagCalls: Map<string, number>;
  /** Records posted to "/diag/log", by event. */
  diagSent: Map<string, number>;
  /**
   * Requests (to their head), bodies being read and downloads in flight, by
   * the tag each request carries to the simulator (header "x-sim-tag", or
   * query "sim-tag" for a download), with what it is for: the simulator
   * names the tags of the replies it holds on purpose. A request is in its
   * "head" phase until its response head has come, then in its "body" phase.
   */
  inflight: Map<string, {kind: IoKind; phase: 'head' | 'body'}>;
  /** Reports dropped for the in-flight bound by station screens that have ended. */
  droppedByEndedScreens: number;
}

function deviceCounts(): DeviceCounts {
  return {
    pages: webCounts(),
    diagCalls: new Map(),
    diagSent: new Map(),
    inflight: new Map(),
    droppedByEndedScreens: 0,
  };
}

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The events of a "/diag/log" body; none when it is not one. */
function diagEvents(body: Uint8Array): string[] {
  try {
    const {records} = JSON.parse(new TextDecoder().decode(body)) as {records?: Array<{ev?: unknown}>};
    return Array.isArray(records) ? records.map(r => String(r?.ev)) : [];
  } catch {
    return [];
  }
}

/** `inner`, tagging every request, keeping what is in flight and counting the diagnostic records posted by event. */
function countedPort(inner: HttpPort, counts: DeviceCounts): HttpPort {
  let tags = 0;
  const during = async <T>(
    tag: string,
    io: {kind: IoKind; phase: 'head' | 'body'},
    work: () => Promise<T>,
  ): Promise<T> => {
    counts.inflight.set(tag, io);
    try {
      return await work();
    } finally {
      counts.inflight.delete(tag);
    }
  };
  return {
    request: async req => {
      const kind = ioKind(req.url);
      if (kind === 'diag' && req.body) {
        diagEvents(req.body).forEach(event => bump(counts.diagSent, event));
      }
      const tag = String(++tags);
      const tagged = {...req, headers: {...req.headers, 'x-sim-tag': tag}};
      const res: HttpResponse = await during(tag, {kind, phase: 'head'}, () => inner.request(tagged));
      return {
        status: res.status,
        headers: res.headers,
        readBody: () => during(tag, {kind, phase: 'body'}, () => res.readBody()),
        close: force => res.close(force),
      };
    },
    download: req => {
      const tag = String(++tags);
      const url = `${req.url}${req.url.includes('?') ? '&' : '?'}sim-tag=${tag}`;
      const io = {kind: 'agent' as const, phase: 'head' as 'head' | 'body'};
      const onHead: typeof req.onHead = (status, length) => {
        io.phase = 'body';
        req.onHead?.(status, length);
      };
      return during(tag, io, () => inner.download({...req, url, onHead}));
    },
  };
}

/** A reload tick that tells of every change without being one of its listeners. */
class CountedTick extends ValueNotifier<number> {
  constructor(private readonly _onChange: () => void) {
    super(0);
  }
  override get value(): number {
    return super.value;
  }
  override set value(next: number) {
    this._onChange();
    super.value = next;
  }
}

export interface SimAppOptions {
  base: string;
  /** Temporary directory for the package file. */
  dir: string;
  settings: SettingsStore;
  /** The simulator's agent port, when it is not 8765. */
  agentPort?: number;
  installer?: Partial<VerifyingInstallerState>;
  /** The update dialog; by default it closes at once. */
  showDialog?: ShowApkUpdateDialog;
  /** Discovery's UDP; by default every search finds nothing at once. */
  udp?: UdpPort;
  /** The store code kept beside the base, as when the staff chose a discovered main POS. */
  storeCode?: string;
  /** Names this run of the app (the update watcher tells by it whether the last install took). */
  run?: string;
  /**
   * The run of the app on this device that ended (disposed) before this one,
   * as a restart ends a process: this run has new process-wide objects, and
   * the same device (its host and installer), HTTP adapter and records.
   */
  after?: SimApp;
}

export interface SimApp {
  home: _KdsHomeState;
  /** The station screen the home flow shows now: made anew for every new base, as on the tablet. */
  readonly screen: _KdsWebScreenState;
  /** The current station screen's web view. */
  readonly web: SimWebView;
  http: TrackedHttp;
  host: SimulatedHost;
  installer: VerifyingInstallerState;
  /** Texts the update dialog was shown with. */
  dialogs: string[];
  /** Commands the link ran, in order, as they took effect. */
  commands: string[];
  /** The device's counts, over every run of the app on it. */
  counts: DeviceCounts;
  /** Reports the station screens dropped for want of room (sent or waiting at most), the current one's and those that ended. */
  readonly diagDropped: number;
  /** This app's own process-wide objects. */
  reloadTick: ValueNotifier<number>;
  navigatorKey: NavigatorKey;
  /** Boots the home flow (stored base → watcher and link) and opens the station screen. */
  boot(): Promise<void>;
  /** The home screen's and the station screen's end. */
  dispose(): void;
}

/** The app's services for the POS at `base`, on the Node adapters. */
export function simApp(options: SimAppOptions): SimApp {
  const {after} = options;
  const counts = after?.counts ?? deviceCounts();
  const http = after?.http ?? new TrackedHttp(countedPort(nodeHttp, counts), options.agentPort ?? null);
  const installer: VerifyingInstallerState = after?.installer ?? {
    outcome: {status: 0, message: ''},
    failWith: null,
    pollsBeforeOutcome: 2,
    checkDigest: fileHasDigest,
    installs: 0,
    mismatches: 0,
    ...options.installer,
  };
  const host =
    after?.host ??
    new SimulatedHost({
      [kKioskChannel]: simulatedKiosk({
        autostart: true,
        homeApp: true,
        deviceOwner: true,
        canReboot: false,
        deviceInfo: {model: 'SIM-TAB-10', sdk: 34, ip: '127.0.0.1'},
        // A tablet in service: its host has a stored history, with no remote restart lately.
        remoteRestarts: [],
      }),
      [kInstallerChannel]: simulatedInstaller(installer),
    });
  const ports: Ports = {
    settings: options.settings,
    screen: new FakeScreen(),
    host,
    udp: options.udp ?? {bind: () => Promise.reject(new Error('no discovery here'))},
    http,
    files: nodeFiles(options.dir),
    picker: {pick: async () => null},
  };
  const dialogs: string[] = after?.dialogs ?? [];
  const commands: string[] = after?.commands ?? [];
  const showDialog: ShowApkUpdateDialog =
    options.showDialog ??
    (async (_screen, _updater, _info, failText) => {
      dialogs.push(failText);
    });
  // Commands are counted as they take effect: a reload tick, a look for the
  // watcher, a restart asked of the host.
  const reloadTick = new CountedTick(() => commands.push('reload'));
  if (!after) {
    const restartApp = host.handlers[kKioskChannel].restartApp;
    host.handlers[kKioskChannel].restartApp = args => {
      commands.push('restart');
      return restartApp(args);
    };
  }
  const navigatorKey = new NavigatorKey();
  // The slot counts every look for the running watcher: the remote "update" command's.
  let running: ActiveWatcher | null = null;
  const activeWatcher: WatcherSlot = {
    get current() {
      commands.push('update');
      return running;
    },
    set current(watcher) {
      running = watcher;
    },
  };
  // The composition root's own binding, with screens that draw nothing: the
  // dialog is recorded, the sheet and the menu are never opened.
  const services = homeServices(
    ports,
    {reloadTick, navigatorKey, activeWatcher, run: options.run},
    {showDialog, chooseSource: async () => null, menu: async () => {}, sendsHeartbeats: true},
  );
  // The home flow shows one station screen for its base, over a web view of
  // its own; a new base replaces both, as the home screen does on a tablet.
  let station: {screen: _KdsWebScreenState; web: SimWebView; base: string; ended: boolean} | null = null;
  const showStation = (base: string) => {
    const web = new SimWebView(http, counts.pages);
    let build = 0;
    const screen: _KdsWebScreenState = new _KdsWebScreenState(
      services.station,
      {
        base,
        path: home.path,
        onPath: p => void home._savePath(p),
        onForget: () => void home._forget(),
        onLoad: ok => home._pageOutcome(base, ok),
      },
      {
        web,
        // A new build of the page's web view is the simulated web view built anew.
        changed: () => {
          const built = screen.page.web;
          if (built !== null && built.build !== build) {
            build = built.build;
            web.rebuild(built.url);
          }
        },
      },
    );
    // Every report the screen makes is counted before its throttle.
    const diag = screen._diag.bind(screen);
    screen._diag = (event, message) => {
      bump(counts.diagCalls, event);
      diag(event, message);
    };
    web.attach(screen);
    station = {screen, web, base, ended: false};
    return station;
  };
  // The screen is shown: it starts, and the web view it draws loads its first
  // URL, as a mounted web view does (none is drawn for an address no web view can load).
  const openStation = ({screen, web}: {screen: _KdsWebScreenState; web: SimWebView}) => {
    screen.start();
    const first = screen.page.web;
    if (first !== null) {
      web.loadUrl(first.url);
    }
  };
  const endStation = () => {
    if (!station || station.ended) {
      return;
    }
    station.ended = true;
    station.web.stop();
    station.screen.dispose();
    counts.droppedByEndedScreens += station.screen.diagDropped;
  };
  let booted = false;
  const home: _KdsHomeState = new _KdsHomeState(services, () => {
    // Before the boot the harness shows the station for options.base itself.
    if (!booted || home.base === station?.base) {
      return;
    }
    endStation();
    station = null;
    if (home.base !== null) {
      openStation(showStation(home.base));
    }
  });
  showStation(options.base);
  const current = () => {
    if (!station) {
      throw new Error('no station screen: the home flow shows the connect screen');
    }
    return station;
  };
  return {
    home,
    get screen() {
      return current().screen;
    },
    get web() {
      return current().web;
    },
    http,
    host,
    installer,
    dialogs,
    commands,
    counts,
    get diagDropped() {
      return counts.droppedByEndedScreens + (station && !station.ended ? station.screen.diagDropped : 0);
    },
    reloadTick,
    navigatorKey,
    boot: async () => {
      await options.settings.set('pos_base', options.base);
      if (options.storeCode) {
        await options.settings.set(
          'pos_store',
          JSON.stringify({base: options.base, code: options.storeCode}),
        );
      }
      home.start();
      await home._boot();
      booted = true;
      openStation(current());
    },
    dispose: () => {
      endStation();
      home.dispose();
    },
  };
}

/**
 * One call of the simulator's operator API, on real time and a connection of
 * its own (never the app's HTTP port, so it shows in none of the app's figures).
 */
export function operatorCall(
  operatorUrl: string,
  method: 'GET' | 'POST',
  apiPath: string,
  body?: unknown,
): Promise<any> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = httpRequest(
      `${operatorUrl}${apiPath}`,
      {
        method,
        agent: false,
        headers: data ? {'content-type': 'application/json', 'content-length': data.length} : {},
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', c => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

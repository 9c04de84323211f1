// The app's logic wired to a (simulated) main POS the way the home flow wires
// it on a tablet: the home state with its device link and update watcher, and
// the station screen's state over a web view stand-in that loads pages with
// real HTTP. Used by the fault tests and by the soak run, so it must not
// depend on jest.
import {createHash} from 'node:crypto';
import * as fs from 'node:fs';
import {request as httpRequest} from 'node:http';
import {Kiosk} from '../src/host/Kiosk';
import {SimulatedHost, simulatedInstaller, simulatedKiosk, type SimulatedInstallerState} from '../sim/SimulatedHost';
import {ValueNotifier} from '../src/core/ValueNotifier';
import {createLink} from '../src/link/createLink';
import {nodeFiles} from '../src/platform/node/nodeFiles';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {
  type HttpDownload,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type Ports,
  type SettingsStore,
} from '../src/platform/ports';
import {kInstallerChannel, kKioskChannel} from '../src/host/channels';
import type {ActiveWatcher} from '../src/shell/globals';
import {_KdsHomeState} from '../src/shell/KdsHomeState';
import {NavigatorKey} from '../src/ui/overlay';
import {_KdsWebScreenState} from '../src/station/KdsWebScreenState';
import type {StationWebViewHandle} from '../src/station/stationWebViewTypes';
import type {ShowApkUpdateDialog} from '../src/update/ApkUpdateWatcher';
import {createWatcher} from '../src/update/createWatcher';
import {FakeScreen} from './fakes';

type Kind = 'hello' | 'diag' | 'latest' | 'page' | 'other';

function kindOf(url: string): Kind {
  if (url.endsWith('/devices/hello')) {
    return 'hello';
  }
  if (url.endsWith('/diag/log')) {
    return 'diag';
  }
  if (url.endsWith('/latest')) {
    return 'latest';
  }
  return /\/m(\/|\?|$)/.test(url) ? 'page' : 'other';
}

export interface KindCount {
  sent: number;
  /** Response heads received (any status). */
  heads: number;
  /** Status 200. */
  ok: number;
  failed: number;
}

const emptyCount = (): KindCount => ({sent: 0, heads: 0, ok: 0, failed: 0});

/**
 * The Node HTTP adapter, counting requests by what they are for and what is
 * still in flight (requests, bodies being read, downloads), so a driver on a
 * fake clock knows when real I/O has settled.
 */
export class TrackedHttp implements HttpPort {
  inflight = 0;
  readonly counts: Record<Kind, KindCount> = {
    hello: emptyCount(),
    diag: emptyCount(),
    latest: emptyCount(),
    page: emptyCount(),
    other: emptyCount(),
  };
  /** Hellos whose reply was a JSON object (what the link acts on). */
  hellosAnswered = 0;
  downloads = {sent: 0, complete: 0, failed: 0};
  /** Clients still open (a response head received, not yet closed). */
  openClients = 0;
  /** Failed requests by what they were for and the error's text. */
  readonly failures = new Map<string, number>();

  constructor(
    private readonly inner: HttpPort = nodeHttp,
    /**
     * Where the agent's fixed port really is: the app always asks port 8765
     * of the POS host, while a simulator on free ports has its agent elsewhere.
     */
    private readonly agentPort: number | null = null,
  ) {}

  private _route(url: string): string {
    return this.agentPort === null
      ? url
      : url.replace(/^(https?:\/\/[^/]+):8765(\/|$)/, `$1:${this.agentPort}$2`);
  }

  async request(original: HttpRequest): Promise<HttpResponse> {
    const req = {...original, url: this._route(original.url)};
    const kind = kindOf(req.url);
    const count = this.counts[kind];
    count.sent++;
    this.inflight++;
    let res: HttpResponse;
    try {
      res = await this.inner.request(req);
    } catch (e) {
      count.failed++;
      const reason = `${kind}: ${e instanceof Error ? e.message : String(e)}`;
      this.failures.set(reason, (this.failures.get(reason) ?? 0) + 1);
      throw e;
    } finally {
      this.inflight--;
    }
    count.heads++;
    if (res.status === 200) {
      count.ok++;
    }
    this.openClients++;
    let closed = false;
    return {
      status: res.status,
      headers: res.headers,
      readBody: async () => {
        this.inflight++;
        try {
          const body = await res.readBody();
          if (kind === 'hello' && res.status === 200 && isJsonObject(body)) {
            this.hellosAnswered++;
          }
          return body;
        } finally {
          this.inflight--;
        }
      },
      close: force => {
        if (!closed) {
          closed = true;
          this.openClients--;
        }
        res.close(force);
      },
    };
  }

  async download(original: HttpDownload): Promise<{status: number}> {
    const req = {...original, url: this._route(original.url)};
    this.downloads.sent++;
    this.inflight++;
    try {
      const result = await this.inner.download(req);
      if (result.status === 200) {
        this.downloads.complete++;
      }
      return result;
    } catch (e) {
      this.downloads.failed++;
      throw e;
    } finally {
      this.inflight--;
    }
  }
}

function isJsonObject(bytes: Uint8Array): boolean {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', {fatal: true}).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Android's WebViewClient.ERROR_CONNECT, as the system web view reports a refused connection. */
export const kConnectError = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};

/**
 * Stands in for the system web view: every load is a real GET of the page,
 * reported back to the screen as a finished page (any status, as a web view
 * shows error pages too) or as a main-frame error.
 */
export class SimWebView implements StationWebViewHandle {
  current: string | null = null;
  loads = 0;
  finished = 0;
  errors = 0;
  private _screen: _KdsWebScreenState | null = null;

  constructor(private readonly http: HttpPort) {}

  attach(screen: _KdsWebScreenState): void {
    this._screen = screen;
  }

  loadUrl(url: string): void {
    this.current = url;
    this.loads++;
    void this._load(url);
  }

  async currentUrl(): Promise<string | null> {
    return this.current;
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  goBack(): void {}

  private async _load(url: string): Promise<void> {
    let ok = false;
    try {
      const res = await this.http.request({
        method: 'GET',
        url,
        connectTimeoutMs: 10_000,
        headTimeoutMs: 30_000,
      });
      try {
        await res.readBody();
        ok = true;
      } finally {
        res.close(true);
      }
    } catch {
      ok = false;
    }
    if (ok) {
      this.finished++;
      this._screen?._onPageFinished(url);
    } else {
      this.errors++;
      this._screen?._onMainFrameError(kConnectError);
    }
  }
}

/** The simulated installer, checking each file against its digest as the host does. */
export type VerifyingInstallerState = SimulatedInstallerState & {installs: number; mismatches: number};

/** Whether the file at `apkPath` has the SHA-256 digest `sha256`. */
export function fileHasDigest(apkPath: string, sha256: string): boolean {
  return createHash('sha256').update(fs.readFileSync(apkPath)).digest('hex') === sha256;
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
}

export interface SimApp {
  home: _KdsHomeState;
  screen: _KdsWebScreenState;
  web: SimWebView;
  http: TrackedHttp;
  host: SimulatedHost;
  installer: VerifyingInstallerState;
  /** Texts the update dialog was shown with. */
  dialogs: string[];
  /** Commands the link ran, in order, as they took effect. */
  commands: string[];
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
  const http = new TrackedHttp(nodeHttp, options.agentPort ?? null);
  const installer: VerifyingInstallerState = {
    outcome: {status: 0, message: ''},
    failWith: null,
    pollsBeforeOutcome: 2,
    checkDigest: fileHasDigest,
    installs: 0,
    mismatches: 0,
    ...options.installer,
  };
  const host = new SimulatedHost({
    [kKioskChannel]: simulatedKiosk({
      autostart: true,
      homeApp: true,
      deviceOwner: true,
      canReboot: false,
      deviceInfo: {model: 'SIM-TAB-10', sdk: 34, ip: '127.0.0.1'},
    }),
    [kInstallerChannel]: simulatedInstaller(installer),
  });
  const ports: Ports = {
    settings: options.settings,
    screen: new FakeScreen(),
    host,
    udp: {bind: () => Promise.reject(new Error('no discovery here'))},
    http,
    files: nodeFiles(options.dir),
    picker: {pick: async () => null},
  };
  const dialogs: string[] = [];
  const commands: string[] = [];
  const showDialog: ShowApkUpdateDialog =
    options.showDialog ??
    (async (_screen, _updater, _info, failText) => {
      dialogs.push(failText);
    });
  // Commands are counted as they take effect: a reload tick, a look for the
  // watcher, a restart asked of the host.
  const reloadTick = new CountedTick(() => commands.push('reload'));
  const restartApp = host.handlers[kKioskChannel].restartApp;
  host.handlers[kKioskChannel].restartApp = args => {
    commands.push('restart');
    return restartApp(args);
  };
  const navigatorKey = new NavigatorKey();
  const activeWatcher: {current: ActiveWatcher | null} = {current: null};
  // The composition root's binding, with the test's dialog and command counts.
  const home = new _KdsHomeState(ports, {
    activeWatcher,
    navigatorKey,
    station: {reloadTick, overlay: () => navigatorKey.current, watcher: () => activeWatcher.current},
    createWatcher: (p, base) => createWatcher(p, base, {navigatorKey, showDialog}),
    createLink: (p, readers) =>
      createLink({
        ...p,
        ...readers,
        reloadTick,
        watcher: () => {
          commands.push('update');
          return activeWatcher.current;
        },
      }),
  });
  const web = new SimWebView(http);
  const screen = new _KdsWebScreenState({
    base: options.base,
    path: '/m',
    onPath: p => void home._savePath(p),
    onForget: () => void home._forget(),
    http,
    picker: ports.picker,
    kiosk: new Kiosk(host),
    web,
    chooseSource: async () => null,
    overlay: () => null,
    watcher: () => activeWatcher.current,
    menu: async () => {},
    changed: () => {},
    reloadTick,
  });
  web.attach(screen);
  return {
    home,
    screen,
    web,
    http,
    host,
    installer,
    dialogs,
    commands,
    reloadTick,
    navigatorKey,
    boot: async () => {
      await options.settings.set('pos_base', options.base);
      await home._boot();
      screen.start();
      web.loadUrl(screen.initialUrl);
    },
    dispose: () => {
      screen.dispose();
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

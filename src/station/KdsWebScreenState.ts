import {monotonicMs} from '../core/clock';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {ActiveWatcher} from '../core/watcherSlot';
import type {Kiosk} from '../host/Kiosk';
import type {HttpPort, ImagePickerPort, ImageSource} from '../platform/ports';
import type {OverlayScreen} from '../ui/overlay';
import {ScreenState} from '../ui/ScreenState';
import {DiagUpload} from './diagUpload';
import {MenuCorners} from './menuCorners';
import {PageWatchdog} from './pageWatchdog';
import {_pickFiles} from './pickFiles';
import {reloadTarget} from './reloadRule';
import type {StationMenuContext} from './StationMenuContext';
import type {FileChooserRequest, StationWebViewError, StationWebViewHandle} from './stationWebViewTypes';
import {ToastQueue} from './ToastQueue';
import {isLoadableUrl, originOf, readUrl} from './urlText';

/** What the station screen needs of the platform and the process, bound once by the composition root. */
export interface StationServices {
  /** Every change reloads the page (the remote "reload" command). */
  reloadTick: ValueNotifier<number>;
  /** Where the device menu and the file source sheet show; null when nothing can. */
  overlay: () => OverlayScreen | null;
  /** The running update watcher, for the device menu. */
  watcher: () => ActiveWatcher | null;
  http: HttpPort;
  picker: ImagePickerPort;
  kiosk: Kiosk;
  /** The bytes of a local file in base64 (a picked image handed to the page). */
  readFileBase64: (path: string) => Promise<string>;
  /** Shows the camera/gallery sheet; null when closed without a choice. */
  chooseSource: () => Promise<ImageSource | null>;
  /** The device menu, opened from either corner. */
  menu: (ctx: StationMenuContext) => Promise<void>;
  /** The web view delivers the page's heartbeat, so a hung page can be noticed. */
  sendsHeartbeats: boolean;
}

/** What the home flow gives the station screen. */
export interface StationScreenInputs {
  base: string;
  path: string;
  onPath: (path: string) => void;
  onForget: () => void;
  /** Told whether each main-frame load worked, while the screen is shown. */
  onLoad?: (ok: boolean) => void;
}

/** The screen's own web view, and how it redraws. */
interface StationView {
  /** The web view, however many times it has been rebuilt. */
  web: StationWebViewHandle;
  /** Told of every change that must be drawn. */
  changed: () => void;
}

/** After a main-frame load error the page is tried again this much later. */
export const kRetryMs = 5000;
/**
 * The longest a device menu that is opening keeps a second one from opening:
 * once drawn, it covers the corners itself.
 */
const kMenuOpenHoldMs = 5000;

type KdsWebScreenDeps = StationServices & StationScreenInputs & StationView;

/**
 * State and behaviour of the web station screen: the failure page and its
 * retry, the reload rule, the back action, the menu corners, diagnostics and
 * the file chooser. The screen component only draws it and feeds it the web
 * view's events.
 */
export class _KdsWebScreenState extends ScreenState {
  /** The last main-frame load failed; the failure page is shown. */
  loadFailed = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the web view must be built anew (its render process died). */
  webGeneration = 0;
  /** What a newly built web view loads first. */
  initialUrl: string;
  /**
   * The web view's render process died and its rebuild waits. A dead web view
   * must not be used again, so none is drawn: a page saying it will be opened
   * again stands in its place, and any reload builds the new one now.
   */
  webGone = false;
  /** When the device menu now open (or opening) was asked for, on the monotonic clock. */
  private _menuSince: number | null = null;
  /** The URL the dead web view showed, for the reload rule of its rebuild. */
  private _goneUrl: string | null = null;
  /**
   * `base` + `path` does not make an address the web view can load (a typed
   * port that is not a number): no web view is built and the failure page
   * stands, from which the address can be changed.
   */
  readonly unloadable: boolean;
  /**
   * The main POS's origin ("http://10.0.0.2:8900"), as its pages name their
   * own; null when the base has none. Only pages of this origin are heard.
   */
  readonly origin: string | null;
  // Screen width, from the last layout; places the top-right corner.
  private _width = 0;
  readonly toasts: ToastQueue;
  readonly corners: MenuCorners;
  private readonly _diagUpload: DiagUpload;
  private readonly _tick: ValueNotifier<number>;
  readonly watchdog: PageWatchdog;
  private readonly _onReloadTick = () => void this._reload();

  private readonly d: KdsWebScreenDeps;

  constructor(services: StationServices, inputs: StationScreenInputs, view: StationView) {
    super();
    const d = (this.d = {...services, ...inputs, ...view});
    this.initialUrl = d.base + d.path;
    this.unloadable = !isLoadableUrl(this.initialUrl);
    this.loadFailed = this.unloadable;
    this.origin = originOf(d.base);
    this._tick = d.reloadTick;
    this._diagUpload = new DiagUpload(d.http, d.base, d.path);
    this.toasts = new ToastQueue(() => this._changedIfShown());
    this.watchdog = new PageWatchdog({
      hung: silentMs => {
        this._diag('kds_app.page_hung', `no heartbeat for ${silentMs / 1000} s, loading the page again`);
        void this._reload();
      },
      rebuild: () => void this._rebuildWeb(),
      loadAgain: waitedMs => {
        this._diag(
          'kds_app.page_hung',
          `the new web view's page did not finish loading in ${waitedMs / 1000} s, loading it again`,
        );
        void this._reload();
      },
    });
    this.corners = new MenuCorners({
      width: () => this._width,
      tapCornerOpen: () => !this.loadFailed && !this.webGone,
      openMenu: () => this._openMenu(),
    });
  }

  get diagSentAt(): Map<string, number> {
    return this._diagUpload.sentAt;
  }

  /** Reports whose POST has not had its answer's head yet. */
  get diagInFlight(): number {
    return this._diagUpload.inFlight;
  }

  /** Reports dropped because as many as allowed were already sent or waiting. */
  get diagDropped(): number {
    return this._diagUpload.dropped;
  }

  /** The screen is shown: reloads follow the reload tick from now on. */
  override start(): void {
    super.start();
    this._tick.addListener(this._onReloadTick);
  }

  override dispose(): void {
    super.dispose();
    this._tick.removeListener(this._onReloadTick);
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.toasts.dispose();
    this.corners.dispose();
    this.watchdog.pause();
  }

  /** The screen's width changed (a layout). */
  setWidth(width: number): void {
    this._width = width;
  }

  // --- web view events -----------------------------------------------------

  onPageFinished(url: string): void {
    if (this.alive && this.loadFailed) {
      this.loadFailed = false;
      this.d.changed();
    }
    if (this.alive) {
      this.d.onLoad?.(true);
    }
    if (this.alive && this.d.sendsHeartbeats === true) {
      this.watchdog.pageFinished();
    }
    const read = readUrl(url);
    if (read) {
      this.d.onPath(read.path);
    }
  }

  onMainFrameError(error: StationWebViewError): void {
    if (this.webGone) {
      // The dead web view's last word: its rebuild is planned already.
      return;
    }
    this._diag('kds_app.load_failed', `${error.code} ${error.description}`);
    this.watchdog.pause();
    if (!this.alive) {
      return;
    }
    this.d.onLoad?.(false);
    if (!this.loadFailed) {
      this.loadFailed = true;
      this.d.changed();
    }
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this._reload();
    }, kRetryMs);
  }

  /** The main POS's page is alive. */
  onHeartbeat(): void {
    this.watchdog.heartbeat();
  }

  /** The main POS's page wrote an error to its console. */
  onConsoleError(text: string): void {
    this._diag('kds_app.js_error', text);
  }

  // The page's bridge: what any frame of whatever page is shown can send. A
  // frame or page of another origin gets nothing: no report, no sheet, and
  // no heartbeat that would keep a hung station page from being reloaded.

  /** Whether a message of the page's bridge came from the main POS: `sender` has the base's scheme, host and port. */
  fromMainPos(sender: string | null): boolean {
    return this.origin !== null && sender !== null && originOf(sender) === this.origin;
  }

  onPageHeartbeat(sender: string): void {
    if (this.fromMainPos(sender)) {
      this.onHeartbeat();
    }
  }

  onPageConsoleError(text: string, sender: string): void {
    if (this.fromMainPos(sender)) {
      this.onConsoleError(text);
    }
  }

  onPageFileChooser(request: FileChooserRequest, sender: string): Promise<string[]> {
    return this.fromMainPos(sender) ? this._pickFiles(request) : Promise.resolve([]);
  }

  /**
   * The page's render process died and the web view with it: build a new one
   * that loads by the reload rule, and report it. Where the page beats, the
   * watchdog decides when: at once after the page had recovered, else after
   * a wait that doubles with each death.
   */
  async onRenderProcessGone(didCrash?: boolean): Promise<void> {
    const current = await this._currentUrl();
    if (!this.alive) {
      return;
    }
    if (this.d.sendsHeartbeats && !this.watchdog.renderGone()) {
      // A rebuild is already waiting.
      return;
    }
    const how = didCrash === true ? 'crashed' : didCrash === false ? 'killed' : 'gone';
    this._diag('kds_app.render_gone', `render process ${how} at ${current ?? '(no page)'}`);
    if (!this.d.sendsHeartbeats) {
      this._rebuildAt(current);
    } else if (this.watchdog.stage === 'gone') {
      this._goneUrl = current;
      this.webGone = true;
      this.d.changed();
    }
  }

  /** A new web view that loads by the reload rule. */
  private async _rebuildWeb(): Promise<void> {
    this._rebuildAt(this.webGone ? this._goneUrl : await this._currentUrl());
  }

  private _rebuildAt(current: string | null): void {
    this._build(reloadTarget(current, this.d.base, this.d.path));
  }

  /** A new web view that loads `url` first. */
  private _build(url: string): void {
    if (!this.alive || !isLoadableUrl(url)) {
      return;
    }
    this.initialUrl = url;
    this.webGeneration += 1;
    this.webGone = false;
    this._goneUrl = null;
    this.d.changed();
  }

  _pickFiles(request: FileChooserRequest): Promise<string[]> {
    return _pickFiles(
      {
        life: this.life,
        chooseSource: this.d.chooseSource,
        picker: this.d.picker,
        diag: (event, message) => this._diag(event, message),
      },
      request,
    );
  }

  // --- actions ------------------------------------------------------------

  /**
   * The reload rule: a fresh load of the page shown when it is under `base`,
   * else of the station page. `byPerson`: staff asked (a button, the menu),
   * not a timer or the main POS; see `_load`.
   */
  async _reload(byPerson = false): Promise<void> {
    // A dead web view is not asked: it showed what it showed when it died.
    const current = this.webGone ? this._goneUrl : await this._currentUrl();
    if (!this.alive) {
      return;
    }
    this._load(reloadTarget(current, this.d.base, this.d.path), byPerson);
  }

  /**
   * Loads `url` as it is, without the reload rule. While a dead web view's
   * rebuild waits, staff asking build the new one now; a timer or the main
   * POS asking does nothing, as the wait's own rebuild loads by the rule
   * (else the failure page's retry, every 5 s while the POS is down, or a POS
   * reloading at every hello would rebuild past the back-off).
   */
  private _load(url: string, byPerson = false): void {
    if (!isLoadableUrl(url)) {
      if (this.alive && !this.loadFailed) {
        this.loadFailed = true;
        this.d.changed();
      }
      return;
    }
    if (this.webGone) {
      if (this.alive && byPerson) {
        this.watchdog.rebuiltEarly();
        this._build(url);
      }
      return;
    }
    this.d.web.loadUrl(url);
  }

  /** The system back action: one page back, or on the first page the app ends through the host. */
  async back(): Promise<void> {
    const canGoBack = await this._canGoBack();
    // With no web view while its rebuild waits there is no page to leave:
    // Back does nothing rather than end the app.
    if (!this.alive || this.webGone) {
      return;
    }
    if (canGoBack) {
      this.d.web.goBack();
    } else {
      await this.d.kiosk.exitApp();
    }
  }

  /** A 3 s snack bar, queued behind the one on screen; nothing once the screen has gone. */
  _toast(text: string): void {
    if (this.alive) {
      this.toasts.show(text);
    }
  }

  _diag(event: string, message: string): void {
    this._diagUpload.send(event, message);
  }

  _forget(): void {
    this.d.onForget();
  }

  private _openMenu(): void {
    const overlay = this.d.overlay();
    if (!this.alive || overlay === null) {
      return;
    }
    // A second tap while the menu opens (it asks the host first, then draws)
    // opens no second one. A menu that never settles holds this no longer
    // than kMenuOpenHoldMs: the corners must not stop working for good.
    const now = monotonicMs();
    if (this._menuSince !== null && now - this._menuSince < kMenuOpenHoldMs) {
      return;
    }
    this._menuSince = now;
    void this.d
      .menu(this.menuContext(overlay))
      .catch(() => {})
      .finally(() => {
        if (this._menuSince === now) {
          this._menuSince = null;
        }
      });
  }

  /** What the device menu gets to work with. */
  menuContext(overlay: OverlayScreen): StationMenuContext {
    return {
      base: this.d.base,
      life: this.life,
      reload: () => void this._reload(true),
      loadUrl: url => this._load(url, true),
      toast: text => this._toast(text),
      forget: () => this._forget(),
      kiosk: this.d.kiosk,
      overlay,
      watcher: this.d.watcher,
    };
  }

  /** The web view's current URL; none when it cannot tell (or has gone). */
  private async _currentUrl(): Promise<string | null> {
    try {
      return await this.d.web.currentUrl();
    } catch {
      return null;
    }
  }

  /** Whether the page's history has a page before this one; no when the web view cannot tell. */
  private async _canGoBack(): Promise<boolean> {
    try {
      return await this.d.web.canGoBack();
    } catch {
      return false;
    }
  }

  private _changedIfShown(): void {
    if (this.alive) {
      this.d.changed();
    }
  }
}

import type {OverlayScreen} from '../ui/overlay';
import {ScreenState} from '../ui/ScreenState';
import {DiagUpload} from './diagUpload';
import {loadFailedMessage, LoadFailure} from './loadFailure';
import {MenuCorners} from './menuCorners';
import {MenuOpening} from './menuOpening';
import {PageWatchdog} from './pageWatchdog';
import {_pickFiles} from './pickFiles';
import {reloadTarget} from './reloadRule';
import {RenderDeath} from './renderDeath';
import type {StationMenuContext} from './StationMenuContext';
import type {StationPage, StationScreenInputs, StationServices, StationView} from './stationScreenTypes';
import type {FileChooserRequest, StationLoadFailure} from './stationWebViewTypes';
import {ToastQueue} from './ToastQueue';
import {isLoadableUrl, originOf, readUrl} from './urlText';

/**
 * State and behaviour of the web station screen: which page shows, the
 * reload rule, the back action, the menu corners, the page's bridge,
 * diagnostics and the file chooser. The failure page and its retry, the
 * rebuild of a dead web view and the menu's opening are parts of their own.
 * The screen component only draws it and feeds it the web view's events.
 */
export class _KdsWebScreenState extends ScreenState {
  /**
   * The main POS's origin ("http://10.0.0.2:8900"), as its pages name their
   * own; null when the base has none. Only pages of this origin are heard.
   */
  readonly origin: string | null;
  readonly failure: LoadFailure;
  readonly renderDeath: RenderDeath;
  readonly watchdog: PageWatchdog;
  readonly toasts: ToastQueue;
  readonly corners: MenuCorners;
  private readonly _menuOpening = new MenuOpening();
  private readonly _diagUpload: DiagUpload;
  /** `base` + `path` makes no address a web view can load: none is ever built. */
  private readonly _unloadable: boolean;
  // Screen width, from the last layout; places the top-right corner.
  private _width = 0;
  private readonly _onReloadTick = () => void this._reload();

  constructor(
    private readonly services: StationServices,
    private readonly inputs: StationScreenInputs,
    private readonly view: StationView,
  ) {
    super();
    const {base, path} = inputs;
    this._unloadable = !isLoadableUrl(base + path);
    this.origin = originOf(base);
    this._diagUpload = new DiagUpload(services.http, base, path);
    const changed = () => view.changed();
    this.failure = new LoadFailure({retry: () => void this._reload(), changed}, this._unloadable);
    this.watchdog = new PageWatchdog({
      hung: silentMs => {
        this._diag('kds_app.page_hung', `no heartbeat for ${silentMs / 1000} s, loading the page again`);
        void this._reload();
      },
      rebuild: () => void this.renderDeath.rebuild(this.life),
      loadAgain: waitedMs => {
        this._diag(
          'kds_app.page_hung',
          `the new web view's page did not finish loading in ${waitedMs / 1000} s, loading it again`,
        );
        void this._reload();
      },
    });
    this.renderDeath = new RenderDeath(
      {
        sendsHeartbeats: services.sendsHeartbeats,
        watchdog: this.watchdog,
        currentUrl: () => this._currentUrl(),
        target: current => reloadTarget(current, base, path),
        diag: (event, message) => this._diag(event, message),
        changed,
      },
      base + path,
    );
    this.toasts = new ToastQueue(changed);
    this.corners = new MenuCorners({
      width: () => this._width,
      tapCornerOpen: () => this.page.kind === 'station',
      openMenu: () => this._openMenu(),
    });
  }

  /** What shows now. */
  get page(): StationPage {
    if (this._unloadable) {
      return {kind: 'unloadable', web: null};
    }
    const web = this.renderDeath.gone ? null : this.renderDeath.built;
    if (this.failure.shown) {
      return {kind: 'failed', web};
    }
    return web === null ? {kind: 'reopening', web: null} : {kind: 'station', web};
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
    this.services.reloadTick.addListener(this._onReloadTick);
  }

  /** Ends the showing's lifetime, and with it the planned retry, the toasts and a menu's hold. */
  override dispose(): void {
    super.dispose();
    this.services.reloadTick.removeListener(this._onReloadTick);
    this.corners.dispose();
    this.watchdog.pause();
  }

  /** The screen's width changed (a layout). */
  setWidth(width: number): void {
    this._width = width;
  }

  // --- web view events -----------------------------------------------------

  onPageFinished(url: string): void {
    if (this.alive) {
      this.failure.finished();
      this.inputs.onLoad?.(true);
      if (this.services.sendsHeartbeats) {
        this.watchdog.pageFinished();
      }
    }
    const read = readUrl(url);
    if (read) {
      this.inputs.onPath(read.path);
    }
  }

  /**
   * The main frame failed to load, or its page came with an HTTP error
   * status: the failure page and its retry either way. The POS's error body
   * (a 503 while its web app starts) would otherwise stand for good, its
   * script beating as if all were well.
   */
  onMainFrameError(error: StationLoadFailure): void {
    if (this.renderDeath.gone) {
      // The dead web view's last word: its rebuild is planned already.
      return;
    }
    this._diag('kds_app.load_failed', loadFailedMessage(error));
    this.watchdog.pause();
    if (!this.alive) {
      return;
    }
    this.inputs.onLoad?.(false);
    // A page the POS says is not there (4xx) will not come by asking for it
    // again: its retry loads the station page. Anything else may heal (a 503
    // while the POS's web app starts, a POS that is down): the reload rule.
    const missing = 'status' in error && error.status >= 400 && error.status < 500;
    this.failure.failed(this.life, missing ? () => this._load(this._stationUrl()) : undefined);
  }

  /** The station page under the base. */
  private _stationUrl(): string {
    return this.inputs.base + this.inputs.path;
  }

  /** The main POS's page is alive. */
  onHeartbeat(): void {
    this.watchdog.heartbeat();
  }

  /** The main POS's page wrote an error to its console. */
  onConsoleError(text: string): void {
    this._diag('kds_app.js_error', text);
  }

  /** The page's render process died and the web view with it. */
  onRenderProcessGone(didCrash?: boolean): Promise<void> {
    return this.renderDeath.died(this.life, didCrash);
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

  _pickFiles(request: FileChooserRequest): Promise<string[]> {
    return _pickFiles(
      {
        life: this.life,
        chooseSource: () => this.services.chooseSource(this.life),
        picker: this.services.picker,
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
    const life = this.life;
    // A dead web view is not asked: it showed what it showed when it died.
    const dead = this.renderDeath.dead;
    const current = dead !== null ? dead.url : await this._currentUrl();
    if (!life.alive) {
      return;
    }
    this._load(reloadTarget(current, this.inputs.base, this.inputs.path), byPerson);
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
      if (this.alive) {
        this.failure.show();
      }
      return;
    }
    if (this.renderDeath.gone) {
      if (this.alive && byPerson) {
        this.renderDeath.buildNow(this.life, url);
      }
      return;
    }
    this.view.web.loadUrl(url);
  }

  /** The system back action: one page back, or on the first page the app ends through the host. */
  async back(): Promise<void> {
    const life = this.life;
    const canGoBack = await this._canGoBack();
    // With no web view while its rebuild waits there is no page to leave:
    // Back does nothing rather than end the app.
    if (!life.alive || this.renderDeath.gone) {
      return;
    }
    if (canGoBack) {
      this.view.web.goBack();
    } else {
      await this.services.kiosk.exitApp();
    }
  }

  /** A snack bar for as long as it takes to read, queued behind the one on screen; nothing once the screen has gone. */
  _toast(text: string): void {
    this.toasts.show(text, this.life);
  }

  _diag(event: string, message: string): void {
    this._diagUpload.send(event, message);
  }

  _forget(): void {
    this.inputs.onForget();
  }

  private _openMenu(): void {
    const overlay = this.services.overlay();
    if (!this.alive || overlay === null) {
      return;
    }
    this._menuOpening.open(this.life, closed => this.services.menu(this.menuContext(overlay, closed)));
  }

  /** What the device menu gets to work with; `sheetClosed` lets the corners open it again. */
  menuContext(overlay: OverlayScreen, sheetClosed?: () => void): StationMenuContext {
    return {
      base: this.inputs.base,
      life: this.life,
      reload: () => void this._reload(true),
      loadUrl: url => this._load(url, true),
      toast: text => this._toast(text),
      forget: () => this._forget(),
      kiosk: this.services.kiosk,
      overlay,
      watcher: this.services.watcher,
      sheetClosed,
    };
  }

  /** The web view's current URL; none when it cannot tell (or has gone). */
  private async _currentUrl(): Promise<string | null> {
    try {
      return await this.view.web.currentUrl();
    } catch {
      return null;
    }
  }

  /** Whether the page's history has a page before this one; no when the web view cannot tell. */
  private async _canGoBack(): Promise<boolean> {
    try {
      return await this.view.web.canGoBack();
    } catch {
      return false;
    }
  }
}

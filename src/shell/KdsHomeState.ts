import type {PosHost} from '../connect/discoverPos';
import {isStationPath, kDefaultStationPath} from '../core/constants';
import {delay, withTimeout} from '../core/timing';
import type {ActiveWatcher, WatcherSlot} from '../core/watcherSlot';
import type {Kiosk} from '../host/Kiosk';
import {type ScreenPort, type SettingsStore, TransferCancel} from '../platform/ports';
import type {StationServices} from '../station/KdsWebScreenState';
import type {NavigatorKey} from '../ui/overlay';
import {ScreenState} from '../ui/ScreenState';
import {PosFollower} from './PosFollower';

/** A background service the home flow owns: the update watcher or the device link. */
export interface Service {
  start(): void;
  stop(): void;
}

/**
 * What the home flow runs, bound once to the platform's ports and the
 * process-wide objects by homeServices(): the settings and screen controls
 * of the boot, the makers of the two services that follow the POS base URL,
 * the slot through which the remote "update" command and the device menu
 * reach the running watcher, and what the connect and station screens need.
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
  }): Promise<Service>;
  readonly activeWatcher: WatcherSlot;
  /** Where code without a screen of its own (the update watcher) shows a dialog. */
  readonly navigatorKey: NavigatorKey;
  /** The connect screen's search for main POS machines. */
  discover(): Promise<PosHost[]>;
  /** The same search for one store: every base that answered with its code; an abort of `signal` ends it at once. */
  searchStore(storeCode: string, signal?: AbortSignal): Promise<string[]>;
  /** One diagnostic record to the main POS in the store (read afresh); never waited for. */
  report(event: string, message: string): void;
  readonly station: StationServices;
}

// A tablet must never sit on the loading screen: a screen call that hangs is
// given up on, and a store that cannot be read is tried a few times and then
// taken as not configured, so the connect screen shows.
const kScreenCallTimeoutMs = 2000;
const kStoreReadTimeoutMs = 3000;
// A move to a found base that cannot be stored by then is given up; the
// follower searches again later rather than waiting on the store for good.
const kMoveSaveTimeoutMs = 3000;
const kStoreReadAttempts = 3;
const kStoreRetryDelayMs = 1000;
/**
 * A store that could not be read at the boot is read again in the background
 * while the connect screen shows, this long after the boot and then twice as
 * long each time up to kStoreRereadMaxMs: an unattended tablet whose store was
 * slow at a cold start finds its main POS again without a tap.
 */
const kStoreRereadFirstMs = 10_000;
const kStoreRereadMaxMs = 5 * 60_000;

/**
 * A link start whose device id could not be read or stored tries again this
 * much later, until it succeeds or the base changes: a store that failed once
 * must not leave the tablet unseen by the main POS until the next restart.
 */
const kLinkRetryMs = 10_000;

/**
 * The settings key of the store code kept beside the base, as JSON
 * {"base": …, "code": …}: the code of the discovered main POS the staff
 * chose, so the home flow can find it again when its address changes. It
 * counts only for the base it names, so a write that failed, or a base
 * changed without it, can never pair a code with another store's address.
 */
const kPosStoreKey = 'pos_store';

/** The store code kept for `base` in a `pos_store` value, or '' when it holds none for it. */
export function storeCodeFor(stored: string | null, base: string): string {
  if (stored === null) {
    return '';
  }
  try {
    const value: unknown = JSON.parse(stored);
    const {base: kept, code} = (value ?? {}) as {base?: unknown; code?: unknown};
    return kept === base && typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/**
 * The home flow: which of the loading, connect and station screens shows,
 * the stored settings, and the services that follow the POS base URL.
 */
export class _KdsHomeState extends ScreenState {
  base: string | null = null;
  path: string = kDefaultStationPath;
  loading = true;
  watcher: Service | null = null;
  link: Service | null = null;
  /** The store code kept for `base` ('' when none): set by choosing a discovered main POS. */
  storeCode = '';
  /** Finds the main POS again, by its store code, when its address has changed. */
  readonly follower: PosFollower;

  // Each link start supersedes the one before: after its wait a start goes on
  // only while its own signal stands, so overlapping starts never leave two
  // links running.
  private _linkStart = new TransferCancel();
  /** The pending retry of a link start whose device id failed. */
  linkRetry: ReturnType<typeof setTimeout> | null = null;
  /** The pending background read of a store that failed at the boot. */
  private _reread: ReturnType<typeof setTimeout> | null = null;
  // Set once a save or the end of the home screen makes a stored value moot.
  private _rereadCancelled = false;

  constructor(
    readonly services: HomeServices,
    /** Redraws the home screen after a state change. */
    private readonly onChange: () => void = () => {},
  ) {
    super();
    this.follower = new PosFollower({
      search: (code, signal) => services.searchStore(code, signal),
      move: async (from, to) => {
        if (!this.alive || this.base !== from) {
          return false;
        }
        // Whether it moved is what counts: the base may be in use although the
        // store code's own write is still under way.
        await withTimeout(this._save(to, this.storeCode), kMoveSaveTimeoutMs, 'settings write').catch(() => {});
        return this.base === to;
      },
      report: (event, message) => services.report(event, message),
    });
  }

  async _boot(): Promise<void> {
    await this._tryScreenCall(() => this.services.screen.keepAwake());
    await this._tryScreenCall(() => this.services.screen.stickyImmersive());
    const stored = await this._readSettings();
    if (!this.alive) {
      return;
    }
    this.loading = false;
    if (stored === null) {
      this._useBase(null);
      this._planReread(kStoreRereadFirstMs);
      return;
    }
    this._useStored(stored);
  }

  /** The base and path read from the store: the station for them, or the connect screen. */
  private _useStored(stored: {base: string; path: string}): void {
    this.path = isStationPath(stored.path) ? stored.path : kDefaultStationPath;
    const base = stored.base === '' ? null : stored.base;
    this._useBase(base);
    if (base !== null) {
      void this._readStoreCode(base);
    }
  }

  private _planReread(ms: number): void {
    this._reread = setTimeout(() => {
      this._reread = null;
      void this._rereadStore(ms);
    }, ms);
  }

  private async _rereadStore(waitedMs: number): Promise<void> {
    let stored: {base: string; path: string} | null;
    try {
      stored = await withTimeout(this._readBaseAndPath(), kStoreReadTimeoutMs, 'settings read');
    } catch {
      stored = null;
    }
    // Anything chosen on the connect screen meanwhile stands.
    if (!this.alive || this.base !== null || this._rereadCancelled) {
      return;
    }
    if (stored === null) {
      this._planReread(Math.min(kStoreRereadMaxMs, waitedMs * 2));
    } else if (stored.base !== '') {
      this._useStored(stored);
    }
  }

  private _cancelReread(): void {
    this._rereadCancelled = true;
    if (this._reread !== null) {
      clearTimeout(this._reread);
      this._reread = null;
    }
  }

  /**
   * Stores and uses `base`. `storeCode` is the code of the discovered main POS
   * the staff chose (or that the home flow found again); a typed address
   * keeps none.
   */
  async _save(base: string, storeCode = ''): Promise<void> {
    this._cancelReread();
    try {
      await this.services.settings.set('pos_base', base);
    } catch {
      // Not stored, so not in use either: the connect screen stays.
      return;
    }
    if (this.alive) {
      this.storeCode = storeCode;
      this._useBase(base);
    }
    if (storeCode !== '') {
      await this._keepStoreCode(base, storeCode);
    }
  }

  async _forget(): Promise<void> {
    try {
      await this.services.settings.remove('pos_base');
    } catch {
      // Still stored: keep showing the station for it.
      return;
    }
    if (this.alive) {
      this.storeCode = '';
      this._useBase(null);
    }
  }

  /** A main-frame load of the station page for `base`: whether it worked. */
  _pageOutcome(base: string, ok: boolean): void {
    if (this.alive) {
      this.follower.outcome(base, ok);
    }
  }

  async _savePath(path: string): Promise<void> {
    if (!isStationPath(path) || path === this.path) {
      return;
    }
    this.path = path;
    try {
      await this.services.settings.set('pos_path', path);
    } catch {
      // The path in use is right; the next start falls back to the default.
    }
  }

  /** Stops the running watcher and, for a non-empty base, starts one for it. */
  _startUpdater(base: string | null): void {
    this.watcher?.stop();
    this.watcher = null;
    this.services.activeWatcher.current = null;
    if (!base) {
      return;
    }
    const watcher = this.services.createWatcher(base);
    watcher.start();
    this.watcher = watcher;
    this.services.activeWatcher.current = watcher;
  }

  /**
   * Stops the running link and, for a non-empty base, starts one for it once
   * the device id is there, if no later start came and the screen is shown.
   * A failed id read or write is tried again every 10 s.
   */
  async _startLink(base: string | null): Promise<void> {
    this._linkStart.cancel();
    const mine = (this._linkStart = new TransferCancel());
    this._cancelLinkRetry();
    this.link?.stop();
    this.link = null;
    if (!base) {
      return;
    }
    await this._makeLink(mine);
  }

  private async _makeLink(mine: TransferCancel): Promise<void> {
    let link: Service;
    try {
      link = await this.services.createLink({
        base: () => this.base ?? '',
        path: () => this.path,
        onHello: (base, answered) => {
          if (this.alive) {
            this.follower.outcome(base, answered);
          }
        },
      });
    } catch {
      // Without a stored id every hello would name a new tablet, so no link
      // runs until the id can be had.
      if (this.alive && !mine.cancelled) {
        this.linkRetry = setTimeout(() => {
          this.linkRetry = null;
          void this._makeLink(mine);
        }, kLinkRetryMs);
      }
      return;
    }
    if (!this.alive || mine.cancelled) {
      return;
    }
    link.start();
    this.link = link;
  }

  private _cancelLinkRetry(): void {
    if (this.linkRetry !== null) {
      clearTimeout(this.linkRetry);
      this.linkRetry = null;
    }
  }

  /** The home screen's end: stops the watcher and the link. */
  override dispose(): void {
    super.dispose();
    this._linkStart.cancel();
    this._cancelLinkRetry();
    this._cancelReread();
    this.watcher?.stop();
    this.link?.stop();
    this.follower.stop();
  }

  /** Shows the screen for `base` and restarts both services for it, the watcher first. */
  private _useBase(base: string | null): void {
    this.base = base;
    this.onChange();
    this._startUpdater(base);
    void this._startLink(base);
    this.follower.follow(base, base === null ? '' : this.storeCode);
  }

  /** The store code kept for the stored base, read after the boot so it never holds up the screen. */
  private async _readStoreCode(base: string): Promise<void> {
    let stored: string | null;
    try {
      stored = await withTimeout(this.services.settings.get(kPosStoreKey), kStoreReadTimeoutMs, 'settings read');
    } catch {
      // Without it the tablet works as before; it only cannot follow a move.
      return;
    }
    if (this.alive && this.base === base) {
      this.storeCode = storeCodeFor(stored, base);
      this.follower.follow(base, this.storeCode);
    }
  }

  // A typed address writes nothing here: a code kept for an earlier base names
  // that base, so it counts for nothing beside the new one.
  private async _keepStoreCode(base: string, storeCode: string): Promise<void> {
    try {
      await this.services.settings.set(kPosStoreKey, JSON.stringify({base, code: storeCode}));
    } catch {
      // The code in use stands; the stale one names another base and counts for nothing.
    }
  }

  private async _tryScreenCall(call: () => Promise<void>): Promise<void> {
    try {
      await withTimeout(call(), kScreenCallTimeoutMs, 'screen call');
    } catch {
      // The page is still worth showing with the screen as it is.
    }
  }

  /** The stored base and path; null when the store could not be read, after three tries. */
  private async _readSettings(): Promise<{base: string; path: string} | null> {
    for (let attempt = 1; attempt <= kStoreReadAttempts; attempt++) {
      try {
        return await withTimeout(this._readBaseAndPath(), kStoreReadTimeoutMs, 'settings read');
      } catch {
        if (attempt < kStoreReadAttempts) {
          await delay(kStoreRetryDelayMs);
        }
      }
    }
    return null;
  }

  private async _readBaseAndPath(): Promise<{base: string; path: string}> {
    return {
      base: (await this.services.settings.get('pos_base')) ?? '',
      path: (await this.services.settings.get('pos_path')) ?? kDefaultStationPath,
    };
  }
}

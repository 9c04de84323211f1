import {isStationPath, kDefaultStationPath} from '../core/constants';
import {delay, withTimeout} from '../core/timing';
import type {Ports} from '../platform/ports';
import type {StationServices} from '../station/KdsWebScreenState';
import type {NavigatorKey} from '../ui/overlay';
import type {ActiveWatcher} from './globals';

/** A background service the home flow owns: the update watcher or the device link. */
export interface Service {
  start(): void;
  stop(): void;
}

/**
 * What the home flow runs, bound once in the composition root: the makers
 * of the two services that follow the POS base URL, the slot through which
 * the remote "update" command and the device menu reach the running
 * watcher, and what the station screen needs of the process.
 */
export interface HomeServices {
  /** An update watcher for the agent beside `base`, not yet started. */
  createWatcher(ports: Ports, base: string): Service & ActiveWatcher;
  /**
   * A device link that reads the base and path at every tick, not yet
   * started; rejects when no device id can be had.
   */
  createLink(ports: Ports, readers: {base: () => string; path: () => string}): Promise<Service>;
  readonly activeWatcher: {current: ActiveWatcher | null};
  /** Where code without a screen of its own (the update watcher) shows a dialog. */
  readonly navigatorKey: NavigatorKey;
  readonly station: StationServices;
}

// A tablet must never sit on the loading screen: a screen call that hangs is
// given up on, and a store that cannot be read is tried a few times and then
// taken as not configured, so the connect screen shows.
const kScreenCallTimeoutMs = 2000;
const kStoreReadTimeoutMs = 3000;
const kStoreReadAttempts = 3;
const kStoreRetryDelayMs = 1000;

/**
 * A link start whose device id could not be read or stored tries again this
 * much later, until it succeeds or the base changes: a store that failed once
 * must not leave the tablet unseen by the main POS until the next restart.
 */
export const kLinkRetryMs = 10_000;

/**
 * The home flow: which of the loading, connect and station screens shows,
 * the stored settings, and the services that follow the POS base URL.
 */
export class _KdsHomeState {
  base: string | null = null;
  path: string = kDefaultStationPath;
  loading = true;
  watcher: Service | null = null;
  link: Service | null = null;

  /** False once the home screen has been torn down. */
  mounted = true;

  // Every link start counts; after its wait a start goes on only if no later
  // one came, so overlapping starts never leave two links running.
  private _linkStarts = 0;
  /** The pending retry of a link start whose device id failed. */
  linkRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ports: Ports,
    readonly services: HomeServices,
    /** Redraws the home screen after a state change. */
    private readonly onChange: () => void = () => {},
  ) {}

  async _boot(): Promise<void> {
    await this._tryScreenCall(() => this.ports.screen.keepAwake());
    await this._tryScreenCall(() => this.ports.screen.stickyImmersive());
    const stored = await this._readSettings();
    if (!this.mounted) {
      return;
    }
    this.path = isStationPath(stored.path) ? stored.path : kDefaultStationPath;
    this.loading = false;
    this._useBase(stored.base === '' ? null : stored.base);
  }

  async _save(base: string): Promise<void> {
    try {
      await this.ports.settings.set('pos_base', base);
    } catch {
      // Not stored, so not in use either: the connect screen stays.
      return;
    }
    if (this.mounted) {
      this._useBase(base);
    }
  }

  async _forget(): Promise<void> {
    try {
      await this.ports.settings.remove('pos_base');
    } catch {
      // Still stored: keep showing the station for it.
      return;
    }
    if (this.mounted) {
      this._useBase(null);
    }
  }

  async _savePath(path: string): Promise<void> {
    if (!isStationPath(path) || path === this.path) {
      return;
    }
    this.path = path;
    try {
      await this.ports.settings.set('pos_path', path);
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
    const watcher = this.services.createWatcher(this.ports, base);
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
    const mine = ++this._linkStarts;
    this._cancelLinkRetry();
    this.link?.stop();
    this.link = null;
    if (!base) {
      return;
    }
    await this._makeLink(mine);
  }

  private async _makeLink(mine: number): Promise<void> {
    let link: Service;
    try {
      link = await this.services.createLink(this.ports, {base: () => this.base ?? '', path: () => this.path});
    } catch {
      // Without a stored id every hello would name a new tablet, so no link
      // runs until the id can be had.
      if (this.mounted && this._linkStarts === mine) {
        this.linkRetry = setTimeout(() => {
          this.linkRetry = null;
          void this._makeLink(mine);
        }, kLinkRetryMs);
      }
      return;
    }
    if (!this.mounted || this._linkStarts !== mine) {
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
  dispose(): void {
    this.mounted = false;
    this._cancelLinkRetry();
    this.watcher?.stop();
    this.link?.stop();
  }

  /** Shows the screen for `base` and restarts both services for it, the watcher first. */
  private _useBase(base: string | null): void {
    this.base = base;
    this.onChange();
    this._startUpdater(base);
    void this._startLink(base);
  }

  private async _tryScreenCall(call: () => Promise<void>): Promise<void> {
    try {
      await withTimeout(call(), kScreenCallTimeoutMs, 'screen call');
    } catch {
      // The page is still worth showing with the screen as it is.
    }
  }

  private async _readSettings(): Promise<{base: string; path: string}> {
    for (let attempt = 1; attempt <= kStoreReadAttempts; attempt++) {
      try {
        const read = async () => ({
          base: (await this.ports.settings.get('pos_base')) ?? '',
          path: (await this.ports.settings.get('pos_path')) ?? kDefaultStationPath,
        });
        return await withTimeout(read(), kStoreReadTimeoutMs, 'settings read');
      } catch {
        if (attempt < kStoreReadAttempts) {
          await delay(kStoreRetryDelayMs);
        }
      }
    }
    return {base: '', path: kDefaultStationPath};
  }
}

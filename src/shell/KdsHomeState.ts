import {isStationPath, kDefaultStationPath} from '../core/constants';
import {delay, withTimeout} from '../core/timing';
import type {Ports} from '../platform/ports';

/** A background service the home flow owns: the update watcher or the device link. */
export interface Stoppable {
  stop(): void;
}

/**
 * The two services that follow the POS base URL. Each stops the service it
 * owns and starts a new one for a non-empty base.
 */
export interface HomeServices {
  startUpdater(home: _KdsHomeState, base: string | null): void;
  startLink(home: _KdsHomeState, base: string | null): Promise<void>;
}

// A tablet must never sit on the loading screen: a screen call that hangs is
// given up on, and a store that cannot be read is tried a few times and then
// taken as not configured, so the connect screen shows.
const kScreenCallTimeoutMs = 2000;
const kStoreReadTimeoutMs = 3000;
const kStoreReadAttempts = 3;
const kStoreRetryDelayMs = 1000;

/**
 * The home flow: which of the loading, connect and station screens shows,
 * the stored settings, and the services that follow the POS base URL.
 */
export class _KdsHomeState {
  base: string | null = null;
  path: string = kDefaultStationPath;
  loading = true;
  watcher: Stoppable | null = null;
  link: Stoppable | null = null;

  /** False once the home screen has been torn down. */
  mounted = true;

  constructor(
    readonly ports: Ports,
    private readonly services: HomeServices,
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

  _startUpdater(base: string | null): void {
    this.services.startUpdater(this, base);
  }

  _startLink(base: string | null): Promise<void> {
    return this.services.startLink(this, base);
  }

  /** The home screen's end: stops the watcher and the link. */
  dispose(): void {
    this.mounted = false;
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

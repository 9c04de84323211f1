import {kDefaultStationPath} from '../core/constants';
import {type Lifetime, sleep} from '../core/lifetime';
import {withTimeout} from '../core/timing';
import type {ScreenPort, SettingsStore} from '../platform/ports';

/** The base and station path the store holds: '' for no base, the path as stored. */
export interface StoredHome {
  base: string;
  path: string;
}

// A tablet must never sit on the loading screen: a screen call that hangs is
// given up on, and a store that cannot be read is tried a few times and then
// taken as not configured, so the connect screen shows.
const kScreenCallTimeoutMs = 2000;
const kStoreReadTimeoutMs = 3000;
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
 * The home flow's boot: the screen kept on with its bars hidden, the stored
 * base and path read with a few tries, and, when the store could not be read,
 * the same read again in the background until it can. All of it ends with
 * the lifetime it was made with (the home screen's showing).
 */
export class HomeBoot {
  private readonly _rereads: Lifetime;

  constructor(
    private readonly d: {settings: SettingsStore; screen: ScreenPort},
    private readonly _life: Lifetime,
  ) {
    this._rereads = _life.child();
  }

  /** The screen calls, then the stored base and path; null when the store could not be read, after three tries. */
  async run(): Promise<StoredHome | null> {
    await this._tryScreenCall(() => this.d.screen.keepAwake());
    await this._tryScreenCall(() => this.d.screen.stickyImmersive());
    for (let attempt = 1; attempt <= kStoreReadAttempts && this._life.alive; attempt++) {
      try {
        return await this._read();
      } catch {
        if (attempt < kStoreReadAttempts && !(await sleep(kStoreRetryDelayMs, this._life))) {
          return null;
        }
      }
    }
    return null;
  }

  /**
   * Reads the store again in the background, 10 s from now, then twice as
   * long after each failed read, up to every 5 min, until a read works; a base
   * it holds then goes to `onStored`. Ends with stopRereading().
   */
  reread(onStored: (stored: StoredHome) => void): void {
    void this._reread(this._rereads.renew(), onStored);
  }

  /** Reads no more: whatever was chosen meanwhile stands. */
  stopRereading(): void {
    this._rereads.end();
  }

  private async _reread(life: Lifetime, onStored: (stored: StoredHome) => void): Promise<void> {
    for (
      let wait = kStoreRereadFirstMs;
      await sleep(wait, life);
      wait = Math.min(kStoreRereadMaxMs, wait * 2)
    ) {
      let stored: StoredHome;
      try {
        stored = await this._read();
      } catch {
        continue;
      }
      if (life.alive && stored.base !== '') {
        onStored(stored);
      }
      return;
    }
  }

  /** One read of the base and path, given up after 3 s. */
  private _read(): Promise<StoredHome> {
    const {settings} = this.d;
    const read = async () => ({
      base: (await settings.get('pos_base')) ?? '',
      path: (await settings.get('pos_path')) ?? kDefaultStationPath,
    });
    return withTimeout(read(), kStoreReadTimeoutMs, 'settings read');
  }

  private async _tryScreenCall(call: () => Promise<void>): Promise<void> {
    try {
      await withTimeout(call(), kScreenCallTimeoutMs, 'screen call');
    } catch {
      // The page is still worth showing with the screen as it is.
    }
  }
}

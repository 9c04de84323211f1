import {isStationPath, kDefaultStationPath} from '../core/constants';
import {ScreenState} from '../ui/ScreenState';
import {FollowedStore} from './FollowedStore';
import {HomeBoot, type StoredHome} from './HomeBoot';
import type {HomeServices, Service} from './homeServices';
import {LinkStarter} from './LinkStarter';

/** What the home flow owns for one showing of the home screen; each part ends with its lifetime. */
interface HomeParts {
  boot: HomeBoot;
  links: LinkStarter;
  store: FollowedStore;
}

/**
 * The home flow: which of the loading, connect and station screens shows,
 * the stored settings, and the services that follow the POS base URL. The
 * boot and its background re-read, the device link's starts and the
 * following of the main POS are parts of their own, made for each showing
 * from its lifetime.
 */
export class _KdsHomeState extends ScreenState {
  base: string | null = null;
  path: string = kDefaultStationPath;
  loading = true;
  watcher: Service | null = null;
  private _parts: HomeParts;

  constructor(
    readonly services: HomeServices,
    /** Redraws the home screen after a state change. */
    private readonly onChange: () => void = () => {},
  ) {
    super();
    this._parts = this._makeParts();
  }

  /** The running device link, or null. */
  get link(): Service | null {
    return this._parts.links.link;
  }

  /** The store code kept for `base` ('' when none): set by choosing a discovered main POS. */
  get storeCode(): string {
    return this._parts.store.code;
  }

  override start(): void {
    const shown = this.life;
    super.start();
    // Shown again after a dispose: the parts of the last showing have ended with it.
    if (this.life !== shown) {
      this._parts = this._makeParts();
    }
  }

  private _makeParts(): HomeParts {
    const {services, life} = this;
    const store = new FollowedStore(
      {
        settings: services.settings,
        search: (code, signal) => services.searchStore(code, signal),
        report: (event, message) => services.report(event, message),
        base: () => this.base,
        save: (base, code, chosen) => this._save(base, code, {chosen}),
        random: services.random,
      },
      life,
    );
    const readers = {
      base: () => this.base ?? '',
      path: () => this.path,
      onHello: (base: string, answered: boolean) => store.outcome(base, answered),
      provisional: () => store.provisional,
    };
    return {
      boot: new HomeBoot(services, life),
      links: new LinkStarter(() => services.createLink(readers), life),
      store,
    };
  }

  async _boot(): Promise<void> {
    const {boot} = this._parts;
    const stored = await boot.run();
    if (!this.alive) {
      return;
    }
    this.loading = false;
    if (stored === null) {
      this._useBase(null);
      // Anything chosen on the connect screen meanwhile ends the re-read (_save).
      boot.reread(again => this._useStored(again));
      return;
    }
    this._useStored(stored);
  }

  /** The base and path read from the store: the station for them, or the connect screen. */
  private _useStored(stored: StoredHome): void {
    this.path = isStationPath(stored.path) ? stored.path : kDefaultStationPath;
    const base = stored.base === '' ? null : stored.base;
    this._useBase(base);
    if (base !== null) {
      void this._parts.store.readFor(base);
    }
  }

  /**
   * Stores and uses `base`. `storeCode` is the code of the discovered main POS
   * the staff chose (or that the home flow found again); a typed address
   * keeps none, but may name the station path to show (`path`). `chosen` is
   * the base the staff chose: `base` itself, unless the home flow followed
   * the store from there to `base`.
   */
  async _save(
    base: string,
    storeCode = '',
    {chosen = base, path}: {chosen?: string; path?: string} = {},
  ): Promise<void> {
    const {boot, store} = this._parts;
    boot.stopRereading();
    if (path !== undefined) {
      // Before the base, so the station opens on it.
      await this._savePath(path);
    }
    // A base followed to has its record, which names the chosen base, sent
    // to the store before the base itself: a restart must never find the
    // followed base stored as if the staff had chosen it.
    const followed = storeCode !== '' && chosen !== base ? store.keep(base, storeCode, chosen) : null;
    try {
      await this.services.settings.set('pos_base', base);
    } catch {
      // Not stored, so not in use either: the connect screen (or the base in use) stays,
      // and so does the record of the base in use.
      const {base: inUse, storeCode: code} = this;
      if (followed !== null && inUse !== null && code !== '') {
        await followed;
        await store.keep(inUse, code, store.chosen ?? inUse);
      }
      return;
    }
    if (this.alive) {
      this._useBase(base, storeCode, chosen);
    }
    if (followed !== null) {
      await followed;
    } else if (storeCode !== '') {
      await store.keep(base, storeCode);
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
      this._useBase(null);
    }
  }

  /** A main-frame load of the station page for `base`: whether it worked. */
  _pageOutcome(base: string, ok: boolean): void {
    this._parts.store.outcome(base, ok);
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
  _startLink(base: string | null): Promise<void> {
    return this._parts.links.start(base);
  }

  /** The home screen's end: stops the watcher, the link, the following and the re-read. */
  override dispose(): void {
    super.dispose();
    this.watcher?.stop();
    this._parts.links.stop();
    this._parts.store.stop();
  }

  /**
   * Shows the screen for `base` and restarts both services for it, the
   * watcher first; the main POS is followed with `storeCode`, the code chosen
   * with the base (by default the one kept for it), and `chosen`, the base
   * the staff chose (not known yet at the boot, before the kept record is
   * read). The following is told first, so the new link never finds it
   * naming the last base.
   */
  private _useBase(base: string | null, storeCode = this.storeCode, chosen?: string): void {
    this._parts.store.follow(base, storeCode, chosen);
    this.base = base;
    this.onChange();
    this._startUpdater(base);
    void this._startLink(base);
  }
}

import type {Lifetime} from '../core/lifetime';
import type {PageWatchdog} from './pageWatchdog';
import {isLoadableUrl} from './urlText';

/** A web view the screen draws: the URL it loads first, and its build (each build is a new web view). */
export interface StationWeb {
  readonly url: string;
  readonly build: number;
}

interface RenderDeathDeps {
  /** The web view delivers the page's heartbeat: the watchdog paces the rebuilds. */
  sendsHeartbeats: boolean;
  watchdog: PageWatchdog;
  /** The live web view's current URL; null when it cannot tell. Never rejects. */
  currentUrl(): Promise<string | null>;
  /** The reload rule: what a web view that showed `current` loads. */
  target(current: string | null): string;
  diag(event: string, message: string): void;
  /** A web view was built, or a dead one taken away. */
  changed(): void;
}

/**
 * The web views the station screen builds, and the death of their render
 * process. A dead web view must not be used again: it is built anew, loading
 * by the reload rule, and the death reported. Where the page beats, the
 * watchdog decides when: at once after the page had recovered, else after a
 * wait that doubles with each death. While that wait lasts no web view is
 * drawn; the URL the dead one showed stands for it.
 */
export class RenderDeath {
  private _built: StationWeb;
  /** A dead web view waiting for its rebuild, with the URL it showed (null: it could not tell). */
  private _dead: {url: string | null} | null = null;

  constructor(private readonly _deps: RenderDeathDeps, firstUrl: string) {
    this._built = {url: firstUrl, build: 0};
  }

  /** The web view built last. */
  get built(): StationWeb {
    return this._built;
  }

  /** The web view built last has died and waits to be built anew: none is drawn. */
  get gone(): boolean {
    return this._dead !== null;
  }

  /** The dead web view while its rebuild waits, with the URL it showed; null while none is dead. */
  get dead(): {readonly url: string | null} | null {
    return this._dead;
  }

  /** The web view's render process died while `life` lasts. */
  async died(life: Lifetime, didCrash?: boolean): Promise<void> {
    const {sendsHeartbeats, watchdog} = this._deps;
    const current = await this._deps.currentUrl();
    if (!life.alive) {
      return;
    }
    if (sendsHeartbeats && !watchdog.renderGone()) {
      // A rebuild is already waiting.
      return;
    }
    const how = didCrash === true ? 'crashed' : didCrash === false ? 'killed' : 'gone';
    this._deps.diag('kds_app.render_gone', `render process ${how} at ${current ?? '(no page)'}`);
    if (!sendsHeartbeats) {
      this._build(life, this._deps.target(current));
    } else if (watchdog.stage === 'gone') {
      this._dead = {url: current};
      this._deps.changed();
    }
  }

  /** The watchdog's rebuild: a new web view that loads by the reload rule. */
  async rebuild(life: Lifetime): Promise<void> {
    const dead = this._dead;
    const current = dead !== null ? dead.url : await this._deps.currentUrl();
    this._build(life, this._deps.target(current));
  }

  /**
   * Staff asked for `url` while a dead web view's rebuild waits: it is built
   * now, in place of the rebuild the wait would have made.
   */
  buildNow(life: Lifetime, url: string): void {
    this._deps.watchdog.rebuiltEarly();
    this._build(life, url);
  }

  private _build(life: Lifetime, url: string): void {
    if (!life.alive || !isLoadableUrl(url)) {
      return;
    }
    this._built = {url, build: this._built.build + 1};
    this._dead = null;
    this._deps.changed();
  }
}

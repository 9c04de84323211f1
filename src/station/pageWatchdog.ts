// Notices a station page whose script has hung: the page shows but never
// changes, and nothing else would ever tell. The page's heartbeat comes every
// few seconds from its main thread; a finished page that sends none for
// 30 s is loaded again, and if its heartbeat still does not come back, the
// web view is built anew, as after its render process died.

/** The watchdog looks this often. */
export const kWatchdogTickMs = 5000;
/** Looks in a row without a heartbeat that make a page hung: 30 s. */
export const kHungTicks = 6;

export interface PageWatchdogDeps {
  /** The page is hung: report it and load it again. */
  hung(): void;
  /** Still no heartbeat after the new load: build the web view anew. */
  rebuild(): void;
}

type Stage = 'off' | 'watching' | 'reloaded';

/**
 * Counts looks without a heartbeat rather than measuring wall time, so that
 * a pause of the app's own timers (the app in the background, a clock
 * change) never passes for a hung page.
 */
export class PageWatchdog {
  private _stage: Stage = 'off';
  private _missed = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: PageWatchdogDeps) {}

  /** What it is doing: off, watching a page, or waiting for the heartbeat after a reload. */
  get stage(): Stage {
    return this._stage;
  }

  /** A page finished loading while the screen shows it: watch it from now on. */
  pageFinished(): void {
    this._missed = 0;
    if (this._stage === 'off') {
      this._set('watching');
    }
  }

  /** The page's script is alive. */
  heartbeat(): void {
    this._missed = 0;
    if (this._stage === 'reloaded') {
      this._stage = 'watching';
    }
  }

  /** The failure page shows, the web view is gone, or the screen has gone: nothing to watch until a page finishes. */
  pause(): void {
    this._set('off');
  }

  private _tick(): void {
    if (++this._missed < kHungTicks) {
      return;
    }
    this._missed = 0;
    if (this._stage === 'watching') {
      this._stage = 'reloaded';
      this.d.hung();
    } else {
      this._set('off');
      this.d.rebuild();
    }
  }

  private _set(stage: Stage): void {
    this._stage = stage;
    this._missed = 0;
    if (stage === 'off' && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    } else if (stage !== 'off' && this._timer === null) {
      this._timer = setInterval(() => this._tick(), kWatchdogTickMs);
    }
  }
}

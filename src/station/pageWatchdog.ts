// Notices a station page that has stopped, and brings it back without a
// person, but without a loop. The page's heartbeat comes every few seconds
// from its main thread; a finished page that sends none for 30 s is loaded
// again, and if its heartbeat still does not come back, the web view is built
// anew, as after its render process died. A rebuilt page that does not finish
// loading is loaded again. Each further attempt without the page recovering
// waits twice as long as the one before, up to half an hour, so a page that
// stays broken costs a few attempts an hour, not thousands a day.

/** The watchdog looks this often. */
const kWatchdogTickMs = 5000;
/** Looks in a row without a heartbeat that make a page hung: 30 s. */
const kHungTicks = 6;
/** Looks a rebuilt page has to finish loading before it is loaded again: 60 s. */
const kLoadTicks = 12;
/**
 * Looks since the last attempt after which a heartbeat means the page has
 * recovered, and the back-off starts again from the start: a minute. A
 * renderer that dies every few seconds beats in between, so one heartbeat
 * right after a rebuild proves nothing.
 */
const kStableTicks = 12;
/** The longest wait before an attempt: 30 min. */
const kMaxWaitTicks = 360;

interface PageWatchdogDeps {
  /** The page is hung (no heartbeat for `silentMs`): report it and load it again. */
  hung(silentMs: number): void;
  /** Still no heartbeat after the new load, or the render process died: build the web view anew. */
  rebuild(): void;
  /** The new web view's page has not finished loading in `waitedMs`: report it and load it again. */
  loadAgain(waitedMs: number): void;
}

type Stage = 'off' | 'watching' | 'reloaded' | 'loading' | 'gone';

/** `ticks` doubled `times` times, at most the ceiling. */
function backedOff(ticks: number, times: number): number {
  return Math.min(ticks * 2 ** Math.min(times, 16), kMaxWaitTicks);
}

/**
 * Counts looks rather than measuring time, so that a pause of the app's own
 * timers (the app in the background) never passes for a hung page, and a
 * clock set back or ahead changes nothing.
 */
export class PageWatchdog {
  private _stage: Stage = 'off';
  /** Looks in this stage: without a heartbeat, or waiting. */
  private _looks = 0;
  /** Attempts since the page last recovered. */
  private _failures = 0;
  /** Looks since the last attempt. */
  private _sinceAttempt = 0;
  /** In the gone stage: looks to wait before the rebuild. */
  private _goneWait = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: PageWatchdogDeps) {}

  /**
   * What it is doing: off, watching a page, waiting for the heartbeat after a
   * reload, waiting for a new web view's page to finish, or waiting to build
   * a web view whose render process died.
   */
  get stage(): Stage {
    return this._stage;
  }

  /** Attempts made since the page last recovered (0: the next one comes after 30 s). */
  get failures(): number {
    return this._failures;
  }

  /** A page finished loading while the screen shows it: watch it from now on. */
  pageFinished(): void {
    if (this._stage === 'off' || this._stage === 'loading') {
      this._set('watching');
    } else if (this._stage !== 'gone') {
      // A new page gets its full time from its own finish.
      this._looks = 0;
    }
  }

  /** The page's script is alive. */
  heartbeat(): void {
    if (this._stage === 'off' || this._stage === 'gone') {
      return;
    }
    this._looks = 0;
    if (this._stage !== 'watching') {
      this._stage = 'watching';
    }
    if (this._sinceAttempt >= kStableTicks) {
      this._failures = 0;
    }
  }

  /**
   * The page's render process died. The first death since the page recovered
   * is rebuilt at once, each further one after a wait that doubles. Returns
   * false when a rebuild is already waiting (nothing new to report).
   */
  renderGone(): boolean {
    if (this._stage === 'gone') {
      return false;
    }
    const wait = this._failures === 0 ? 0 : backedOff(kHungTicks, this._failures - 1);
    this._attempted();
    if (wait === 0) {
      this._set('loading');
      this.d.rebuild();
    } else {
      this._set('gone');
      this._goneWait = wait;
    }
    return true;
  }

  /**
   * The web view whose render process died is being built before its wait is
   * over (staff asked for the page). It takes the place of the rebuild the
   * wait would have made: the attempt was counted at the death, and the
   * back-off stands.
   */
  rebuiltEarly(): void {
    if (this._stage === 'gone') {
      this._rebuilding();
    }
  }

  /**
   * The failure page shows, or the screen has gone: nothing to watch until a
   * page finishes. The attempts made so far still count.
   */
  pause(): void {
    this._set('off');
  }

  private _attempted(): void {
    this._failures += 1;
    this._sinceAttempt = 0;
  }

  /** A dead web view is built anew: watch its page's load. */
  private _rebuilding(): void {
    // The page's minute of life is counted from the rebuild.
    this._sinceAttempt = 0;
    this._set('loading');
  }

  private _tick(): void {
    this._sinceAttempt += 1;
    this._looks += 1;
    switch (this._stage) {
      case 'watching':
        if (this._looks >= backedOff(kHungTicks, this._failures)) {
          const silentMs = this._looks * kWatchdogTickMs;
          this._attempted();
          this._set('reloaded');
          this.d.hung(silentMs);
        }
        return;
      case 'reloaded':
        if (this._looks >= kHungTicks) {
          this._sinceAttempt = 0;
          this._set('loading');
          this.d.rebuild();
        }
        return;
      case 'loading':
        if (this._looks >= backedOff(kLoadTicks, this._failures - 1)) {
          const waitedMs = this._looks * kWatchdogTickMs;
          this._attempted();
          this._looks = 0;
          this.d.loadAgain(waitedMs);
        }
        return;
      case 'gone':
        if (this._looks >= this._goneWait) {
          this._rebuilding();
          this.d.rebuild();
        }
        return;
      default:
        return;
    }
  }

  private _set(stage: Stage): void {
    this._stage = stage;
    this._looks = 0;
    if (stage === 'off' && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    } else if (stage !== 'off' && this._timer === null) {
      this._timer = setInterval(() => this._tick(), kWatchdogTickMs);
    }
  }
}

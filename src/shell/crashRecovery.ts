// What a fatal JavaScript error leads to: one diagnostic record, then a
// restart through the host. The host bounds those restarts; beyond its bound
// the app shows a plain stopped screen with a restart button, and tries again
// by itself once the host's window allows, so a crash that comes back at once
// neither leaves the tablet on the launcher, nor restarts it for ever, nor
// leaves it stopped for good.
import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';
import {withTimeout} from '../core/timing';
import {ValueNotifier} from '../core/ValueNotifier';

/** running: the app as usual; restarting: waiting for the host to restart it; stopped: the stopped screen. */
type CrashPhase = 'running' | 'restarting' | 'stopped';

/** How long the crash record may take before the restart goes ahead anyway. */
export const kCrashReportDeadlineMs = 2000;
/** How long the host's answer to the restart may take; no answer counts as a refusal. */
export const kCrashRestartDeadlineMs = 3000;

/**
 * How long the app may still run after the host said it restarts it. The
 * host's restart ends this process; one still running by then was not
 * restarted (a start from the background the system refused, a restart
 * helper that died) and shows the stopped screen, which tries again itself.
 */
export const kCrashRestartGraceMs = 15_000;

/** How long the host's answer to "how long until a crash restart is allowed" may take. */
const kCrashDelayDeadlineMs = 3000;
/**
 * The stopped screen's wait when the host cannot say how long its window
 * lasts: the length of the host's window itself (3 crash restarts in 10
 * minutes), so a try made then is allowed unless the app crashed again.
 */
const kCrashRetryFallbackMs = 10 * 60_000;
/** The least wait between two tries, so a host that says "now" but refuses is not asked in a loop. */
const kCrashRetryMinMs = 60_000;
/** The longest wait: a host that names a longer one is asked again after this. */
const kCrashRetryMaxMs = 60 * 60_000;
/** Added to the host's delay, so the try does not come a moment before its window opens. */
const kCrashRetryMarginMs = 1000;

interface CrashRecoveryDeps {
  /** Sends the "kds_app.crash" record with the error's text. */
  report(text: string): Promise<void>;
  /** Asks the host for a restart after a crash: true when it goes ahead. */
  restart(): Promise<boolean>;
  /** Milliseconds until the host would allow a crash restart again; null when it cannot say. */
  restartDelay(): Promise<number | null>;
}

/**
 * The stopped screen's own try: none planned yet (the host is being asked
 * how long to wait), due at a time of the monotonic clock, or under way.
 */
type CrashRetry = {at: number} | 'trying' | null;

/** What the stopped screen says of its next try, at `nowMs` on the monotonic clock. */
export function crashRetryText(retry: CrashRetry, nowMs: number = monotonicMs()): string {
  if (retry === null) {
    return '';
  }
  if (retry === 'trying') {
    return '다시 시작하는 중…';
  }
  const seconds = Math.ceil(Math.max(0, retry.at - nowMs) / 1000);
  const when = seconds >= 60 ? `${Math.ceil(seconds / 60)}분` : `${seconds}초`;
  return `${when} 뒤에 자동으로 다시 시작합니다.`;
}

/** The text of a thrown value, as the crash record carries it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.stack && error.stack.includes(error.message)
      ? error.stack
      : `${error.name}: ${error.message}`;
  }
  try {
    return typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class CrashRecovery {
  readonly phase: ValueNotifier<CrashPhase>;
  /** The stopped screen's next try of its own. */
  readonly retry = new ValueNotifier<CrashRetry>(null);
  /** Until dispose(): the stopped screen's tries and the wait for the host's restart end with it. */
  private readonly _life = new Lifetime();

  constructor(private readonly d: CrashRecoveryDeps, startStopped = false) {
    this.phase = new ValueNotifier<CrashPhase>(startStopped ? 'stopped' : 'running');
    if (startStopped) {
      void this._planRetry();
    }
  }

  /** Ends its waits, for the next try and for the host's restart (the app object has gone). */
  dispose(): void {
    this._life.end();
  }

  /**
   * A fatal error: reports it once and asks the host to restart. Errors that
   * come while this is under way (the broken screen throwing again) are
   * neither reported nor acted on.
   */
  async onFatal(error: unknown): Promise<void> {
    if (this.phase.value !== 'running') {
      return;
    }
    this.phase.value = 'restarting';
    try {
      await withTimeout(this.d.report(errorText(error)), kCrashReportDeadlineMs, 'crash report');
    } catch {
      // The restart matters more than the record.
    }
    if (await this._restart()) {
      this._awaitRestart();
    } else {
      this._stop();
    }
  }

  private _stop(): void {
    this.phase.value = 'stopped';
    void this._planRetry();
  }

  /** The host said it restarts the app: this process ends soon, or the stopped screen shows. */
  private _awaitRestart(): void {
    void sleep(kCrashRestartGraceMs, this._life).then(passed => {
      if (passed && this.phase.value === 'restarting') {
        this._stop();
      }
    });
  }

  private async _restart(): Promise<boolean> {
    try {
      return await withTimeout(this.d.restart(), kCrashRestartDeadlineMs, 'crash restart');
    } catch {
      return false;
    }
  }

  /**
   * Asks the host when a crash restart will be allowed and waits for it (at
   * least a minute, at most an hour), then tries; a refusal plans anew.
   */
  private async _planRetry(): Promise<void> {
    this.retry.value = null;
    let delay: number | null;
    try {
      delay = await withTimeout(this.d.restartDelay(), kCrashDelayDeadlineMs, 'crash restart delay');
    } catch {
      delay = null;
    }
    if (!this._life.alive || this.phase.value !== 'stopped') {
      return;
    }
    const wanted = delay === null ? kCrashRetryFallbackMs : delay + kCrashRetryMarginMs;
    const wait = Math.min(kCrashRetryMaxMs, Math.max(kCrashRetryMinMs, wanted));
    this.retry.value = {at: monotonicMs() + wait};
    // Not awaited: a try that is refused plans the next, and no chain of
    // waits builds up over the days a stopped tablet may spend refused.
    if (await sleep(wait, this._life)) {
      void this._retryNow();
    }
  }

  private async _retryNow(): Promise<void> {
    this.retry.value = 'trying';
    if (await this._restart()) {
      this.retry.value = null;
      this.phase.value = 'restarting';
      this._awaitRestart();
      return;
    }
    if (this._life.alive) {
      await this._planRetry();
    }
  }
}

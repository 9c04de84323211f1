import {monotonicMs} from '../core/clock';
import {type Lifetime, sleep} from '../core/lifetime';
import type {StationLoadFailure} from './stationWebViewTypes';

/** The record's text of a failed load: "-6 net::ERR_CONNECTION_REFUSED", "http 503 Service Unavailable". */
export function loadFailedMessage(error: StationLoadFailure): string {
  if ('status' in error) {
    return error.description === '' ? `http ${error.status}` : `http ${error.status} ${error.description}`;
  }
  return `${error.code} ${error.description}`;
}

/** After a main-frame load error the page is tried again this much later. */
export const kRetryMs = 5000;
/** A retry that staff asked for shows that it is trying at least this long, so a quick failure is seen too. */
export const kTryingMinMs = 1000;
/** And at most this long: a load that tells nothing gives the button back. */
export const kTryingMaxMs = 15000;

interface LoadFailureDeps {
  /** Loads the page again (the retry). */
  retry(): void;
  /** The failure page came or went. */
  changed(): void;
}

/**
 * The failure page and its retry. A main-frame load error shows the page and
 * plans one retry kRetryMs later, in place of any planned before, so a burst
 * of errors leaves one; a page that finishes takes the failure page away but
 * leaves a planned retry alone (the library tells a failed load as finished,
 * then its error). A retry that staff asked for shows that it is trying
 * until the load's outcome (see `trying`).
 */
export class LoadFailure {
  private _shown: boolean;
  /** The retry planned last: ended once it has run, or when it is replaced or its screen goes. */
  private _retry: Lifetime | null = null;
  /** The retry staff asked for, while it shows that it is trying, and when it began. */
  private _trying: {life: Lifetime; since: number} | null = null;

  constructor(private readonly _deps: LoadFailureDeps, shown: boolean) {
    this._shown = shown;
  }

  /** Whether the failure page shows. */
  get shown(): boolean {
    return this._shown;
  }

  /** Whether a retry waits to run. */
  get retryPending(): boolean {
    return this._retry?.alive === true;
  }

  /**
   * Whether the failure page shows that a retry staff asked for is under
   * way: from the tap until the load fails (but kTryingMinMs at least) or
   * finishes, and kTryingMaxMs at most.
   */
  get trying(): boolean {
    return this._trying?.life.alive === true;
  }

  /** Staff asked to try again now, while `life` lasts; the caller starts the load. */
  tryNow(life: Lifetime): void {
    this._trying?.life.end();
    const attempt = life.child();
    this._trying = {life: attempt, since: monotonicMs()};
    this._deps.changed();
    void sleep(kTryingMaxMs, attempt).then(due => due && this._stopTrying(attempt));
  }

  /**
   * A main-frame load failed while `life` lasts: the failure page, and a retry
   * kRetryMs from now — `again` where given, else the usual retry.
   */
  failed(life: Lifetime, again: () => void = this._deps.retry): void {
    this.show();
    this._retry?.end();
    const retry = (this._retry = life.child());
    void sleep(kRetryMs, retry).then(due => {
      if (due) {
        retry.end();
        again();
      }
    });
  }

  /** The failure page, with no retry (an address that cannot be loaded); a load asked for has failed. */
  show(): void {
    this._failedTrying();
    if (!this._shown) {
      this._shown = true;
      this._deps.changed();
    }
  }

  /** A page finished loading: the failure page goes; a planned retry stays. */
  finished(): void {
    if (this._trying !== null) {
      this._stopTrying(this._trying.life);
    }
    if (this._shown) {
      this._shown = false;
      this._deps.changed();
    }
  }

  /** The load staff asked for failed: the trying ends, once it has been seen for kTryingMinMs. */
  private _failedTrying(): void {
    const trying = this._trying;
    if (trying === null || !trying.life.alive) {
      return;
    }
    const left = trying.since + kTryingMinMs - monotonicMs();
    if (left <= 0) {
      this._stopTrying(trying.life);
      return;
    }
    void sleep(left, trying.life).then(due => due && this._stopTrying(trying.life));
  }

  private _stopTrying(attempt: Lifetime): void {
    if (this._trying?.life !== attempt || !attempt.alive) {
      return;
    }
    attempt.end();
    this._trying = null;
    this._deps.changed();
  }
}

import {type Lifetime, sleep} from '../core/lifetime';

/** After a main-frame load error the page is tried again this much later. */
export const kRetryMs = 5000;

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
 * then its error).
 */
export class LoadFailure {
  private _shown: boolean;
  /** The retry planned last: ended once it has run, or when it is replaced or its screen goes. */
  private _retry: Lifetime | null = null;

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

  /** The failure page, with no retry (an address that cannot be loaded). */
  show(): void {
    if (!this._shown) {
      this._shown = true;
      this._deps.changed();
    }
  }

  /** A page finished loading: the failure page goes; a planned retry stays. */
  finished(): void {
    if (this._shown) {
      this._shown = false;
      this._deps.changed();
    }
  }
}

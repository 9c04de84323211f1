import {type Lifetime, sleep} from '../core/lifetime';
import type {Service} from './homeServices';

/**
 * A link start whose device id could not be read or stored tries again this
 * much later, until it succeeds or the base changes: a store that failed once
 * must not leave the tablet unseen by the main POS until the next restart.
 */
export const kLinkRetryMs = 10_000;

/**
 * The home flow's device link, one at a time. Each start ends the one before
 * (its wait for the device id and its retries) and stops the running link,
 * so overlapping starts never leave two links running; every start ends with
 * the lifetime the starter was made with (the home screen's showing).
 */
export class LinkStarter {
  /** The link started last, or null while none has started since the last start. */
  link: Service | null = null;
  private readonly _starts: Lifetime;

  constructor(
    /** A new link, not yet started; rejects when no device id can be had. */
    private readonly make: () => Promise<Service>,
    life: Lifetime,
  ) {
    this._starts = life.child();
  }

  /**
   * Stops the running link and, for a non-empty base, starts a new one once
   * the device id is there; a failed id read or write is tried again every
   * 10 s. Resolves after the first try.
   */
  async start(base: string | null): Promise<void> {
    const start = this._starts.renew();
    this.link?.stop();
    this.link = null;
    if (!base) {
      start.end();
      return;
    }
    await this._make(start);
  }

  /** Ends the start under way and stops the link (the home screen's end). */
  stop(): void {
    this._starts.end();
    this.link?.stop();
  }

  private async _make(start: Lifetime): Promise<void> {
    let link: Service;
    try {
      link = await this.make();
    } catch {
      // Without a stored id every hello would name a new tablet, so no link
      // runs until the id can be had.
      void sleep(kLinkRetryMs, start).then(due => {
        if (due) {
          void this._make(start);
        }
      });
      return;
    }
    if (start.alive) {
      link.start();
      this.link = link;
    }
  }
}

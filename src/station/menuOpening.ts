import {monotonicMs} from '../core/clock';
import type {Lifetime} from '../core/lifetime';

/**
 * The longest a device menu that is opening keeps a second one from opening:
 * once drawn, it covers the corners itself.
 */
export const kMenuOpenHoldMs = 5000;

/**
 * The device menu one at a time. A second tap while the menu opens (it asks
 * the host first, then draws) opens no second one: the menu opened last holds
 * the corners until its sheet has closed, but no longer than kMenuOpenHoldMs,
 * so a menu that never settles (a host that never answers) cannot stop the
 * corners for good. What the choice then does (a dialog, an update that
 * takes its time) holds nothing: the menu opens again at once.
 */
export class MenuOpening {
  /** The menu opened last: open until its sheet closes, and until when it holds the corners at most. */
  private _last: {open: Lifetime; holdEnds: number} | null = null;

  /**
   * Opens the menu with `show` for `life`, unless the last one still holds
   * the corners. `show` is given `closed`, to call once its sheet has gone.
   */
  open(life: Lifetime, show: (closed: () => void) => Promise<void>): void {
    const now = monotonicMs();
    if (this._last !== null && this._last.open.alive && now < this._last.holdEnds) {
      return;
    }
    // A last menu still unsettled has outlived its hold: it is let go.
    this._last?.open.end();
    const open = life.child();
    this._last = {open, holdEnds: now + kMenuOpenHoldMs};
    const closed = () => open.end();
    void show(closed)
      .catch(() => {})
      .finally(closed);
  }
}

import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';

/** The base has failed this long, with no success since, before the first search. */
export const kFollowAfterMs = 60_000;
/** Then one search a minute … */
export const kFollowFastMs = 60_000;
/** … for the first ten searches (ten minutes) … */
export const kFollowFastSearches = 10;
/** … and one every five minutes after that, for as long as the base fails. */
export const kFollowSlowMs = 5 * 60_000;

export const kPosMovedEvent = 'kds_app.pos_moved';
export const kPosAmbiguousEvent = 'kds_app.pos_ambiguous';

interface PosFollowerDeps {
  /**
   * The distinct base URLs that answered a discovery search with `storeCode`;
   * an abort of `signal` ends the search at once. Never rejects.
   */
  search(storeCode: string, signal: AbortSignal): Promise<string[]>;
  /** Switches the home flow to `to` through its ordinary save; true once `to` is the base in use. */
  move(from: string, to: string): Promise<boolean>;
  /** Sends one record to the main POS in the store, never waited for. */
  report(event: string, message: string): void;
}

/**
 * Follows the main POS when its address changes. A main POS is known by its
 * store code as well as its address, and a router that hands it a new
 * address (or a replaced machine) leaves the stored base failing for good.
 * When the base has failed for a minute, the page loads and the hellos
 * alike, and the home flow keeps a store code for it, discovery runs in the
 * background at a bounded pace; a reply with that code from one other base
 * moves the home flow there. Two bases with the code move nothing: which one
 * is the main POS is for a person to say. Any success of the base ends the
 * searching. Nothing is ever shown.
 */
export class PosFollower {
  private _base: string | null = null;
  private _code = '';
  /** The base has failed since the streak began, with no success since. */
  private _failing = false;
  private _searches = 0;
  private _searching = false;
  /** The wait for the next search, while one is planned. */
  private _next: Lifetime | null = null;
  /**
   * The search under way: a change of base or code, a success of the base
   * and stop() end it, which stops its socket and drops what it found.
   */
  private _search: Lifetime | null = null;
  /** A conflict of this streak has been reported. */
  private _conflictReported = false;

  /** `life`: the owner's; its end stops the following like stop(). */
  constructor(private readonly d: PosFollowerDeps, private readonly _life: Lifetime = new Lifetime()) {}

  /** Searches so far in the current failure streak. */
  get searches(): number {
    return this._searches;
  }

  get searching(): boolean {
    return this._searching;
  }

  /**
   * The base in use and its store code ('' when none is kept, which follows
   * nothing). A new base starts afresh; the same base keeps its streak.
   */
  follow(base: string | null, storeCode: string): void {
    if (base !== this._base) {
      this._reset();
      this._base = base;
    }
    if (storeCode !== this._code) {
      this._code = storeCode;
      this._endSearch();
      if (this._failing && this._next === null && !this._searching) {
        this._plan(kFollowAfterMs);
      }
    }
  }

  /** A page load or a hello of `base`: `ok` when it worked. */
  outcome(base: string, ok: boolean): void {
    if (base !== this._base || base === null) {
      return;
    }
    if (ok) {
      this._reset();
      return;
    }
    if (!this._failing) {
      this._failing = true;
      this._plan(kFollowAfterMs);
    }
  }

  /** Follows nothing any more (the home screen has gone). */
  stop(): void {
    this.follow(null, '');
    this._life.end();
  }

  private _reset(): void {
    this._endSearch();
    this._failing = false;
    this._searches = 0;
    this._conflictReported = false;
    this._cancelPlan();
  }

  private _endSearch(): void {
    this._search?.end();
    this._search = null;
  }

  private _cancelPlan(): void {
    this._next?.end();
    this._next = null;
  }

  private _plan(ms: number): void {
    this._cancelPlan();
    if (this._base === null || this._code === '') {
      return;
    }
    const next = (this._next = this._life.child());
    void sleep(Math.max(0, ms), next).then(due => {
      if (due && this._next === next) {
        this._cancelPlan();
        void this._runSearch();
      }
    });
  }

  private async _runSearch(): Promise<void> {
    const base = this._base;
    const code = this._code;
    if (this._searching || base === null || code === '' || !this._failing) {
      return;
    }
    const search = (this._search = this._life.child());
    const began = monotonicMs();
    this._searching = true;
    this._searches++;
    let bases: string[];
    try {
      bases = await this.d.search(code, search.signal);
    } catch {
      bases = [];
    } finally {
      this._searching = false;
    }
    if (!search.alive) {
      // A success, a new base or code, or the end came meanwhile: what it
      // found is stale, and a streak that goes on waits its minute again.
      if (this._failing && this._next === null) {
        this._plan(kFollowAfterMs);
      }
      return;
    }
    if (bases.length > 1) {
      this._conflict(base, code, bases);
    } else if (bases.length === 1 && bases[0] !== base) {
      if (await this._move(base, bases[0])) {
        search.end();
        return;
      }
    }
    if (search.alive) {
      this._endSearch();
      const pace = this._searches < kFollowFastSearches ? kFollowFastMs : kFollowSlowMs;
      this._plan(pace - (monotonicMs() - began));
    }
  }

  private async _move(from: string, to: string): Promise<boolean> {
    let moved = false;
    try {
      moved = await this.d.move(from, to);
    } catch {
      moved = false;
    }
    if (moved) {
      this._tell(kPosMovedEvent, `main POS moved from ${from} to ${to}`);
    }
    return moved;
  }

  private _conflict(base: string, code: string, bases: string[]): void {
    if (this._conflictReported) {
      return;
    }
    this._conflictReported = true;
    this._tell(kPosAmbiguousEvent, `store ${code} answered from ${bases.join(', ')}; staying at ${base}`);
  }

  private _tell(event: string, message: string): void {
    try {
      this.d.report(event, message);
    } catch {
      // Reporting must never disturb the following.
    }
  }
}

import {kDiscoveryMs} from '../connect/discoverPos';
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
/**
 * Each search comes up to this much earlier than its due time, a new random
 * amount each time, so the tablets of a store whose main POS went down at
 * one moment do not all search in the same instant. Taken off, never added:
 * no search comes later than the schedule above says, and less than the
 * search's own 4.2 s, so the first still comes after most of a minute of
 * failures.
 */
export const kFollowJitterMs = 4000;
/**
 * A search that has not ended this long after it began (its 4.2 s and a
 * margin) counts as finished with no answer: its socket is told to stop, and
 * the following goes on at its pace whatever the UDP module does.
 */
export const kFollowSearchBoundMs = kDiscoveryMs + 3000;

export const kPosMovedEvent = 'kds_app.pos_moved';
export const kPosAmbiguousEvent = 'kds_app.pos_ambiguous';
export const kPosReturnedEvent = 'kds_app.pos_returned';

interface PosFollowerDeps {
  /**
   * The distinct base URLs that answered a discovery search with `storeCode`;
   * an abort of `signal` ends the search at once. Never rejects.
   */
  search(storeCode: string, signal: AbortSignal): Promise<string[]>;
  /**
   * Switches the home flow from `from` to `to` through its ordinary save,
   * keeping the base the staff chose; true once `to` is the base in use.
   */
  move(from: string, to: string): Promise<boolean>;
  /** Sends one record to the main POS in the store (the base in use), never waited for. */
  report(event: string, message: string): void;
  /** A number in [0, 1), new at each call: the spread of the searches. */
  random?: () => number;
}

/**
 * Follows the main POS when its address changes. A main POS is known by its
 * store code as well as its address, and a router that hands it a new
 * address (or a replaced machine) leaves the stored base failing for good.
 * When the base has failed for a minute, the page loads and the hellos
 * alike, and the home flow keeps a store code for it, discovery runs in the
 * background at a bounded pace; a reply with that code from one other base
 * moves the home flow there. Two bases with the code move nothing: which one
 * is the main POS is for a person to say.
 *
 * A base followed to is provisional, as anyone on the network can answer
 * the search with the store code: the base the staff chose stays known
 * beside it, and the searching goes on (at the same pace) while the tablet
 * is on the other base, working or not. As soon as the chosen base answers
 * a search with the code, the tablet goes back to it, whoever else answers,
 * and tells it so. On the chosen base, any success ends the searching.
 * Nothing is ever shown.
 */
export class PosFollower {
  private _base: string | null = null;
  private _code = '';
  /** The base the staff chose; the one in use unless the tablet followed the store elsewhere. */
  private _chosen: string | null = null;
  /** The base has failed since the streak began, with no success since. */
  private _failing = false;
  private _searches = 0;
  private _searching = false;
  /** When the next search is due (monotonic), before its spread is taken off; null when none is planned. */
  private _due: number | null = null;
  /** The wait for the next search, while one is planned. */
  private _next: Lifetime | null = null;
  /**
   * The search under way: a change of base or code, a success of the chosen
   * base and stop() end it, which stops its socket and drops what it found.
   */
  private _search: Lifetime | null = null;
  /** A conflict of this streak has been reported. */
  private _conflictReported = false;
  private readonly _random: () => number;

  /** `life`: the owner's; its end stops the following like stop(). */
  constructor(private readonly d: PosFollowerDeps, private readonly _life: Lifetime = new Lifetime()) {
    this._random = d.random ?? Math.random;
  }

  /** Searches so far in the current streak (of failures, or on a base followed to). */
  get searches(): number {
    return this._searches;
  }

  get searching(): boolean {
    return this._searching;
  }

  /** Whether the base in use is one the tablet followed to rather than the one the staff chose. */
  get provisional(): boolean {
    return this._base !== null && this._code !== '' && this._chosen !== this._base;
  }

  /**
   * The base in use, its store code ('' when none is kept, which follows
   * nothing) and the base the staff chose (the one in use unless it was
   * followed to). A new base starts afresh; the same base keeps its streak.
   */
  follow(base: string | null, storeCode: string, chosen: string | null = base): void {
    const moved = base !== this._base;
    if (moved) {
      this._reset();
      this._base = base;
    }
    const changed = moved || storeCode !== this._code || chosen !== this._chosen;
    this._code = storeCode;
    this._chosen = base === null ? null : chosen;
    if (!changed) {
      return;
    }
    this._endSearch();
    if (!this._wanted()) {
      this._cancelPlan();
    } else if (this._next === null && !this._searching) {
      // A base followed to is looked past from the start; a failing one after its minute.
      this._planAt(monotonicMs() + (this._failing ? kFollowAfterMs : kFollowFastMs));
    }
  }

  /** A page load or a hello of `base`: `ok` when it worked. */
  outcome(base: string, ok: boolean): void {
    if (base !== this._base || base === null) {
      return;
    }
    if (ok) {
      if (!this._failing) {
        return;
      }
      if (this.provisional) {
        // It works, but it is still not the base the staff chose: the search for that one goes on.
        this._failing = false;
        this._conflictReported = false;
        return;
      }
      this._reset();
      return;
    }
    if (!this._failing) {
      this._failing = true;
      this._conflictReported = false;
      // A failing base is searched for at the fast pace, within a minute,
      // however slow the pace was; a search under way plans the next itself.
      this._searches = 0;
      const due = monotonicMs() + kFollowAfterMs;
      if (!this._searching && (this._due === null || this._due > due)) {
        this._planAt(due);
      }
    }
  }

  /** Follows nothing any more (the home screen has gone). */
  stop(): void {
    this.follow(null, '');
    this._life.end();
  }

  /** Whether searches are to run: a store code, and a failing base or one followed to. */
  private _wanted(): boolean {
    return this._base !== null && this._code !== '' && (this._failing || this.provisional);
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
    this._due = null;
  }

  /** Plans the next search for `due`, less a new random spread. */
  private _planAt(due: number): void {
    this._cancelPlan();
    if (!this._wanted()) {
      return;
    }
    this._due = due;
    const spread = Math.floor(Math.min(Math.max(this._random(), 0), 1) * kFollowJitterMs);
    const next = (this._next = this._life.child());
    void sleep(Math.max(0, due - spread - monotonicMs()), next).then(ready => {
      if (ready && this._next === next) {
        this._next.end();
        this._next = null;
        void this._runSearch();
      }
    });
  }

  private async _runSearch(): Promise<void> {
    const base = this._base;
    const code = this._code;
    const chosen = this._chosen;
    if (this._searching || base === null || chosen === null || !this._wanted()) {
      return;
    }
    const search = (this._search = this._life.child());
    const due = this._due ?? monotonicMs();
    this._searching = true;
    this._searches++;
    let bases: string[];
    try {
      bases = await this._ask(code, search);
    } finally {
      this._searching = false;
    }
    if (!search.alive) {
      // A new base or code, the chosen base's success, or the end came
      // meanwhile: what it found is stale, and a streak that goes on waits
      // its minute again.
      if (this._wanted() && this._next === null) {
        this._planAt(monotonicMs() + kFollowAfterMs);
      }
      return;
    }
    if (chosen !== base && bases.includes(chosen)) {
      // The base the staff chose answers again: back to it, whoever else answers.
      if (await this._move(base, chosen, code, true)) {
        search.end();
        return;
      }
    } else if (this._failing) {
      if (bases.length > 1) {
        this._conflict(base, code, bases);
      } else if (bases.length === 1 && bases[0] !== base) {
        if (await this._move(base, bases[0], code, false)) {
          search.end();
          return;
        }
      }
    }
    if (search.alive) {
      this._endSearch();
      this._planAt(due + this._pace());
    }
  }

  /** What a search found, or nothing once it has run past its bound (its socket is then told to stop). */
  private async _ask(code: string, search: Lifetime): Promise<string[]> {
    const call = search.child();
    try {
      const answer = this.d.search(code, call.signal).catch((): string[] => []);
      const late = sleep(kFollowSearchBoundMs, call).then((): string[] => []);
      return await Promise.race([answer, late]);
    } catch {
      return [];
    } finally {
      call.end();
    }
  }

  private _pace(): number {
    return this._searches < kFollowFastSearches ? kFollowFastMs : kFollowSlowMs;
  }

  private async _move(from: string, to: string, code: string, back: boolean): Promise<boolean> {
    let moved = false;
    try {
      moved = await this.d.move(from, to);
    } catch {
      moved = false;
    }
    if (!moved) {
      return false;
    }
    if (back) {
      // Goes to the chosen base, now the one in use: it learns that its tablet had left, and for where.
      this._tell(
        kPosReturnedEvent,
        `back at ${to} from ${from}, where store ${code} had been followed while ${to} did not answer`,
      );
    } else {
      this._tell(kPosMovedEvent, `main POS moved from ${from} to ${to}`);
    }
    return true;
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

import type {Lifetime} from '../core/lifetime';
import {withTimeout} from '../core/timing';
import type {SettingsStore} from '../platform/ports';
import {PosFollower} from './PosFollower';

/**
 * The settings key of the store code kept beside the base, as JSON
 * {"base": …, "code": …}: the code of the discovered main POS the staff
 * chose, so the home flow can find it again when its address changes. A
 * base the home flow followed to holds "chosen" too: the base the staff
 * chose, which the tablet goes back to when it answers again (also after a
 * restart). It counts only for the base it names, so a write that failed,
 * or a base changed without it, can never pair a code with another store's
 * address.
 */
const kPosStoreKey = 'pos_store';

const kStoreReadTimeoutMs = 3000;
// A move to a found base that cannot be stored by then is given up; the
// follower searches again later rather than waiting on the store for good.
const kMoveSaveTimeoutMs = 3000;

/** The store code kept for `base` in a `pos_store` value, or '' when it holds none for it. */
export function storeCodeFor(stored: string | null, base: string): string {
  if (stored === null) {
    return '';
  }
  try {
    const value: unknown = JSON.parse(stored);
    const {base: kept, code} = (value ?? {}) as {base?: unknown; code?: unknown};
    return kept === base && typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/**
 * The base the staff chose, as a `pos_store` value names it for `base`: the
 * one followed away from when `base` was followed to, else `base` itself.
 */
export function chosenBaseFor(stored: string | null, base: string): string {
  if (stored === null) {
    return base;
  }
  try {
    const value: unknown = JSON.parse(stored);
    const {base: kept, code, chosen} = (value ?? {}) as {base?: unknown; code?: unknown; chosen?: unknown};
    return kept === base &&
      typeof code === 'string' &&
      code !== '' &&
      typeof chosen === 'string' &&
      chosen !== ''
      ? chosen
      : base;
  } catch {
    return base;
  }
}

interface FollowedStoreDeps {
  settings: SettingsStore;
  /** The base URLs that answered a search for `storeCode`; an abort of `signal` ends it. */
  search(storeCode: string, signal: AbortSignal): Promise<string[]>;
  report(event: string, message: string): void;
  /** The home flow's base in use, or null on the connect screen. */
  base(): string | null;
  /** The home flow's ordinary save of a base with its store code and the base the staff chose. */
  save(base: string, storeCode: string, chosen: string): Promise<void>;
  /** The spread of the follower's searches: a number in [0, 1) (random by default). */
  random?: () => number;
}

/**
 * The main POS the home flow follows: the store code kept beside its base,
 * and the follower that looks for that code elsewhere while the base fails,
 * moving the home flow through its ordinary save. Ends with the lifetime it
 * was made with (the home screen's showing).
 */
export class FollowedStore {
  /** The store code kept for the base in use ('' when none): set by choosing a discovered main POS. */
  code = '';
  /**
   * The base the staff chose: the one in use, or the one it was followed
   * away from; null while not known (the kept record not read yet, or not
   * readable), and on the connect screen.
   */
  chosen: string | null = null;
  private _base: string | null = null;
  private readonly _follower: PosFollower;

  constructor(private readonly d: FollowedStoreDeps, private readonly _life: Lifetime) {
    this._follower = new PosFollower(
      {
        search: (code, signal) => d.search(code, signal),
        move: (from, to) => this._move(from, to),
        report: (event, message) => d.report(event, message),
        random: d.random,
      },
      _life.child(),
    );
  }

  /**
   * Whether the base in use may be one the tablet followed to rather than
   * the one the staff chose: it is, or the record that says so has not been
   * read. What only a chosen main POS may ask (a remote "exit") is refused
   * meanwhile.
   */
  get provisional(): boolean {
    return this._base !== null && this.chosen !== this._base;
  }

  /**
   * The base now in use; `code` is the one chosen with it (a typed address,
   * or none, keeps ''); `chosen` the base the staff chose, undefined while
   * it is not known (the boot, before the kept record is read).
   */
  follow(base: string | null, code: string, chosen?: string): void {
    this._base = base;
    this.code = base === null ? '' : code;
    this.chosen = base === null ? null : chosen ?? null;
    // Until the record is read the tablet does not look elsewhere: it follows as if chosen.
    this._follower.follow(base, this.code, this.chosen ?? base);
  }

  /** A page load or a hello of `base`: whether it worked. */
  outcome(base: string, ok: boolean): void {
    if (this._life.alive) {
      this._follower.outcome(base, ok);
    }
  }

  /** The code kept for the stored base, read after the boot so it never holds up the screen. */
  async readFor(base: string): Promise<void> {
    let stored: string | null;
    try {
      stored = await withTimeout(this.d.settings.get(kPosStoreKey), kStoreReadTimeoutMs, 'settings read');
    } catch {
      // Without it the tablet works as before; it only cannot follow a move.
      return;
    }
    if (this._life.alive && this.d.base() === base) {
      this.follow(base, storeCodeFor(stored, base), chosenBaseFor(stored, base));
    }
  }

  /**
   * Keeps `code` beside `base`, for the next boot, and `chosen` when `base`
   * was followed to. Only a chosen main POS has a code: a typed address
   * writes nothing here, as a code kept for an earlier base names that base
   * and counts for nothing beside the new one.
   */
  async keep(base: string, code: string, chosen: string = base): Promise<void> {
    const record = chosen === base ? {base, code} : {base, code, chosen};
    try {
      await this.d.settings.set(kPosStoreKey, JSON.stringify(record));
    } catch {
      // The code in use stands; the stale one names another base and counts for nothing.
    }
  }

  /** Follows nothing any more (the home screen has gone). */
  stop(): void {
    this._follower.stop();
  }

  private async _move(from: string, to: string): Promise<boolean> {
    if (!this._life.alive || this.d.base() !== from) {
      return false;
    }
    // Whether it moved is what counts: the base may be in use although the
    // store code's own write is still under way. The chosen base stays
    // chosen; going back to it makes it the base in use again.
    const chosen = this.chosen ?? from;
    await withTimeout(this.d.save(to, this.code, chosen), kMoveSaveTimeoutMs, 'settings write').catch(
      () => {},
    );
    return this.d.base() === to;
  }
}

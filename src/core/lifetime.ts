/**
 * How long some work is still wanted: alive from its making until end(), or
 * until the lifetime it was made from ends. Everything that waits and can be
 * superseded (a start and its retries, a dialog's attempt, a query, a
 * transfer, a search) takes one: it hands `signal` to the wait itself, so a
 * transfer or a search stops at once, and checks `alive` in every
 * continuation after the wait, stopping quietly when it is over. A new start
 * ends the last one through renew(); an owner's stop() or dispose() ends its
 * own, and with it everything made from it.
 *
 * Only `aborted` and the "abort" event of the platform's AbortSignal are used:
 * the tablet's JavaScript engine has the small AbortController polyfill that
 * React Native installs, without `reason` or `AbortSignal.any`.
 */
export class Lifetime {
  private readonly _controller = new AbortController();
  private readonly _children = new Set<Lifetime>();
  private _parent: Lifetime | null;
  /** What the last renew() gave. */
  private _current: Lifetime | null = null;

  /** A lifetime of its own, or one that ends with `parent` (at once when `parent` has ended). */
  constructor(parent: Lifetime | null = null) {
    this._parent = parent;
    if (parent === null) {
      return;
    }
    if (parent.alive) {
      parent._children.add(this);
    } else {
      this.end();
    }
  }

  /** Whether the work is still wanted. */
  get alive(): boolean {
    return !this._controller.signal.aborted;
  }

  /** Aborted when this lifetime ends: for the waits that take a signal (the ports' transfers). */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** A lifetime that ends with this one, or earlier by its own end(). */
  child(): Lifetime {
    return new Lifetime(this);
  }

  /**
   * The lifetime of a new start or attempt: the one the last renew() gave
   * ends, and the new one ends with this one.
   */
  renew(): Lifetime {
    this._current?.end();
    this._current = this.child();
    return this._current;
  }

  /** Calls `listener` once when this lifetime ends (at once when it has); returns the unsubscribe. */
  onEnd(listener: () => void): () => void {
    if (!this.alive) {
      listener();
      return () => {};
    }
    const signal = this._controller.signal;
    const handler = () => listener();
    signal.addEventListener('abort', handler, {once: true});
    return () => signal.removeEventListener('abort', handler);
  }

  /** Ends this lifetime and every one made from it; a second end() does nothing. */
  end(): void {
    if (!this.alive) {
      return;
    }
    // Detached from its parent first, so a long-lived owner does not keep
    // every attempt it ever made.
    this._parent?._children.delete(this);
    this._parent = null;
    this._current = null;
    this._controller.abort();
    const children = [...this._children];
    this._children.clear();
    children.forEach(child => child.end());
  }
}

/**
 * Waits `ms` on the global timers (so fake timers drive it): true when the
 * time has passed with `life` still alive, false as soon as `life` ends
 * (the timer goes with it).
 */
export function sleep(ms: number, life: Lifetime): Promise<boolean> {
  return new Promise(resolve => {
    if (!life.alive) {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      resolve(life.alive);
    }, ms);
    const unsubscribe = life.onEnd(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

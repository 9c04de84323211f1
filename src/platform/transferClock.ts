// The pieces every HTTP adapter needs: a transfer's time limits, the
// throttle of its progress reports and a download's body limit. Timers are the global setTimeout, so
// fake timers drive them.
import type {HttpDownload} from './ports';

/**
 * Elapsed time on the clock core/clock.ts reads (a helper beside the ports
 * imports nothing but them): it only runs forward, whatever the wall clock
 * does, and fake timers drive it too.
 */
const monotonicMs = () => performance.now();

/**
 * One time limit of a transfer: `onExpire` runs once `ms` have passed since
 * the last arm(). An idle limit is re-armed by every byte; a limit on the
 * whole transfer is armed once. With `ms` undefined it never expires.
 */
export class TransferTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(readonly ms: number | undefined, private readonly _onExpire: () => void) {}

  /** (Re)starts the wait; does nothing once stopped. */
  arm(): void {
    clearTimeout(this._timer);
    if (this.ms !== undefined && !this._stopped) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._onExpire();
      }, this.ms);
    }
  }

  /** Stops the wait until the next arm() (nobody is waiting on the peer meanwhile). */
  pause(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Stops for good. */
  stop(): void {
    this._stopped = true;
    this.pause();
  }
}

/**
 * Calls `listener` once when `signal` aborts (at once when it has);
 * returns the unsubscribe. Only `aborted` and the "abort" event are used, as
 * the tablet's AbortController polyfill has nothing more.
 */
export function onAbort(signal: AbortSignal | undefined, listener: () => void): () => void {
  if (signal === undefined) {
    return () => {};
  }
  if (signal.aborted) {
    listener();
    return () => {};
  }
  const handler = () => listener();
  signal.addEventListener('abort', handler, {once: true});
  return () => signal.removeEventListener('abort', handler);
}

/** Progress is told at most this often, so a progress bar redraws a few times a second. */
export const kProgressIntervalMs = 250;

/**
 * Tells the bytes added since the last report, at most once per
 * `intervalMs`. Bytes held back are told when their window ends, so a
 * transfer that then goes quiet still shows how far it got; flush() tells
 * the rest at once (the end of the transfer).
 */
export class ProgressThrottle {
  private _unreported = 0;
  private _reportedAt = -Infinity;
  private _trailing: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _tell: (bytes: number) => void,
    private readonly _intervalMs = kProgressIntervalMs,
  ) {}

  add(bytes: number): void {
    if (bytes <= 0) {
      return;
    }
    this._unreported += bytes;
    const since = monotonicMs() - this._reportedAt;
    if (since >= this._intervalMs) {
      this.flush();
    } else if (this._trailing === undefined) {
      this._trailing = setTimeout(() => this.flush(), this._intervalMs - since);
    }
  }

  /** Tells what is held back now. */
  flush(): void {
    this.stop();
    if (this._unreported > 0) {
      const bytes = this._unreported;
      this._unreported = 0;
      this._reportedAt = monotonicMs();
      this._tell(bytes);
    }
  }

  /** Drops the pending report (a failed transfer tells nothing more). */
  stop(): void {
    clearTimeout(this._trailing);
    this._trailing = undefined;
  }
}

/**
 * The body limit of a download whose head declared `length` (null: none): a
 * declared length stands within `maxBytes`; without one the smaller of
 * `maxBytes` and `maxUndeclaredBytes`.
 */
export function downloadByteLimit(
  req: Pick<HttpDownload, 'maxBytes' | 'maxUndeclaredBytes'>,
  length: number | null,
): number | undefined {
  if ((length !== null && length > 0) || req.maxUndeclaredBytes === undefined) {
    return req.maxBytes;
  }
  return req.maxBytes === undefined ? req.maxUndeclaredBytes : Math.min(req.maxBytes, req.maxUndeclaredBytes);
}

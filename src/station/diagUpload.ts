import {monotonicMs} from '../core/clock';
import {utf8Encode} from '../core/utf8';
import type {HttpPort} from '../platform/ports';

/** A report whose key was sent less than this long ago is dropped. */
const kDiagWindowMs = 10000;
const kKeyMessageChars = 80;
const kMessageChars = 500;
const kConnectTimeoutMs = 3000;
/**
 * The main POS's answer is not wanted, but a POS that takes the record and
 * never answers must not hold the connection: after this long without a
 * response head it is dropped.
 */
const kDiagHeadTimeoutMs = 10000;
/**
 * Reports in flight at most; the next ones wait their turn. A POS that
 * accepts and never answers thus holds a handful of connections, not one per
 * distinct error text.
 */
export const kMaxDiagInFlight = 4;
/**
 * Reports sent or waiting at most; one beyond them is dropped and counted. A
 * burst of distinct errors (a page that breaks at once in a hundred places)
 * still reaches a POS that answers; against one that never does, the
 * waiting ones go 4 at a time as each connection is given up.
 */
export const kMaxDiagPending = 100;
// Expired keys dropped per call at most: a call adds one key, so the map still
// shrinks to the live window, and a flood of errors that expires at once costs
// no long pause on the UI loop.
const kPrunePerCall = 32;

/** The throttle key: event, "|", and the message's first 80 UTF-16 code units. */
function diagKey(event: string, message: string): string {
  return `${event}|${message.slice(0, kKeyMessageChars)}`;
}

/** The request body of one record, members in their fixed order. */
function diagBody(event: string, message: string, path: string): string {
  return JSON.stringify({
    records: [
      {
        src: 'kds_app',
        lvl: 'ERROR',
        ev: event,
        msg: message.slice(0, kMessageChars),
        ctx: {path},
        ver: '',
      },
    ],
  });
}

/**
 * Reports failures around the station page to the main POS, one record per
 * POST to "/diag/log", holding back a repeat of the same key within 10 s.
 */
export class DiagUpload {
  /**
   * When each key was last sent, on the monotonic clock (monotonicMs), so a
   * clock set back or ahead neither holds reports back nor lets repeats
   * through. Kept in order of the last send, so the entries that can no
   * longer hold anything back (sent a whole window ago) are dropped from the
   * front: over a day of distinct messages it holds only the last window's keys.
   */
  readonly sentAt = new Map<string, number>();
  /** Reports whose POST has not had its answer's head yet (nor failed). */
  inFlight = 0;
  /** Reports dropped because `kMaxDiagPending` were already sent or waiting. */
  dropped = 0;
  // Bodies of the reports waiting for a connection, oldest first.
  private readonly _waiting: Uint8Array[] = [];

  constructor(
    private readonly http: HttpPort,
    private readonly base: string,
    private readonly path: string,
  ) {}

  /** Returns at once and never throws; the send goes on in the background. */
  send(event: string, message: string): void {
    try {
      const key = diagKey(event, message);
      const now = monotonicMs();
      this._prune(now);
      const last = this.sentAt.get(key);
      if (last !== undefined && now - last < kDiagWindowMs) {
        return;
      }
      if (this.inFlight + this._waiting.length >= kMaxDiagPending) {
        // Not stored: once there is room, the same report may go.
        this.dropped += 1;
        return;
      }
      // Stored before the send, so a failed attempt counts too.
      this.sentAt.delete(key);
      this.sentAt.set(key, now);
      this._waiting.push(utf8Encode(diagBody(event, message, this.path)));
      this._sendWaiting();
    } catch {
      // Reporting must never disturb the screen.
    }
  }

  /** Reports waiting for a connection. */
  get waiting(): number {
    return this._waiting.length;
  }

  private _sendWaiting(): void {
    while (this.inFlight < kMaxDiagInFlight && this._waiting.length > 0) {
      const body = this._waiting.shift()!;
      this.inFlight += 1;
      void this._post(body).finally(() => {
        this.inFlight -= 1;
        this._sendWaiting();
      });
    }
  }

  private _prune(now: number): void {
    let budget = kPrunePerCall;
    for (const [key, at] of this.sentAt) {
      if (budget-- === 0 || now - at < kDiagWindowMs) {
        // Keys behind this one were sent later; those wait for a later call.
        break;
      }
      this.sentAt.delete(key);
    }
  }

  private _post(body: Uint8Array): Promise<void> {
    return postDiag(this.http, this.base, body);
  }
}

/** One record, unthrottled; settles when the answer's head has come (or the send failed), never rejects. */
export function postDiagRecord(
  http: HttpPort,
  base: string,
  path: string,
  event: string,
  message: string,
): Promise<void> {
  return postDiag(http, base, utf8Encode(diagBody(event, message, path)));
}

async function postDiag(http: HttpPort, base: string, body: Uint8Array): Promise<void> {
  try {
    const response = await http.request({
      method: 'POST',
      url: `${base}/diag/log`,
      headers: {'content-type': 'application/json; charset=utf-8'},
      body,
      chunked: true,
      connectTimeoutMs: kConnectTimeoutMs,
      headTimeoutMs: kDiagHeadTimeoutMs,
    });
    // The answer is not wanted, and the record went out whole before its
    // head came: the connection is dropped now rather than left to end on its
    // own, which a peer that never ends its body would never let it do (on the
    // tablet a held request also holds one of the few connections all
    // requests to that host share).
    response.close(true);
  } catch {
    // Unreachable main POS: nothing is retried, shown or logged.
  }
}

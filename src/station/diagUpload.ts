import {utf8Encode} from '../core/utf8';
import type {HttpPort} from '../platform/ports';

/** A report whose key was sent less than this long ago is dropped. */
export const kDiagWindowMs = 10000;
const kKeyMessageChars = 80;
const kMessageChars = 500;
const kConnectTimeoutMs = 3000;
// Expired keys dropped per call at most: a call adds one key, so the map still
// shrinks to the live window, and a flood of errors that expires at once costs
// no long pause on the UI loop.
const kPrunePerCall = 32;

/** The throttle key: event, "|", and the message's first 80 UTF-16 code units. */
export function diagKey(event: string, message: string): string {
  return `${event}|${message.slice(0, kKeyMessageChars)}`;
}

/** The request body of one record, members in their fixed order. */
export function diagBody(event: string, message: string, path: string): string {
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
   * When each key was last sent (ms since the epoch). Kept in order of the
   * last send, so the entries that can no longer hold anything back (sent a
   * whole window ago) are dropped from the front: over a day of distinct
   * messages it holds only the last window's keys.
   */
  readonly sentAt = new Map<string, number>();

  constructor(
    private readonly http: HttpPort,
    private readonly base: string,
    private readonly path: string,
  ) {}

  /** Returns at once and never throws; the send goes on in the background. */
  send(event: string, message: string): void {
    try {
      const key = diagKey(event, message);
      const now = Date.now();
      this._prune(now);
      // A clock set back leaves the stored time ahead of now: the difference
      // is negative and the key stays held back until the clock has passed it.
      if (now - (this.sentAt.get(key) ?? 0) < kDiagWindowMs) {
        return;
      }
      // Stored before the send, so a failed attempt counts too.
      this.sentAt.delete(key);
      this.sentAt.set(key, now);
      const body = utf8Encode(diagBody(event, message, this.path));
      void this._post(body);
    } catch {
      // Reporting must never disturb the screen.
    }
  }

  private _prune(now: number): void {
    let budget = kPrunePerCall;
    for (const [key, at] of this.sentAt) {
      if (budget-- === 0 || now - at < kDiagWindowMs) {
        // Keys behind this one were sent later, unless the clock was set back;
        // those wait for a later call.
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
export function postDiagRecord(http: HttpPort, base: string, path: string, event: string, message: string): Promise<void> {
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
    });
    // The answer is not wanted; the connection ends on its own.
    response.close(false);
  } catch {
    // Unreachable main POS: nothing is retried, shown or logged.
  }
}

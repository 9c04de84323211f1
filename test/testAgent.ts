// A real update agent on loopback for the update tests: it answers the latest
// and download requests as each test tells it, and records what it was asked.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

interface AgentLatest {
  status: number;
  /** Raw body bytes; a text is sent as UTF-8. */
  body: string | Uint8Array;
  /** Holds the response head back until `release()` (a late or silent agent). */
  hold?: boolean;
  /** Sends the head and this many body bytes, then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Sends the body one byte per `paceMs` (on the test's clock, fake or real). */
  paceMs?: number;
  /** Sends the body chunked, without a content length. */
  chunked?: boolean;
}

interface AgentDownload {
  status: number;
  body: Uint8Array;
  /** Sends a content-length header (else the body goes chunked). */
  withLength: boolean;
  /** Drops the connection after this many body bytes. */
  cutAfter?: number;
  /** Body bytes written per write (the server pauses a turn between writes). */
  chunkSize?: number;
  /** Sends this many body bytes, then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Holds the response head back until `release()`. */
  hold?: boolean;
  /** Waits this long before each write after the first (on the test's clock, fake or real). */
  paceMs?: number;
}

/** Waits `ms` on whatever clock the test runs, or a turn of the event loop for none. */
function pause(ms: number | undefined): Promise<void> {
  return new Promise(resolve => (ms === undefined ? setImmediate(resolve) : setTimeout(resolve, ms)));
}

export class TestAgent {
  latest: AgentLatest = {status: 404, body: ''};
  download: AgentDownload = {status: 404, body: new Uint8Array(), withLength: true};
  readonly requests: string[] = [];
  /** Told of every request path as it arrives. */
  onRequest: (path: string) => void = () => {};
  private readonly _held: Array<() => void> = [];
  private readonly _sockets = new Set<import('node:net').Socket>();
  private _server: http.Server | null = null;
  base = '';

  async start(host = '127.0.0.1'): Promise<this> {
    const server = http.createServer((req, res) => this._serve(req, res));
    server.on('connection', socket => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>(resolve => server.listen(0, host, resolve));
    this._server = server;
    const {port} = server.address() as AddressInfo;
    this.base = `http://${host}:${port}`;
    return this;
  }

  /** Lets held responses go out. */
  release(): void {
    this._held.splice(0).forEach(send => send());
  }

  async stop(): Promise<void> {
    this._held.splice(0);
    for (const socket of this._sockets) {
      socket.destroy();
    }
    const server = this._server;
    this._server = null;
    if (server) {
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
  }

  /** Connections still open towards the agent. */
  get openSockets(): number {
    return this._sockets.size;
  }

  /** The requests made of a path, e.g. "/apk/hub/latest". */
  count(path: string): number {
    return this.requests.filter(p => p === path).length;
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '';
    this.requests.push(path);
    this.onRequest(path);
    if (path.endsWith('/latest')) {
      const {status, body, hold, stallAfter, paceMs, chunked} = this.latest;
      const send = () => {
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
        res.writeHead(status, {'content-type': 'application/json'});
        if (stallAfter !== undefined) {
          res.write(bytes.subarray(0, stallAfter));
          return;
        }
        if (paceMs !== undefined) {
          void this._trickle(res, bytes, 1, paceMs);
          return;
        }
        if (chunked) {
          res.write(bytes);
        }
        res.end(chunked ? undefined : bytes);
      };
      if (hold) {
        this._held.push(send);
      } else {
        send();
      }
      return;
    }
    if (path.endsWith('/download')) {
      if (this.download.hold) {
        this._held.push(() => void this._sendPackage(res));
      } else {
        void this._sendPackage(res);
      }
      return;
    }
    res.writeHead(404);
    res.end();
  }

  private async _sendPackage(res: http.ServerResponse): Promise<void> {
    const {status, body, withLength, cutAfter, chunkSize, stallAfter, paceMs} = this.download;
    const headers: Record<string, string> = {'content-type': 'application/vnd.android.package-archive'};
    if (withLength) {
      headers['content-length'] = String(body.length);
    }
    res.writeHead(status, headers);
    const end = cutAfter ?? stallAfter ?? body.length;
    const step = chunkSize ?? 64 * 1024;
    for (let at = 0; at < end && !res.destroyed; at += step) {
      if (at > 0) {
        await pause(paceMs);
      }
      res.write(Buffer.from(body.subarray(at, Math.min(at + step, end))));
    }
    if (cutAfter !== undefined) {
      res.socket?.destroy();
      return;
    }
    if (stallAfter === undefined) {
      res.end();
    }
  }

  private async _trickle(
    res: http.ServerResponse,
    bytes: Buffer,
    step: number,
    paceMs: number,
  ): Promise<void> {
    for (let at = 0; at < bytes.length && !res.destroyed; at += step) {
      if (at > 0) {
        await pause(paceMs);
      }
      res.write(bytes.subarray(at, at + step));
    }
    res.end();
  }
}

/** Bytes 0, 1, 2, … 255, 0, … of the given length. */
export function packageBytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = (i + seed) % 256;
  }
  return out;
}

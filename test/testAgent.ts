// A real update agent on loopback for the update tests: it answers the latest
// and download requests as each test tells it, and records what it was asked.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

export interface AgentLatest {
  status: number;
  /** Raw body bytes; a text is sent as UTF-8. */
  body: string | Uint8Array;
  /** Holds the response head back until `release()` (a late or silent agent). */
  hold?: boolean;
}

export interface AgentDownload {
  status: number;
  body: Uint8Array;
  /** Sends a content-length header (else the body goes chunked). */
  withLength: boolean;
  /** Drops the connection after this many body bytes. */
  cutAfter?: number;
  /** Body bytes written per write (the server pauses a turn between writes). */
  chunkSize?: number;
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
      const {status, body, hold} = this.latest;
      const send = () => {
        res.writeHead(status, {'content-type': 'application/json'});
        res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
      };
      if (hold) {
        this._held.push(send);
      } else {
        send();
      }
      return;
    }
    if (path.endsWith('/download')) {
      void this._sendPackage(res);
      return;
    }
    res.writeHead(404);
    res.end();
  }

  private async _sendPackage(res: http.ServerResponse): Promise<void> {
    const {status, body, withLength, cutAfter, chunkSize} = this.download;
    const headers: Record<string, string> = {'content-type': 'application/vnd.android.package-archive'};
    if (withLength) {
      headers['content-length'] = String(body.length);
    }
    res.writeHead(status, headers);
    const end = cutAfter ?? body.length;
    const step = chunkSize ?? 64 * 1024;
    for (let at = 0; at < end; at += step) {
      res.write(Buffer.from(body.subarray(at, Math.min(at + step, end))));
      await new Promise(resolve => setImmediate(resolve));
    }
    if (cutAfter !== undefined) {
      res.socket?.destroy();
      return;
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

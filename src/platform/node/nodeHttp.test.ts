import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {until} from '../../../test/realTime';
import {nodeHttp} from './nodeHttp';

/** A peer that answers every connection with `reply`, written as the given pieces. */
class RawPeer {
  private readonly _server: net.Server;
  readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(reply: (socket: net.Socket) => void) {
    this._server = net.createServer(socket => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {});
      socket.once('data', () => reply(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>(resolve => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as net.AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.sockets.forEach(s => s.destroy());
    await new Promise<void>(resolve => this._server.close(() => resolve()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/apk/hub/download`;
  }
}

const head = (length: number | null) =>
  `HTTP/1.1 200 OK\r\n${
    length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`
  }\r\n\r\n`;

function bodyOf(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    out[i] = (i * 7) % 256;
  }
  return out;
}

describe('nodeHttp.download', () => {
  let dir: string;
  let file: string;
  let peer: RawPeer | null = null;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-http-'));
    file = path.join(dir, 'package.apk');
  });
  afterEach(async () => {
    await peer?.stop();
    peer = null;
    fs.rmSync(dir, {recursive: true, force: true});
  });

  const serve = async (reply: (socket: net.Socket) => void) => (peer = await new RawPeer(reply).start());

  it('writes a body larger than the file buffer exactly, telling every byte once', async () => {
    // Several MB in one write: the file's buffer fills and the body pauses for it.
    const body = bodyOf(6 * 1024 * 1024 + 123);
    const p = await serve(s => s.end(Buffer.concat([Buffer.from(head(body.length)), body])));
    let told = 0;
    const heads: Array<[number, number | null]> = [];
    const result = await nodeHttp.download({
      url: p.url,
      connectTimeoutMs: 2000,
      path: file,
      onHead: (status, length) => heads.push([status, length]),
      onChunk: bytes => (told += bytes),
    });
    expect(result).toEqual({status: 200});
    expect(heads).toEqual([[200, body.length]]);
    expect(told).toBe(body.length);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
  });

  it.each([
    [
      'longer, in the same write',
      (s: net.Socket) => s.end(head(5) + 'hello world'),
      /longer than its content length \(5 bytes\)/,
    ],
    [
      'longer, after a large body',
      (s: net.Socket) =>
        s.end(Buffer.concat([Buffer.from(head(300_000)), bodyOf(300_000), Buffer.from('extra')])),
      /longer than its content length \(300000 bytes\)/,
    ],
    ['shorter, then closed', (s: net.Socket) => s.end(head(50) + 'hello'), /cut short/],
    [
      'shorter, then reset',
      (s: net.Socket) => s.write(head(50) + 'hello', () => s.resetAndDestroy()),
      /cut short/,
    ],
    ['chunked without its last chunk', (s: net.Socket) => s.end(head(null) + '5\r\nhello\r\n'), /cut short/],
  ])('fails a body %s and drops the connection', async (_what, reply, error) => {
    const p = await serve(reply);
    const failure = await nodeHttp.download({url: p.url, connectTimeoutMs: 2000, path: file}).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(error);
    await until(() => p.sockets.size === 0);
  });

  it('tells progress a few times a second and the rest at the end', async () => {
    const pieces = 30;
    const p = await serve(s => {
      s.write(head(pieces * 1000));
      let sent = 0;
      const timer = setInterval(() => {
        s.write(bodyOf(1000));
        if (++sent === pieces) {
          clearInterval(timer);
          s.end();
        }
      }, 20);
      s.on('close', () => clearInterval(timer));
    });
    const calls: number[] = [];
    const start = Date.now();
    await nodeHttp.download({
      url: p.url,
      connectTimeoutMs: 2000,
      path: file,
      onChunk: bytes => calls.push(bytes),
    });
    const elapsed = Date.now() - start;
    // One at the first chunk, at most one per 250 ms after it, one at the end.
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.length).toBeLessThanOrEqual(2 + Math.floor(elapsed / 250));
    expect(calls.reduce((a, b) => a + b, 0)).toBe(pieces * 1000);
  });

  it('tells the bytes held back by the rate limit once their window ends, also when the body then stalls', async () => {
    let stalled!: net.Socket;
    const p = await serve(s => {
      // Two pieces close together, then nothing: the second must still show.
      s.write(head(10_000));
      s.write(bodyOf(1000));
      setTimeout(() => s.write(bodyOf(1000)), 20);
      stalled = s;
    });
    const calls: number[] = [];
    const done = nodeHttp
      .download({url: p.url, connectTimeoutMs: 2000, path: file, onChunk: bytes => calls.push(bytes)})
      .catch(() => {});
    await until(() => calls.reduce((a, b) => a + b, 0) === 2000, 2000);
    expect(calls).toEqual([1000, 1000]);
    stalled.destroy();
    await done;
  });
});

describe('nodeHttp.request', () => {
  it('fails reading a body longer than its content length instead of waiting for ever', async () => {
    const peer = await new RawPeer(s => s.end(head(2) + '{}{}')).start();
    try {
      const res = await nodeHttp.request({
        method: 'GET',
        url: peer.url,
        connectTimeoutMs: 2000,
        headTimeoutMs: 2000,
      });
      await expect(res.readBody()).rejects.toThrow();
      res.close(true);
    } finally {
      await peer.stop();
    }
  });
});

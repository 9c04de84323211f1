import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {useFakeClock} from '../../../test/fakeClock';
import {realPause, until} from '../../../test/realTime';
import {packageBytes, TestAgent} from '../../../test/testAgent';
import {HttpCancelledError, HttpIdleError, TransferCancel} from '../ports';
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

describe('nodeHttp idle limits and cancel, on a fake clock', () => {
  let agent: TestAgent;
  let dir: string;
  let file: string;
  beforeEach(async () => {
    agent = await new TestAgent().start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-http-idle-'));
    file = path.join(dir, 'package.apk');
    useFakeClock();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await agent.stop();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  /** Steps the fake clock a second at a time, letting the sockets work between steps. */
  async function stepSeconds(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(1);
    }
  }

  function watch<T>(p: Promise<T>) {
    const seen: {state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown} = {state: 'pending'};
    p.then(
      value => Object.assign(seen, {state: 'resolved', value}),
      (error: unknown) => Object.assign(seen, {state: 'rejected', error}),
    );
    return seen;
  }

  const body = packageBytes(4000, 3);

  it.each([
    ['its head', {hold: true}, 0],
    ['its body mid-way', {stallAfter: 1500}, 1500],
    ['its chunked body mid-way', {stallAfter: 1500, withLength: false}, 1500],
  ])(
    'fails a download whose agent stops sending %s, 60 s after the last byte, and drops the connection',
    async (_what, mode, before) => {
      agent.download = {status: 200, body, withLength: true, ...mode};
      let told = 0;
      const seen = watch(
        nodeHttp.download({
          url: `${agent.base}/apk/hub/download`,
          connectTimeoutMs: 8000,
          idleTimeoutMs: 60_000,
          path: file,
          onChunk: n => (told += n),
        }),
      );
      await until(() => agent.requests.length === 1 && told === before);
      await stepSeconds(59);
      expect(seen.state).toBe('pending');
      await stepSeconds(1);
      await until(() => seen.state !== 'pending');
      expect(seen.error).toBeInstanceOf(HttpIdleError);
      await until(() => agent.openSockets === 0);
    },
  );

  it('never cuts a slow download that keeps moving, and writes it exactly', async () => {
    // One piece every 50 s: four minutes in all, never 60 s without a byte.
    agent.download = {status: 200, body, withLength: true, chunkSize: 800, paceMs: 50_000};
    const seen = watch(
      nodeHttp.download({
        url: `${agent.base}/apk/hub/download`,
        connectTimeoutMs: 8000,
        idleTimeoutMs: 60_000,
        path: file,
      }),
    );
    await stepSeconds(201);
    await until(() => seen.state !== 'pending');
    expect(seen.state).toBe('resolved');
    expect(fs.readFileSync(file).equals(Buffer.from(body))).toBe(true);
  });

  it('ends a download cancelled mid-body with HttpCancelledError and drops the connection', async () => {
    agent.download = {status: 200, body, withLength: true, stallAfter: 1000};
    const cancel = new TransferCancel();
    let told = 0;
    const seen = watch(
      nodeHttp.download({
        url: `${agent.base}/apk/hub/download`,
        connectTimeoutMs: 8000,
        path: file,
        cancel,
        onChunk: n => (told += n),
      }),
    );
    await until(() => told === 1000);
    cancel.cancel();
    await until(() => seen.state !== 'pending');
    expect(seen.error).toBeInstanceOf(HttpCancelledError);
    await until(() => agent.openSockets === 0);
    // Cancelled already: the next one asks nothing of the agent.
    await expect(
      nodeHttp.download({url: `${agent.base}/apk/hub/download`, connectTimeoutMs: 8000, path: file, cancel}),
    ).rejects.toBeInstanceOf(HttpCancelledError);
    expect(agent.requests).toHaveLength(1);
  });

  it('ends a download cancelled before its head', async () => {
    agent.download = {status: 200, body, withLength: true, hold: true};
    const cancel = new TransferCancel();
    const seen = watch(
      nodeHttp.download({url: `${agent.base}/apk/hub/download`, connectTimeoutMs: 8000, path: file, cancel}),
    );
    await until(() => agent.requests.length === 1);
    cancel.cancel();
    await until(() => seen.state !== 'pending');
    expect(seen.error).toBeInstanceOf(HttpCancelledError);
    await until(() => agent.openSockets === 0);
  });

  it.each([
    ['fails reading a body that stops mid-way, 60 s after its last byte', {stallAfter: 4}, 'rejected'],
    ['reads a body that trickles a byte every 30 s', {paceMs: 30_000}, 'resolved'],
  ])('%s', async (_what, mode, outcome) => {
    agent.latest = {status: 200, body: '{"v":"1.0.4"}', ...mode};
    const res = await nodeHttp.request({
      method: 'GET',
      url: `${agent.base}/apk/hub/latest`,
      connectTimeoutMs: 5000,
      headTimeoutMs: 6000,
      idleTimeoutMs: 60_000,
    });
    const seen = watch(res.readBody());
    await stepSeconds(59);
    expect(seen.state).toBe('pending');
    // The trickle takes 12 × 30 s.
    await stepSeconds('paceMs' in mode ? 302 : 1);
    await until(() => seen.state !== 'pending');
    expect(seen.state).toBe(outcome);
    if (outcome === 'rejected') {
      expect(seen.error).toBeInstanceOf(HttpIdleError);
    } else {
      expect(new TextDecoder().decode(seen.value)).toBe('{"v":"1.0.4"}');
    }
    res.close(true);
    await until(() => agent.openSockets === 0);
  });
});

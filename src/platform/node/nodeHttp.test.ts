import {execFileSync} from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {realPause, until, useFakeClock} from '../../../test/fakeClock';
import {bundleNamespaceScript, netnsUnavailable} from '../../../test/netns';
import {packageBytes, TestAgent} from '../../../test/testAgent';
import {HttpCancelledError, HttpError, httpFailureKind, HttpIdleError, HttpTooLargeError} from '../ports';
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

const failureOf = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const {port} = server.address() as net.AddressInfo;
  await new Promise(resolve => server.close(resolve));
  return port;
}

describe('nodeHttp failure kinds', () => {
  let dir: string;
  let peer: RawPeer | null = null;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-http-kinds-'))));
  afterEach(async () => {
    await peer?.stop();
    peer = null;
    fs.rmSync(dir, {recursive: true, force: true});
  });

  type Step = 'request' | 'readBody' | 'download';
  interface KindCase {
    what: string;
    step: Step;
    reply: ((s: net.Socket) => void) | 'closed port';
    kind: string;
    message?: RegExp;
    /** The download's file, under the test's directory unless absolute. */
    file?: string;
  }
  const whole5 = (s: net.Socket) => s.end(head(5) + 'hello');
  const cases: KindCase[] = [
    {what: 'a closed port', step: 'request', reply: 'closed port', kind: 'refused'},
    {what: 'a closed port', step: 'download', reply: 'closed port', kind: 'refused'},
    {
      what: 'a peer that drops the connection unanswered',
      step: 'request',
      reply: s => s.destroy(),
      kind: 'reset',
      message: /socket hang up/,
    },
    {
      what: 'a peer that resets the connection unanswered',
      step: 'download',
      reply: s => s.resetAndDestroy(),
      kind: 'reset',
    },
    {
      what: 'no response head within its limit',
      step: 'request',
      reply: () => {},
      kind: 'timeout',
      message: /no response head within 100 ms/,
    },
    {
      what: 'a body shorter than its length',
      step: 'readBody',
      reply: s => s.end(head(50) + 'hello'),
      kind: 'cut',
      message: /cut short: 5 of 50/,
    },
    {
      what: 'a body reset mid-way',
      step: 'readBody',
      reply: s => s.write(head(50) + 'hello', () => s.resetAndDestroy()),
      kind: 'cut',
      message: /cut short/,
    },
    {
      what: 'a body shorter than its length',
      step: 'download',
      reply: s => s.end(head(50) + 'hello'),
      kind: 'cut',
      message: /cut short: 5 of 50/,
    },
    {
      what: 'a body longer than its length',
      step: 'readBody',
      reply: s => s.end(head(2) + '{}{}'),
      kind: 'tooLarge',
      message: /longer than/,
    },
    {
      what: 'a body longer than its length',
      step: 'download',
      reply: s => s.end(head(5) + 'hello world'),
      kind: 'tooLarge',
      message: /longer than/,
    },
    // Linux's /dev/full takes no byte: every write fails for lack of space.
    {
      what: 'a file on a full disk',
      step: 'download',
      reply: whole5,
      kind: 'storageFull',
      message: /ENOSPC/,
      file: '/dev/full',
    },
    {
      what: 'a file in a directory that does not exist',
      step: 'download',
      reply: whole5,
      kind: 'file',
      message: /ENOENT/,
      file: 'missing/package.apk',
    },
  ];

  it.each(cases)('$what fails $step with kind $kind', async ({step, reply, kind, message, file}) => {
    const url =
      reply === 'closed port'
        ? `http://127.0.0.1:${await closedPort()}/apk/hub/download`
        : (peer = await new RawPeer(reply).start()).url;
    let failure: unknown;
    if (step === 'download') {
      const target = file?.startsWith('/') ? file : path.join(dir, file ?? 'package.apk');
      failure = await failureOf(
        nodeHttp.download({url, connectTimeoutMs: 2000, idleTimeoutMs: 2000, path: target}),
      );
    } else {
      const pending = nodeHttp.request({method: 'GET', url, connectTimeoutMs: 2000, headTimeoutMs: 100});
      failure = await failureOf(step === 'request' ? pending : pending.then(res => res.readBody()));
      expect(step === 'request' || (await pending.then(() => true))).toBe(true);
      void pending.then(
        res => res.close(true),
        () => {},
      );
    }
    // Node's own errors come from outside the test's realm: no instanceof.
    expect(failure).toHaveProperty('message');
    expect(httpFailureKind(failure)).toBe(kind);
    if (message) {
      expect((failure as Error).message).toMatch(message);
    }
    if (peer) {
      await until(() => peer!.sockets.size === 0);
    }
  });

  it('refuses a URL it cannot use as HttpError "other", sending nothing', async () => {
    for (const url of ['not a url', 'ftp://127.0.0.1/x']) {
      const failure = await failureOf(nodeHttp.request({method: 'GET', url, connectTimeoutMs: 1000}));
      expect(failure).toBeInstanceOf(HttpError);
      expect(httpFailureKind(failure)).toBe('other');
    }
  });
});

describe('nodeHttp size limits', () => {
  let dir: string;
  let file: string;
  let peer: RawPeer | null = null;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-http-size-'));
    file = path.join(dir, 'package.apk');
    fs.writeFileSync(file, 'old package');
  });
  afterEach(async () => {
    await peer?.stop();
    peer = null;
    fs.rmSync(dir, {recursive: true, force: true});
  });

  /** A 200 body of `n` bytes, with its length or chunked. */
  const bodyReply = (n: number, withLength: boolean) => (s: net.Socket) => {
    const body = bodyOf(n);
    if (withLength) {
      s.end(Buffer.concat([Buffer.from(head(n)), body]));
    } else {
      s.end(
        Buffer.concat([
          Buffer.from(`${head(null)}${n.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ]),
      );
    }
  };

  // Limit 1000: at it and just under it the body is whole; just over it fails.
  const sizes: Array<[string, number, boolean, boolean]> = [
    ['at the limit, with its length', 1000, true, true],
    ['just under the limit, chunked', 999, false, true],
    ['at the limit, chunked', 1000, false, true],
    ['just over the limit, chunked', 1001, false, false],
    ['just over the limit, with its length', 1001, true, false],
  ];

  it.each(sizes)('reads a body %s only within maxBodyBytes', async (_what, n, withLength, whole) => {
    peer = await new RawPeer(bodyReply(n, withLength)).start();
    const res = await nodeHttp.request({
      method: 'GET',
      url: peer.url,
      connectTimeoutMs: 2000,
      maxBodyBytes: 1000,
    });
    const outcome = await res.readBody().catch((e: unknown) => e);
    res.close(true);
    if (whole) {
      expect(Buffer.from(outcome as Uint8Array).equals(bodyOf(n))).toBe(true);
    } else {
      expect(outcome).toBeInstanceOf(HttpTooLargeError);
      expect(httpFailureKind(outcome)).toBe('tooLarge');
    }
  });

  it.each(sizes)(
    'downloads a body %s only within maxBytes, keeping what was written',
    async (_what, n, withLength, whole) => {
      peer = await new RawPeer(bodyReply(n, withLength)).start();
      const outcome = await failureOf(
        nodeHttp.download({url: peer.url, connectTimeoutMs: 2000, path: file, maxBytes: 1000}),
      );
      if (whole) {
        expect(outcome).toBeNull();
        expect(fs.readFileSync(file).equals(bodyOf(n))).toBe(true);
      } else {
        expect(outcome).toBeInstanceOf(HttpTooLargeError);
        expect(fs.statSync(file).size).toBeLessThanOrEqual(1000);
      }
      await until(() => peer!.sockets.size === 0);
    },
  );

  it.each([
    // [what, body bytes, with its length, whole]
    ['a declared length above it', 4000, true, true],
    ['a chunked body at it', 1000, false, true],
    ['a chunked body past it', 1001, false, false],
  ])(
    'takes maxUndeclaredBytes as the limit of a body without a length only: %s',
    async (_what, n, withLength, whole) => {
      peer = await new RawPeer(bodyReply(n, withLength)).start();
      const outcome = await failureOf(
        nodeHttp.download({
          url: peer.url,
          connectTimeoutMs: 2000,
          path: file,
          maxBytes: 8000,
          maxUndeclaredBytes: 1000,
        }),
      );
      if (whole) {
        expect(outcome).toBeNull();
        expect(fs.readFileSync(file).equals(bodyOf(n))).toBe(true);
      } else {
        expect(outcome).toBeInstanceOf(HttpTooLargeError);
        expect((outcome as HttpTooLargeError).limitBytes).toBe(1000);
        expect(fs.statSync(file).size).toBeLessThanOrEqual(1000);
      }
      await until(() => peer!.sockets.size === 0);
    },
  );

  it('fails a declared length above the limit before any of the body comes, and leaves the file alone', async () => {
    // The head promises 1 MB and then nothing comes: only the head can fail it.
    peer = await new RawPeer(s => s.write(head(1_000_000))).start();
    const res = await nodeHttp.request({
      method: 'GET',
      url: peer.url,
      connectTimeoutMs: 2000,
      maxBodyBytes: 64 * 1024,
    });
    const read = await failureOf(res.readBody());
    expect(read).toBeInstanceOf(HttpTooLargeError);
    expect((read as Error).message).toMatch(/declared 1000000 bytes/);
    res.close(true);

    const heads: number[] = [];
    const downloaded = await failureOf(
      nodeHttp.download({
        url: peer.url,
        connectTimeoutMs: 2000,
        path: file,
        maxBytes: 64 * 1024,
        onHead: status => heads.push(status),
      }),
    );
    expect(heads).toEqual([200]);
    expect(downloaded).toBeInstanceOf(HttpTooLargeError);
    expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    await until(() => peer!.sockets.size === 0);
  });

  it.each<[string, (url: string) => Promise<unknown>]>([
    [
      'a response body',
      async url =>
        (
          await nodeHttp.request({method: 'GET', url, connectTimeoutMs: 2000, maxBodyBytes: 64 * 1024})
        ).readBody(),
    ],
    [
      'a download',
      url => nodeHttp.download({url, connectTimeoutMs: 2000, path: file, maxBytes: 512 * 1024 * 1024}),
    ],
  ])(
    'refuses %s whose head declares a length and chunked coding at the head, while the body runs on',
    async (_what, start) => {
      // "Content-Length: 1" and a chunked body that never ends, as a package would be sent.
      let sent = 0;
      peer = await new RawPeer(s => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n');
        const timer = setInterval(() => {
          if (s.destroyed) {
            clearInterval(timer);
            return;
          }
          s.write(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
          sent += 0x10000;
        }, 5);
      }).start();
      const failure = await failureOf(start(peer.url));
      // Node's parser refuses such a head: nothing of the body is taken or written.
      expect(failure).toMatchObject({code: 'HPE_INVALID_TRANSFER_ENCODING'});
      expect(fs.readFileSync(file, 'utf8')).toBe('old package');
      await until(() => peer!.sockets.size === 0);
      expect(sent).toBeLessThan(1024 * 1024);
    },
  );
});

describe('nodeHttp on a name that cannot be resolved', () => {
  // The lookup must not leave the machine: it runs in a network namespace of
  // its own that holds only loopback, where the resolver's query goes nowhere.
  const unavailable = netnsUnavailable();
  const itNetns = unavailable ? it.skip : it;
  if (unavailable) {
    console.warn(`Skipping the unresolved-name test: ${unavailable}.`);
  }
  const script = `
import {nodeHttp} from './src/platform/node/nodeHttp';
import {httpFailureKind} from './src/platform/ports';

const url = 'http://kirabo-pos.invalid:8765/apk/hub/download';
const kind = (p: Promise<unknown>) => p.then(() => 'none', (e: unknown) => httpFailureKind(e) + ' ' + String(e));
(async () => {
  const request = await kind(nodeHttp.request({method: 'GET', url, connectTimeoutMs: 3000}));
  const download = await kind(nodeHttp.download({url, connectTimeoutMs: 3000, path: '/tmp/unused.apk'}));
  process.stdout.write(JSON.stringify({request, download}) + '\\n');
})();
`;

  itNetns('fails the request and the download with kind "unresolved"', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-http-dns-'));
    const ns = `kbh${process.pid}`;
    try {
      const out = path.join(dir, 'lookup.js');
      bundleNamespaceScript(script, out);
      execFileSync('ip', ['netns', 'add', ns]);
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      const printed = execFileSync('ip', ['netns', 'exec', ns, process.execPath, out, ns], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      const {request, download} = JSON.parse(printed) as {request: string; download: string};
      expect(request).toMatch(/^unresolved .*kirabo-pos\.invalid/);
      expect(download).toMatch(/^unresolved .*kirabo-pos\.invalid/);
    } finally {
      try {
        execFileSync('ip', ['netns', 'del', ns], {stdio: 'ignore'});
      } catch {
        // Never made.
      }
      fs.rmSync(dir, {recursive: true, force: true});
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
    const cancel = new AbortController();
    let told = 0;
    const seen = watch(
      nodeHttp.download({
        url: `${agent.base}/apk/hub/download`,
        connectTimeoutMs: 8000,
        path: file,
        signal: cancel.signal,
        onChunk: n => (told += n),
      }),
    );
    await until(() => told === 1000);
    cancel.abort();
    await until(() => seen.state !== 'pending');
    expect(seen.error).toBeInstanceOf(HttpCancelledError);
    await until(() => agent.openSockets === 0);
    // Cancelled already: the next one asks nothing of the agent.
    await expect(
      nodeHttp.download({
        url: `${agent.base}/apk/hub/download`,
        connectTimeoutMs: 8000,
        path: file,
        signal: cancel.signal,
      }),
    ).rejects.toBeInstanceOf(HttpCancelledError);
    expect(agent.requests).toHaveLength(1);
  });

  it.each([
    ['before its head', {hold: true}, false],
    ['while its body is read', {stallAfter: 4}, true],
  ])(
    'ends a request cancelled %s with HttpCancelledError and drops the connection',
    async (_when, mode, headFirst) => {
      agent.latest = {status: 200, body: '{"v":"1.0.4"}', ...mode};
      const cancel = new AbortController();
      const req = {
        method: 'GET' as const,
        url: `${agent.base}/apk/hub/latest`,
        connectTimeoutMs: 5000,
        headTimeoutMs: 6000,
        signal: cancel.signal,
      };
      const seen = watch(nodeHttp.request(req).then((res): unknown => (headFirst ? res.readBody() : res)));
      await until(() => agent.requests.length === 1);
      await realPause(20);
      expect(seen.state).toBe('pending');
      cancel.abort();
      await until(() => seen.state !== 'pending');
      expect(seen.error).toBeInstanceOf(HttpCancelledError);
      await until(() => agent.openSockets === 0);
      // Aborted already: the next one asks nothing of the agent.
      await expect(nodeHttp.request(req)).rejects.toBeInstanceOf(HttpCancelledError);
      expect(agent.requests).toHaveLength(1);
    },
  );

  it('ends a download cancelled before its head', async () => {
    agent.download = {status: 200, body, withLength: true, hold: true};
    const cancel = new AbortController();
    const seen = watch(
      nodeHttp.download({
        url: `${agent.base}/apk/hub/download`,
        connectTimeoutMs: 8000,
        path: file,
        signal: cancel.signal,
      }),
    );
    await until(() => agent.requests.length === 1);
    cancel.abort();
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

  it('cuts a body that keeps trickling at its body time limit, though it is never idle', async () => {
    agent.latest = {status: 200, body: '{"v":"1.0.4"}', paceMs: 30_000};
    const res = await nodeHttp.request({
      method: 'GET',
      url: `${agent.base}/apk/hub/latest`,
      connectTimeoutMs: 5000,
      headTimeoutMs: 6000,
      idleTimeoutMs: 60_000,
      bodyTimeoutMs: 100_000,
    });
    const seen = watch(res.readBody());
    await stepSeconds(99);
    expect(seen.state).toBe('pending');
    await stepSeconds(1);
    await until(() => seen.state !== 'pending');
    expect(seen.error).toBeInstanceOf(HttpError);
    expect(httpFailureKind(seen.error)).toBe('timeout');
    expect((seen.error as Error).message).toMatch(/response body not whole within 100000 ms/);
    // Dropped by the limit itself, before the caller closes anything.
    await until(() => agent.openSockets === 0);
    res.close(true);
  });

  it.each([
    ['keeps trickling, a piece every 50 s, is read to its end', 50, 'resolved'],
    ['stops for 61 s after its first piece fails 60 s after that piece', 61, 'rejected'],
  ])('a download whose head %s', async (_what, gapSeconds, outcome) => {
    // The head in four pieces, the last one with the whole body.
    const whole = head(4) + 'body';
    const pieces = [0, 10, 20, 30].map((at, i, all) => whole.slice(at, all[i + 1]));
    const peer = await new RawPeer(socket =>
      pieces.forEach((piece, i) =>
        setTimeout(() => {
          if (!socket.destroyed) {
            socket.write(piece);
          }
        }, i * gapSeconds * 1000),
      ),
    ).start();
    try {
      const heads: number[] = [];
      const seen = watch(
        nodeHttp.download({
          url: peer.url,
          connectTimeoutMs: 8000,
          idleTimeoutMs: 60_000,
          path: file,
          onHead: status => heads.push(status),
        }),
      );
      await until(() => peer.sockets.size === 1);
      await realPause(20);
      await stepSeconds(59);
      expect(seen.state).toBe('pending');
      await stepSeconds(3 * gapSeconds - 59 + 2);
      await until(() => seen.state !== 'pending');
      expect(seen.state).toBe(outcome);
      if (outcome === 'resolved') {
        expect(heads).toEqual([200]);
        expect(fs.readFileSync(file, 'utf8')).toBe('body');
      } else {
        expect(seen.error).toBeInstanceOf(HttpIdleError);
        expect((seen.error as Error).message).toMatch(/response head/);
        expect(heads).toEqual([]);
      }
      await until(() => peer.sockets.size === 0);
    } finally {
      await peer.stop();
    }
  });
});

import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {nodeHttp} from '../../src/platform/node/nodeHttp';
import {nodeUdp} from '../../src/platform/node/nodeUdp';
import {
  HttpCancelledError,
  HttpError,
  httpFailureKind,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  HttpTooLargeError,
  type UdpPort,
  type UdpSocket,
} from '../../src/platform/ports';
import {webHttp} from '../../src/platform/web/webHttp';
import {until} from '../../test/fakeClock';
import {type BridgeOptions, createBridge} from './createBridge';
import type {SimulatedStore} from './loopbackPolicy';

function listen(server: http.Server): Promise<number> {
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A UDP port that records what would go out and opens no socket. */
function recordingUdp() {
  const binds: Array<{address: string; port: number}> = [];
  const sends: Array<{port: number; address: string}> = [];
  const broadcast: boolean[] = [];
  const udp: UdpPort = {
    bind: async ({address, port}) => {
      binds.push({address, port});
      const socket: UdpSocket = {
        setBroadcast: async on => void broadcast.push(on),
        setTtl: async () => {},
        send: async (_data, p, a) => void sends.push({port: p, address: a}),
        onMessage: () => {},
        close: () => {},
      };
      return socket;
    },
  };
  return {udp, binds, sends, broadcast};
}

const refusingHttp: HttpPort & {calls: string[]} = {
  calls: [],
  request(req) {
    this.calls.push(req.url);
    return Promise.reject(new Error('not used'));
  },
  download(req) {
    this.calls.push(req.url);
    return Promise.reject(new Error('not used'));
  },
};

describe('preview bridge', () => {
  let dir: string;
  let server: http.Server | null = null;
  let base: string;
  /** What the preview's own page sends with each call. */
  let ownPage: Record<string, string>;
  let bridge: ReturnType<typeof createBridge>;

  async function start(opts: Partial<BridgeOptions>) {
    bridge = createBridge({http: nodeHttp, udp: nodeUdp, tempDir: dir, ...opts});
    server = http.createServer((req, res) => {
      if (!bridge.handle(req, res)) {
        res.writeHead(404).end();
      }
    });
    const port = await listen(server);
    base = `http://127.0.0.1:${port}/bridge`;
    ownPage = {'content-type': 'application/json', origin: `http://127.0.0.1:${port}`};
  }
  /**
   * The app's bridge calls are relative to the page and carry its Origin, as
   * a browser sends them; here the page is the bridge server's.
   */
  const fetchAsOwnPage = () => {
    const origin = base.slice(0, -'/bridge'.length);
    const realFetch = global.fetch;
    jest
      .spyOn(global, 'fetch')
      .mockImplementation((input, init) =>
        String(input).startsWith('/')
          ? realFetch(origin + String(input), {...init, headers: {...init?.headers, origin}})
          : realFetch(input, init),
      );
  };
  const call = async (p: string, body: unknown) =>
    (await (
      await fetch(base + p, {method: 'POST', headers: ownPage, body: JSON.stringify(body)})
    ).json()) as Record<string, unknown>;

  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-bridge-'))));
  afterEach(async () => {
    bridge?.close();
    if (server) {
      const closing = new Promise(resolve => server!.close(resolve));
      server.closeAllConnections();
      await closing;
      server = null;
    }
    fs.rmSync(dir, {recursive: true, force: true});
  });

  it('runs a POST with its body and hands back status, headers and body', async () => {
    const seen: Array<{body: string; type?: string}> = [];
    const target = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', c => chunks.push(c));
      req.on('end', () => {
        seen.push({body: Buffer.concat(chunks).toString('utf8'), type: req.headers['content-type']});
        res.writeHead(201, {'x-pos': 'sim'}).end('{"cmds":["reload"]}');
      });
    });
    const port = await listen(target);
    await start({});
    const answer = await call('/http', {
      method: 'POST',
      url: `http://127.0.0.1:${port}/devices/hello`,
      headers: {'content-type': 'application/json; charset=utf-8'},
      body: Buffer.from('{"dev":"키"}').toString('base64'),
      connectTimeoutMs: 3000,
    });
    target.close();
    expect(answer.status).toBe(201);
    expect((answer.headers as Record<string, string>)['x-pos']).toBe('sim');
    expect(Buffer.from(String(answer.body), 'base64').toString('utf8')).toBe('{"cmds":["reload"]}');
    expect(seen).toEqual([{body: '{"dev":"키"}', type: 'application/json; charset=utf-8'}]);
  });

  describe("taking requests only from the preview's own page", () => {
    /** A raw request to the bridge, so that Host and Origin are exactly as given. */
    const raw = (method: string, route: string, headers: Record<string, string>, body = '') =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(base + route);
        const req = http.request(
          {host: url.hostname, port: url.port, method, path: url.pathname, headers, agent: false},
          res => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    it.each<[string, string, number, (own: {host: string; origin: string}) => Record<string, string>]>([
      ['its own page', 'POST', 200, own => ({...own, 'content-type': 'application/json'})],
      [
        'its own page under localhost',
        'POST',
        200,
        own => ({
          host: own.host.replace('127.0.0.1', 'localhost'),
          origin: own.origin.replace('127.0.0.1', 'localhost'),
          'content-type': 'application/json; charset=utf-8',
        }),
      ],
      [
        'a page of another loopback origin (a form or a no-cors fetch)',
        'POST',
        403,
        own => ({host: own.host, origin: 'http://127.0.0.1:8902', 'content-type': 'text/plain'}),
      ],
      [
        'a page of another loopback origin, claiming JSON',
        'POST',
        403,
        own => ({host: own.host, origin: 'http://localhost:3000', 'content-type': 'application/json'}),
      ],
      [
        "another origin's preflight",
        'OPTIONS',
        403,
        own => ({
          host: own.host,
          origin: 'http://localhost:3000',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        }),
      ],
      ['its own origin, not JSON', 'POST', 403, own => ({...own, 'content-type': 'text/plain'})],
      ['no Origin', 'POST', 403, own => ({host: own.host, 'content-type': 'application/json'})],
      [
        'a rebound name as its own origin',
        'POST',
        421,
        own => ({
          host: own.host.replace('127.0.0.1', 'attacker.example'),
          origin: own.origin.replace('127.0.0.1', 'attacker.example'),
          'content-type': 'application/json',
        }),
      ],
    ])('%s: %s → %d, and only its own page reaches the target', async (_what, method, status, headers) => {
      const seen: string[] = [];
      const target = http.createServer((req, res) => {
        seen.push(`${req.method} ${req.url} ${req.headers['x-api-key'] ?? ''}`);
        res.end('dropped');
      });
      const targetPort = await listen(target);
      await start({});
      const port = new URL(base).port;
      const got = await raw(
        method,
        '/http',
        headers({host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`}),
        JSON.stringify({
          method: 'POST',
          url: `http://127.0.0.1:${targetPort}/admin/drop`,
          headers: {'x-api-key': 'secret'},
          body: null,
          connectTimeoutMs: 3000,
        }),
      );
      await new Promise(resolve => target.close(resolve));
      expect(got).toBe(status);
      expect(seen).toEqual(status === 200 ? ['POST /admin/drop secret'] : []);
    });

    it('streams datagrams only to its own page', async () => {
      const rec = recordingUdp();
      await start({udp: rec.udp});
      const {id} = await call('/udp/bind', {address: '0.0.0.0', port: 0, reuseAddress: true});
      const host = new URL(base).host;
      // Sockets are not numbered: another page cannot guess a stream's address.
      expect(String(id)).toMatch(/^[0-9a-f]{24}$/);
      expect(await raw('GET', `/udp/${id}/events`, {host, 'sec-fetch-site': 'same-site'})).toBe(403);
      expect(await raw('GET', `/udp/${id}/events`, {host, origin: 'http://127.0.0.1:8902'})).toBe(403);
      expect(await raw('GET', `/udp/${id}/events`, {host: `attacker.example:${new URL(base).port}`})).toBe(
        421,
      );
    });
  });

  it('never asks a host beyond loopback without --real-hosts, and says so once per host', async () => {
    refusingHttp.calls.length = 0;
    const told: string[] = [];
    await start({http: refusingHttp, onRefusedHost: host => told.push(host)});
    const http1 = await call('/http', {
      method: 'GET',
      url: 'http://192.168.0.10:8900/m',
      connectTimeoutMs: 1,
    });
    const probe = await call('/probe', {url: 'http://192.168.0.10:8900/m'});
    await call('/probe', {url: 'http://10.1.2.3:8900/m'});
    expect(http1.error).toMatch(/loopback/);
    expect(probe).toMatchObject({ok: false, code: -6});
    expect(refusingHttp.calls).toEqual([]);
    expect(told).toEqual(['192.168.0.10', '10.1.2.3']);
  });

  it('reaches a simulated store by its .localhost name on loopback, with its agent port mapped', async () => {
    const target = http.createServer((req, res) => res.end(`${req.url}`));
    const port = await listen(target);
    const stores: SimulatedStore[] = [
      {hostName: 'store-a.localhost', discoveryPort: 1, portMap: {8765: port}},
    ];
    await start({stores: () => stores});
    const viaAgent = await call('/http', {
      method: 'GET',
      url: 'http://store-a.localhost:8765/apk/hub/latest',
      headers: {},
      connectTimeoutMs: 3000,
    });
    const probe = await call('/probe', {url: `http://store-a.localhost:${port}/m`, connectTimeoutMs: 3000});
    target.close();
    expect(Buffer.from(String(viaAgent.body), 'base64').toString()).toBe('/apk/hub/latest');
    expect(probe).toEqual({ok: true});
  });

  it('probes a refused address as the web view reports it', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise(resolve => closed.close(resolve));
    await start({});
    expect(await call('/probe', {url: `http://127.0.0.1:${port}/m`, connectTimeoutMs: 3000})).toEqual({
      ok: false,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it.each([
    ['a server that answers, asking only HEAD', false, {ok: true}],
    [
      'a server that drops the connection unanswered',
      true,
      {ok: false, code: -6, description: 'net::ERR_CONNECTION_RESET'},
    ],
  ])('probes %s', async (_what, drop, expected) => {
    const methods: string[] = [];
    const target = http.createServer((req, res) => {
      methods.push(`${req.method} ${req.url}`);
      if (drop) {
        req.socket.destroy();
      } else {
        res.writeHead(404).end('not for HEAD');
      }
    });
    const port = await listen(target);
    await start({});
    const answer = await call('/probe', {url: `http://127.0.0.1:${port}/m?x=1`, connectTimeoutMs: 3000});
    target.close();
    expect(answer).toEqual(expected);
    expect(methods).toEqual(['HEAD /m?x=1']);
  });

  it('streams a download into the temporary directory only', async () => {
    const payload = Buffer.alloc(100 * 1024, 7);
    const target = http.createServer((_req, res) => {
      res.writeHead(200, {'content-length': String(payload.length)}).end(payload);
    });
    const port = await listen(target);
    await start({});
    const lines = async (file: string) => {
      const res = await fetch(`${base}/download`, {
        method: 'POST',
        headers: ownPage,
        body: JSON.stringify({
          url: `http://127.0.0.1:${port}/apk/hub/download`,
          path: file,
          connectTimeoutMs: 3000,
        }),
      });
      return (await res.text())
        .trim()
        .split('\n')
        .map(l => JSON.parse(l) as Record<string, unknown>);
    };
    const good = await lines(path.join(dir, 'quivel-hub-update.apk'));
    const outside = await lines(path.join(os.tmpdir(), 'elsewhere.apk'));
    target.close();
    expect(good[0]).toEqual({head: {status: 200, length: payload.length}});
    expect(good.at(-1)).toEqual({done: {status: 200}});
    const chunked = good.filter(l => 'chunk' in l).reduce((sum, l) => sum + Number(l.chunk), 0);
    expect(chunked).toBe(payload.length);
    expect(fs.readFileSync(path.join(dir, 'quivel-hub-update.apk')).equals(payload)).toBe(true);
    expect(outside).toEqual([{error: expect.stringMatching(/downloads go only to/)}]);
  });

  describe('a download through the bridge whose agent stops sending, or is cancelled', () => {
    let agent: http.Server;
    let agentSockets: Set<import('node:net').Socket>;
    let agentUrl: string;
    beforeEach(async () => {
      agentSockets = new Set();
      // Half the body, then nothing.
      agent = http.createServer((_req, res) => {
        res.writeHead(200, {'content-length': '2000'});
        res.write(Buffer.alloc(1000, 1));
      });
      agent.on('connection', socket => {
        agentSockets.add(socket);
        socket.on('close', () => agentSockets.delete(socket));
      });
      agentUrl = `http://127.0.0.1:${await listen(agent)}/apk/hub/download`;
      await start({});
      fetchAsOwnPage();
    });
    afterEach(async () => {
      jest.restoreAllMocks();
      agentSockets.forEach(s => s.destroy());
      await new Promise(resolve => agent.close(resolve));
    });

    it("fails with HttpIdleError from the server's idle limit and drops the agent's connection", async () => {
      const file = path.join(dir, 'quivel-hub-update.apk');
      let told = 0;
      const failure = await webHttp
        .download({
          url: agentUrl,
          path: file,
          connectTimeoutMs: 3000,
          idleTimeoutMs: 300,
          onChunk: n => (told += n),
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpIdleError);
      expect(told).toBe(1000);
      await until(() => agentSockets.size === 0);
    });

    it("ends a cancelled download with HttpCancelledError, and the server drops the agent's connection", async () => {
      const cancel = new AbortController();
      let told = 0;
      const running = webHttp
        .download({
          url: agentUrl,
          path: path.join(dir, 'quivel-hub-update.apk'),
          connectTimeoutMs: 3000,
          signal: cancel.signal,
          onChunk: n => (told += n),
        })
        .catch((e: unknown) => e);
      await until(() => told === 1000);
      cancel.abort();
      expect(await running).toBeInstanceOf(HttpCancelledError);
      await until(() => agentSockets.size === 0);
    });
  });

  describe('failure kinds and limits through the bridge', () => {
    let peer: net.Server | null = null;
    let peerSockets: Set<net.Socket>;
    beforeEach(async () => {
      peerSockets = new Set();
      await start({relayBodyTimeoutMs: 500});
      fetchAsOwnPage();
    });
    afterEach(async () => {
      jest.restoreAllMocks();
      peerSockets.forEach(s => s.destroy());
      if (peer) {
        await new Promise(resolve => peer!.close(resolve));
        peer = null;
      }
    });

    /** A peer that answers every request with `reply`, written by hand. */
    async function rawPeer(reply: (socket: net.Socket) => void): Promise<string> {
      peer = net.createServer(socket => {
        peerSockets.add(socket);
        socket.on('close', () => peerSockets.delete(socket));
        socket.on('error', () => {});
        socket.once('data', () => reply(socket));
      });
      return `http://127.0.0.1:${await listen(peer as unknown as http.Server)}/apk/hub/download`;
    }
    async function closedUrl(): Promise<string> {
      const closed = http.createServer();
      const port = await listen(closed);
      await new Promise(resolve => closed.close(resolve));
      return `http://127.0.0.1:${port}/apk/hub/download`;
    }
    const failureOf = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => e,
      );
    const get = (url: string, extra: Partial<HttpRequest> = {}) =>
      webHttp.request({method: 'GET', url, connectTimeoutMs: 3000, headTimeoutMs: 3000, ...extra});
    const file = () => path.join(dir, 'quivel-hub-update.apk');

    it.each([
      ['a closed port', 'refused', null],
      ['a peer that drops the connection unanswered', 'reset', (s: net.Socket) => s.destroy()],
    ])('fails the request and the download to %s with kind %s', async (_what, kind, reply) => {
      const url = reply ? await rawPeer(reply) : await closedUrl();
      for (const failure of [
        await failureOf(get(url)),
        await failureOf(webHttp.download({url, path: file(), connectTimeoutMs: 3000})),
      ]) {
        expect(failure).toBeInstanceOf(HttpError);
        expect(httpFailureKind(failure)).toBe(kind);
      }
    });

    it('answers the head of a body that fails, and fails readBody with the kind: cut, tooLarge, timeout', async () => {
      const short = await rawPeer(s => s.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nhello'));
      const res = await get(short);
      expect(res.status).toBe(200);
      const cut = await failureOf(res.readBody());
      expect(httpFailureKind(cut)).toBe('cut');
      expect((cut as Error).message).toMatch(/cut short: 5 of 50 bytes/);
      await new Promise(resolve => peer!.close(resolve));

      const big = await rawPeer(s =>
        s.end(`HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n${'x'.repeat(2000)}`),
      );
      const tooLarge = await failureOf((await get(big, {maxBodyBytes: 1000})).readBody());
      expect(tooLarge).toBeInstanceOf(HttpTooLargeError);
      expect((tooLarge as HttpTooLargeError).limitBytes).toBe(1000);
      await new Promise(resolve => peer!.close(resolve));

      // A byte every 50 ms: never idle, never whole within 300 ms.
      const trickle = await rawPeer(s => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n');
        const timer = setInterval(() => s.write('x'), 50);
        s.on('close', () => clearInterval(timer));
      });
      const slow = await failureOf(
        (await get(trickle, {idleTimeoutMs: 1000, bodyTimeoutMs: 300})).readBody(),
      );
      expect(httpFailureKind(slow)).toBe('timeout');
      await until(() => peerSockets.size === 0);
    });

    it('reads the body of a request that gives no body limit within its own, and drops the peer', async () => {
      // A head, then a body that never ends: a diagnostic record's answer from a stalled peer.
      const stalled = await rawPeer(s => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nx'));
      const res = await get(stalled);
      expect(res.status).toBe(200);
      expect(httpFailureKind(await failureOf(res.readBody()))).toBe('timeout');
      await until(() => peerSockets.size === 0);
    });

    it('keeps the download size limit on the server, a declared length failing before the file is touched', async () => {
      fs.writeFileSync(file(), 'old package');
      const declared = await rawPeer(s => s.write('HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n'));
      const failure = await failureOf(
        webHttp.download({url: declared, path: file(), connectTimeoutMs: 3000, maxBytes: 4000}),
      );
      expect(failure).toBeInstanceOf(HttpTooLargeError);
      expect((failure as HttpTooLargeError).limitBytes).toBe(4000);
      expect(fs.readFileSync(file(), 'utf8')).toBe('old package');
      await until(() => peerSockets.size === 0);
    });

    it('keeps the limit of a download without a length on the server', async () => {
      const chunked = await rawPeer(s =>
        s.end(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3e9\r\n${'x'.repeat(1001)}\r\n0\r\n\r\n`),
      );
      const failure = await failureOf(
        webHttp.download({
          url: chunked,
          path: file(),
          connectTimeoutMs: 3000,
          maxBytes: 8000,
          maxUndeclaredBytes: 1000,
        }),
      );
      expect(failure).toBeInstanceOf(HttpTooLargeError);
      expect((failure as HttpTooLargeError).limitBytes).toBe(1000);
      await until(() => peerSockets.size === 0);
    });

    it('refuses a download whose head declares a length and chunked coding, while the body runs on', async () => {
      fs.writeFileSync(file(), 'old package');
      let sent = 0;
      const lying = await rawPeer(s => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n');
        const timer = setInterval(() => {
          s.write(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
          sent += 0x10000;
        }, 5);
        s.on('close', () => clearInterval(timer));
      });
      const failure = await failureOf(
        webHttp.download({url: lying, path: file(), connectTimeoutMs: 3000, maxBytes: 512 * 1024 * 1024}),
      );
      // The server's parser refuses the head: nothing of the body is written.
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as Error).message).toMatch(/Transfer-Encoding can't be present with Content-Length/);
      expect(fs.readFileSync(file(), 'utf8')).toBe('old package');
      await until(() => peerSockets.size === 0);
      expect(sent).toBeLessThan(1024 * 1024);
    });

    it('does not cut a download whose head keeps trickling past the idle limit and the bridge grace', async () => {
      // The head a piece every 200 ms for 2.8 s: never 300 ms idle, longer in all than connect,
      // idle and the bridge's grace together (2.5 s).
      const whole = 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody';
      const url = await rawPeer(s => {
        let at = 0;
        const timer = setInterval(() => {
          s.write(whole.slice(at, at + 3));
          at += 3;
          if (at >= whole.length) {
            clearInterval(timer);
          }
        }, 200);
        s.on('close', () => clearInterval(timer));
      });
      const result = await webHttp.download({url, path: file(), connectTimeoutMs: 200, idleTimeoutMs: 300});
      expect(result).toEqual({status: 200});
      expect(fs.readFileSync(file(), 'utf8')).toBe('body');
    });
  });

  describe('UDP', () => {
    it('keeps discovery on loopback: binds there, sets no broadcast, sends the broadcast to the simulator', async () => {
      const rec = recordingUdp();
      const stores = [
        {hostName: 'store-a.localhost', discoveryPort: 40901, portMap: {}},
        {hostName: 'store-b.localhost', discoveryPort: 40911, portMap: {}},
      ];
      await start({udp: rec.udp, stores: () => stores});
      const {id} = await call('/udp/bind', {address: '0.0.0.0', port: 0, reuseAddress: true});
      expect(await call(`/udp/${id}/broadcast`, {on: true})).toEqual({ok: true});
      await call(`/udp/${id}/send`, {data: 'AA==', port: 8901, address: '255.255.255.255'});
      await call(`/udp/${id}/send`, {data: 'AA==', port: 9, address: '192.168.0.255'});
      expect(rec.binds).toEqual([{address: '127.0.0.1', port: 0}]);
      expect(rec.broadcast).toEqual([]);
      expect(rec.sends).toEqual([
        {address: '127.0.0.1', port: 40901},
        {address: '127.0.0.1', port: 40911},
        {address: '127.0.0.1', port: 40901},
        {address: '127.0.0.1', port: 40911},
      ]);
    });

    it('with real discovery binds, enables broadcast and sends as the app asks', async () => {
      const rec = recordingUdp();
      const stores = [{hostName: 'store-a.localhost', discoveryPort: 40901, portMap: {}}];
      await start({udp: rec.udp, realDiscovery: true, stores: () => stores});
      const {id} = await call('/udp/bind', {address: '0.0.0.0', port: 0, reuseAddress: true});
      await call(`/udp/${id}/broadcast`, {on: true});
      await call(`/udp/${id}/send`, {data: 'AA==', port: 8901, address: '255.255.255.255'});
      expect(rec.binds).toEqual([{address: '0.0.0.0', port: 0}]);
      expect(rec.broadcast).toEqual([true]);
      expect(rec.sends).toEqual([{address: '255.255.255.255', port: 8901}]);
    });

    it('refuses a send beyond loopback when there is no simulated store to send it to', async () => {
      const rec = recordingUdp();
      await start({udp: rec.udp});
      const {id} = await call('/udp/bind', {address: '0.0.0.0', port: 0, reuseAddress: true});
      expect(
        (await call(`/udp/${id}/send`, {data: 'AA==', port: 8901, address: '255.255.255.255'})).error,
      ).toMatch(/--real-discovery/);
      expect(rec.sends).toEqual([]);
    });

    it.each([
      ['a known store as its .localhost name', true, 'store-a.localhost'],
      ['any other loopback sender unchanged', false, '127.0.0.1'],
    ])(
      'hands back datagrams that arrived before the event stream opened, from %s',
      async (_what, known, sender) => {
        let stores: SimulatedStore[] = [];
        await start({stores: () => stores});
        const echoPort = await new Promise<number>(resolve => {
          const probe = dgram.createSocket('udp4');
          probe.bind(0, '127.0.0.1', () => {
            resolve(probe.address().port);
            probe.close();
          });
        });
        const responder = await nodeUdp.bind({address: '127.0.0.1', port: echoPort, reuseAddress: false});
        if (known) {
          stores = [{hostName: 'store-a.localhost', discoveryPort: echoPort, portMap: {}}];
        }
        responder.onMessage(
          d => void responder.send(new TextEncoder().encode('{"service":"zolvo-pos"}'), d.port, d.address),
        );
        const {id} = await call('/udp/bind', {address: '0.0.0.0', port: 0, reuseAddress: true});
        await call(`/udp/${id}/send`, {
          data: Buffer.from('ZOLVO_POS_DISCOVER_V1').toString('base64'),
          port: echoPort,
          address: '127.0.0.1',
        });
        await new Promise(resolve => setTimeout(resolve, 200));
        const events = await fetch(`${base}/udp/${id}/events`);
        const reader = events.body!.getReader();
        let text = '';
        while (!text.includes('data: ') || !text.endsWith('\n\n')) {
          const {value} = await reader.read();
          text += new TextDecoder().decode(value);
        }
        await reader.cancel();
        responder.close();
        const event = JSON.parse(text.slice(text.indexOf('data: ') + 6).trim()) as {
          data: string;
          address: string;
          port: number;
        };
        expect(event.address).toBe(sender);
        expect(event.port).toBe(echoPort);
        expect(Buffer.from(event.data, 'base64').toString('utf8')).toBe('{"service":"zolvo-pos"}');
      },
    );
  });
});

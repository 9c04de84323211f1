import * as http from 'node:http';
import type {AddressInfo, Socket} from 'node:net';
import * as net from 'node:net';

import {realPause, until, useFakeClock, useFakeTimersAtUptime} from '../../test/fakeClock';
import {nodeHttp} from '../platform/node/nodeHttp';
import type {HttpPort, HttpRequest} from '../platform/ports';
import {DiagUpload, kMaxDiagInFlight, postDiagRecord} from './diagUpload';

/** An HTTP port that records each request and answers 200 at once, or fails when told. */
function recordingHttp() {
  const sent: HttpRequest[] = [];
  const closes: boolean[] = [];
  let fail = false;
  const port: HttpPort = {
    async request(req) {
      sent.push(req);
      if (fail) {
        throw new Error('connection refused');
      }
      return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: f => closes.push(f)};
    },
    download: () => Promise.reject(new Error('not used')),
  };
  const records = () =>
    sent.map(r => JSON.parse(Buffer.from(r.body!).toString('utf8')).records[0] as Record<string, unknown>);
  return {port, sent, closes, records, failNext: () => (fail = true)};
}

const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const day = 24 * 3600 * 1000;

describe('DiagUpload throttle', () => {
  beforeEach(() => useFakeTimersAtUptime({now: t0}));
  afterEach(() => jest.useRealTimers());

  // Time passes (both clocks move), from the start of the test.
  let start = 0;
  beforeEach(() => (start = performance.now()));
  const at = (ms: number) => jest.advanceTimersByTime(start + ms - performance.now());

  it.each([
    [
      'same key 3 s later',
      'kds_app.js_error',
      'x'.repeat(80) + 'a',
      3000,
      'kds_app.js_error',
      'x'.repeat(80) + 'b',
      1,
    ],
    ['same message under another event', 'kds_app.js_error', 'boom', 0, 'kds_app.load_failed', 'boom', 2],
    [
      'messages differing within 80 characters',
      'kds_app.js_error',
      'x'.repeat(79) + 'a',
      0,
      'kds_app.js_error',
      'x'.repeat(79) + 'b',
      2,
    ],
    [
      'same key 9 999 ms later',
      'kds_app.load_failed',
      '-2 net::ERR_NAME_NOT_RESOLVED',
      9999,
      'kds_app.load_failed',
      '-2 net::ERR_NAME_NOT_RESOLVED',
      1,
    ],
    [
      'same key 10 000 ms later',
      'kds_app.load_failed',
      '-2 net::ERR_NAME_NOT_RESOLVED',
      10000,
      'kds_app.load_failed',
      '-2 net::ERR_NAME_NOT_RESOLVED',
      2,
    ],
  ])('%s', async (_name, ev1, msg1, later, ev2, msg2, sends) => {
    const h = recordingHttp();
    const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
    diag.send(ev1, msg1);
    at(later);
    diag.send(ev2, msg2);
    await Promise.resolve();
    expect(h.sent).toHaveLength(sends);
  });

  it.each([
    ['set back a day', -day],
    ['set ahead a month', 30 * day],
  ])('holds a repeat back for 10 s, and no longer, with the clock %s between', (_name, jump) => {
    const h = recordingHttp();
    const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
    at(60000);
    diag.send('kds_app.page_hung', 'e');
    jest.setSystemTime(Date.now() + jump);
    at(65000);
    diag.send('kds_app.page_hung', 'e');
    expect(h.sent).toHaveLength(1);
    at(69999);
    diag.send('kds_app.page_hung', 'e');
    expect(h.sent).toHaveLength(1);
    at(70000);
    diag.send('kds_app.page_hung', 'e');
    expect(h.sent).toHaveLength(2);
  });

  it('sends the first report of a fresh process at once', () => {
    const h = recordingHttp();
    const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
    diag.send('kds_app.load_failed', '-6 net::ERR_CONNECTION_REFUSED');
    expect(h.sent).toHaveLength(1);
  });

  it('counts a failed send, so the key still waits 10 s', async () => {
    const h = recordingHttp();
    h.failNext();
    const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
    diag.send('kds_app.load_failed', '-6 net::ERR_CONNECTION_REFUSED');
    await Promise.resolve();
    at(5000);
    expect(() => diag.send('kds_app.load_failed', '-6 net::ERR_CONNECTION_REFUSED')).not.toThrow();
    expect(h.sent).toHaveLength(1);
    expect(diag.sentAt.get('kds_app.load_failed|-6 net::ERR_CONNECTION_REFUSED')).toBe(start);
  });

  it.each([
    ['a steady clock', () => {}],
    [
      'the clock set back a day at noon',
      (s: number) => s === 12 * 3600 && jest.setSystemTime(Date.now() - day),
    ],
    [
      'the clock set ahead a month at noon',
      (s: number) => s === 12 * 3600 && jest.setSystemTime(Date.now() + 30 * day),
    ],
  ])(
    'keeps only the keys of the last window over a day of distinct messages, with %s',
    async (_name, meddle) => {
      const h = recordingHttp();
      const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
      let most = 0;
      // One new message every 4 s, all day long, and one repeated text every second.
      for (let s = 0; s < 24 * 3600; s++) {
        // The answers come in between.
        await jest.advanceTimersByTimeAsync(s === 0 ? 0 : 1000);
        meddle(s);
        if (s % 4 === 0) {
          diag.send('kds_app.js_error', `error number ${s}`);
        }
        diag.send('kds_app.page_hung', 'no heartbeat for 30 s, loading the page again');
        most = Math.max(most, diag.sentAt.size);
      }
      expect(h.records().filter(r => r.ev === 'kds_app.js_error')).toHaveLength((24 * 3600) / 4);
      // The repeated text: one per 10 s window, the set-back or jump notwithstanding.
      expect(h.records().filter(r => r.ev === 'kds_app.page_hung')).toHaveLength((24 * 3600) / 10);
      expect(most).toBeLessThanOrEqual(5);
      expect(diag.sentAt.size).toBeLessThanOrEqual(5);
    },
  );

  it('sends one record with the fixed members, the message cut to 500 characters', async () => {
    const h = recordingHttp();
    const diag = new DiagUpload(h.port, 'http://pos:8900', '/m');
    const long = '가'.repeat(600);
    diag.send('kds_app.js_error', long);
    await Promise.resolve();
    await Promise.resolve();
    expect(h.sent[0]).toMatchObject({
      method: 'POST',
      url: 'http://pos:8900/diag/log',
      headers: {'content-type': 'application/json; charset=utf-8'},
      chunked: true,
      connectTimeoutMs: 3000,
    });
    expect(h.sent[0].headTimeoutMs).toBe(10000);
    expect(Object.keys(h.sent[0].headers!)).toEqual(['content-type']);
    const record = h.records()[0];
    expect(Object.keys(record)).toEqual(['src', 'lvl', 'ev', 'msg', 'ctx', 'ver']);
    expect(record).toEqual({
      src: 'kds_app',
      lvl: 'ERROR',
      ev: 'kds_app.js_error',
      msg: '가'.repeat(500),
      ctx: {path: '/m'},
      ver: '',
    });
    expect(h.closes).toEqual([true]);
  });
});

describe('DiagUpload over HTTP', () => {
  let server: http.Server;
  let base: string;
  const sockets: Socket[] = [];
  let received: Promise<{headers: http.IncomingHttpHeaders; body: string}>;

  beforeEach(async () => {
    server = http.createServer();
    server.on('connection', socket => {
      sockets.push(socket);
    });
    received = new Promise(resolve => {
      server.on('request', (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', c => chunks.push(c));
        req.on('end', () => {
          res.writeHead(204).end();
          resolve({headers: req.headers, body: Buffer.concat(chunks).toString('utf8')});
        });
      });
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    sockets.forEach(s => s.destroy());
    await new Promise(resolve => server.close(resolve));
  });

  it('posts the JSON record with chunked coding and no content length, then drops the connection', async () => {
    const diag = new DiagUpload(nodeHttp, base, '/m');
    diag.send('kds_app.load_failed', '-2 net::ERR_NAME_NOT_RESOLVED 주방');
    const {headers, body} = await received;
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['transfer-encoding']).toBe('chunked');
    expect(headers['content-length']).toBeUndefined();
    expect(body).toBe(
      '{"records":[{"src":"kds_app","lvl":"ERROR","ev":"kds_app.load_failed",' +
        '"msg":"-2 net::ERR_NAME_NOT_RESOLVED 주방","ctx":{"path":"/m"},"ver":""}]}',
    );
    expect(JSON.parse(body)).toEqual({
      records: [
        {
          src: 'kds_app',
          lvl: 'ERROR',
          ev: 'kds_app.load_failed',
          msg: '-2 net::ERR_NAME_NOT_RESOLVED 주방',
          ctx: {path: '/m'},
          ver: '',
        },
      ],
    });
    // The client goes away once the answer's head is in.
    await new Promise<void>(resolve =>
      sockets[0].destroyed ? resolve() : sockets[0].once('close', () => resolve()),
    );
  });

  it('puts the head and one chunk holding the UTF-8 body on the wire', async () => {
    const wire: Buffer[] = [];
    const wireServer = net.createServer(socket => {
      socket.on('data', chunk => {
        wire.push(chunk);
        if (Buffer.concat(wire).toString('latin1').endsWith('\r\n0\r\n\r\n')) {
          socket.end('HTTP/1.1 204 No Content\r\n\r\n');
        }
      });
    });
    await new Promise<void>(resolve => wireServer.listen(0, '127.0.0.1', resolve));
    const closed = new Promise<void>(resolve =>
      wireServer.on('connection', s => s.on('close', () => resolve())),
    );
    try {
      const diag = new DiagUpload(
        nodeHttp,
        `http://127.0.0.1:${(wireServer.address() as AddressInfo).port}`,
        '/m',
      );
      diag.send('kds_app.js_error', 'Uncaught TypeError: 주문 is undefined');
      await closed;
      const text = Buffer.concat(wire).toString('latin1');
      const cut = text.indexOf('\r\n\r\n');
      const head = text.slice(0, cut);
      const rest = text.slice(cut + 4);
      const lines = head.split('\r\n');
      expect(lines[0]).toBe('POST /diag/log HTTP/1.1');
      expect(lines.map(l => l.toLowerCase())).toEqual(
        expect.arrayContaining([
          'content-type: application/json; charset=utf-8',
          'transfer-encoding: chunked',
        ]),
      );
      expect(head.toLowerCase()).not.toContain('content-length');
      const body = Buffer.from(
        '{"records":[{"src":"kds_app","lvl":"ERROR","ev":"kds_app.js_error",' +
          '"msg":"Uncaught TypeError: 주문 is undefined","ctx":{"path":"/m"},"ver":""}]}',
        'utf8',
      );
      expect(rest).toBe(`${body.length.toString(16)}\r\n${body.toString('latin1')}\r\n0\r\n\r\n`);
    } finally {
      await new Promise(resolve => wireServer.close(resolve));
    }
  });

  it('drops the connection of a main POS that answers and never ends its body, so the next report goes', async () => {
    const peerSockets = new Set<Socket>();
    let connections = 0;
    const stalling = net.createServer(socket => {
      connections++;
      peerSockets.add(socket);
      socket.on('close', () => peerSockets.delete(socket));
      // The head and a first byte of a body that never comes whole.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\nx'));
    });
    await new Promise<void>(resolve => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const diag = new DiagUpload(
        nodeHttp,
        `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`,
        '/m',
      );
      for (let i = 0; i < kMaxDiagInFlight + 1; i++) {
        diag.send('kds_app.js_error', `error ${i}`);
      }
      // All of them reach the peer, the last once a first connection is given up,
      // and none of the connections stays open.
      await until(() => diag.inFlight === 0 && diag.waiting === 0 && peerSockets.size === 0);
      expect(connections).toBe(kMaxDiagInFlight + 1);
    } finally {
      peerSockets.forEach(s => s.destroy());
      await new Promise(resolve => stalling.close(resolve));
    }
  });

  it('never fails towards the caller when nothing listens', async () => {
    const port = (server.address() as AddressInfo).port;
    await new Promise(resolve => server.close(resolve));
    const diag = new DiagUpload(nodeHttp, `http://127.0.0.1:${port}`, '/m');
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    expect(() => diag.send('kds_app.load_failed', '-6 refused')).not.toThrow();
    await new Promise(resolve => setTimeout(resolve, 200));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
    server = http.createServer();
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('DiagUpload against a main POS that takes the record and never answers', () => {
  let server: http.Server;
  let base: string;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    sockets.length = 0;
    // Reads every request and never writes a byte back.
    server = http.createServer(() => {});
    server.on('connection', socket => sockets.push(socket));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    useFakeClock();
  });

  afterEach(async () => {
    jest.useRealTimers();
    sockets.forEach(s => s.destroy());
    await new Promise(resolve => server.close(resolve));
  });

  const open = () => sockets.filter(s => !s.destroyed).length;

  it('drops each connection 10 s after the record went out, sending at most 4 at once while the next wait their turn', async () => {
    const diag = new DiagUpload(nodeHttp, base, '/m');
    for (let i = 0; i < 6; i++) {
      diag.send('kds_app.js_error', `Uncaught TypeError: distinct text ${i}`);
    }
    expect([diag.inFlight, diag.waiting, diag.dropped]).toEqual([4, 2, 0]);
    await until(() => open() === 4);
    // Each second, the sockets have their turn; at 9 s all four still wait.
    for (let s = 0; s < 9; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(5);
    }
    expect(open()).toBe(4);
    expect(diag.inFlight).toBe(4);
    // At 10 s the four are given up and the two waiting go out.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => sockets.length === 6 && open() === 2);
    expect([diag.inFlight, diag.waiting]).toEqual([2, 0]);
    for (let s = 0; s < 10; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(5);
    }
    await until(() => open() === 0);
    await until(() => diag.inFlight === 0);
    expect(diag.dropped).toBe(0);
  });

  it('drops the reports beyond 100 sent or waiting, counting them, and takes new ones once there is room', async () => {
    const answers: Array<() => void> = [];
    const held: HttpPort = {
      request: () =>
        new Promise(resolve =>
          answers.push(() =>
            resolve({status: 204, headers: {}, readBody: async () => new Uint8Array(), close: () => {}}),
          ),
        ),
      download: () => Promise.reject(new Error('unused')),
    };
    const diag = new DiagUpload(held, base, '/m');
    for (let i = 0; i < 104; i++) {
      diag.send('kds_app.js_error', `Uncaught TypeError: distinct text ${i}`);
    }
    expect([diag.inFlight, diag.waiting, diag.dropped]).toEqual([4, 96, 4]);
    answers.splice(0).forEach(answer => answer());
    await jest.advanceTimersByTimeAsync(0);
    expect([diag.inFlight, diag.waiting, answers.length]).toEqual([4, 92, 4]);
    diag.send('kds_app.js_error', 'Uncaught TypeError: distinct text 104');
    expect([diag.inFlight, diag.waiting, diag.dropped]).toEqual([4, 93, 4]);
  });

  it('holds a crash report to the same limit', async () => {
    const sent = postDiagRecord(nodeHttp, base, '/m', 'kds_app.crash', 'Error: boom');
    await until(() => open() === 1);
    for (let s = 0; s < 10; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(5);
    }
    await sent;
    await until(() => open() === 0);
  });
});

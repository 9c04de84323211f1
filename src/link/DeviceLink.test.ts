import * as http from 'node:http';

import {fakeBlobUtil} from '../../test/fakeBlobUtil';
import {useFakeClock} from '../../test/fakeClock';
import {recordingHttp} from '../../test/recordingHttp';
import {type PosAnswer as Answer, testPos} from '../../test/testPos';
import {androidHttp} from '../platform/android/androidHttp';
import {nodeHttp} from '../platform/node/nodeHttp';
import {HttpError, type HttpPort, type HttpRequest, HttpTooLargeError} from '../platform/ports';
import {makeDeviceId} from './createLink';
import {DeviceLink, type DeviceLinkOptions, kReturnSpreadMs, returnSpreadMs} from './DeviceLink';

// The tablet's adapter over a stand-in of its HTTP library (and of OkHttp's dispatcher beneath it).
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: require('../../test/fakeBlobUtil').fakeBlobUtil,
}));

type Server = Awaited<ReturnType<typeof testPos>>;
let pos: Server;
beforeEach(async () => {
  pos = await testPos();
});
afterEach(async () => {
  await pos.close();
});

function makeLink(over: Partial<DeviceLinkOptions> = {}) {
  const commands: string[] = [];
  const http_ = recordingHttp();
  const link = new DeviceLink({
    http: http_.port,
    currentBase: () => pos.base,
    kind: 'hub',
    app: '키라보',
    ver: '1.0.3',
    dev: '18c3f5a2b1c002750',
    onCommand: async c => void commands.push(c),
    interval: 10_000,
    ...over,
  });
  return {link, commands, ...http_};
}

const realTick = () => new Promise(resolve => setImmediate(resolve));

describe('hello request', () => {
  it('posts the four fields, then the extras in order, as exact UTF-8 bytes with two headers', async () => {
    const extras = new Map<string, unknown>([
      ['model', '주방 태블릿'],
      ['sdk', 34],
      ['2', 'index-like key stays last'],
      ['path', '/m'],
    ]);
    const {link, requests, closes} = makeLink({extras: async () => extras});
    await link.tick();

    expect(pos.hellos).toHaveLength(1);
    const [hello] = pos.hellos;
    expect(hello.method).toBe('POST');
    expect(hello.url).toBe('/devices/hello');
    const expected =
      '{"dev":"18c3f5a2b1c002750","kind":"hub","app":"키라보","ver":"1.0.3",' +
      '"model":"주방 태블릿","sdk":34,"2":"index-like key stays last","path":"/m"}';
    expect(hello.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(hello.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(hello.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
    // Node adds only what HTTP needs (host, connection); the app sets nothing else.
    expect(Object.keys(hello.headers).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    expect(requests[0]).toMatchObject({
      connectTimeoutMs: 4000,
      headTimeoutMs: 6000,
      bodyTimeoutMs: 10_000,
      maxBodyBytes: 64 * 1024,
    });
    expect(closes).toEqual([true]);
  });

  it('leaves out an extras member whose value is undefined, so the hello stays JSON', async () => {
    const {link} = makeLink({
      extras: async () =>
        new Map<string, unknown>([
          ['model', 'T1'],
          ['serial', undefined],
          ['path', '/m'],
        ]),
    });
    await link.tick();
    expect(pos.hellos[0].body.toString('utf8')).toBe(
      '{"dev":"18c3f5a2b1c002750","kind":"hub","app":"키라보","ver":"1.0.3","model":"T1","path":"/m"}',
    );
  });

  it('lets an extras "dev" replace the id in first place', async () => {
    const {link} = makeLink({
      extras: async () =>
        new Map([
          ['dev', 'from-host'],
          ['path', '/m'],
        ]),
    });
    await link.tick();
    expect(pos.hellos[0].body.toString('utf8')).toBe(
      '{"dev":"from-host","kind":"hub","app":"키라보","ver":"1.0.3","path":"/m"}',
    );
  });

  it('writes maps nested in the extras with their contents and order, at any depth', async () => {
    const display = new Map<string, unknown>([
      ['2', 'index-like key stays in place'],
      [
        'size',
        new Map([
          ['w', 1280],
          ['h', 800],
        ]),
      ],
    ]);
    const {link} = makeLink({
      extras: async () =>
        new Map<string, unknown>([
          ['display', display],
          ['apps', [new Map([['id', 'a']]), {plain: new Map([['x', null]])}]],
          ['none', new Map()],
        ]),
    });
    await link.tick();
    expect(pos.hellos[0].body.toString('utf8')).toBe(
      '{"dev":"18c3f5a2b1c002750","kind":"hub","app":"키라보","ver":"1.0.3",' +
        '"display":{"2":"index-like key stays in place","size":{"w":1280,"h":800}},' +
        '"apps":[{"id":"a"},{"plain":{"x":null}}],"none":{}}',
    );
  });

  it('sends no hello for extras that hold themselves', async () => {
    const loop = new Map<string, unknown>();
    loop.set('self', loop);
    const {link} = makeLink({extras: async () => new Map([['loop', loop]])});
    await link.tick();
    expect(pos.hellos).toHaveLength(0);
    expect(link.busy).toBe(false);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('host gone'))],
    ['yields nothing', async () => null],
    [
      'throws at once',
      () => {
        throw new Error('sync');
      },
    ],
  ])('sends the four fields only when extras %s', async (_name, extras) => {
    const {link} = makeLink({extras: extras as DeviceLinkOptions['extras']});
    await link.tick();
    expect(JSON.parse(pos.hellos[0].body.toString('utf8'))).toEqual({
      dev: '18c3f5a2b1c002750',
      kind: 'hub',
      app: '키라보',
      ver: '1.0.3',
    });
  });

  it('sends nothing while the base is empty', async () => {
    const extras = jest.fn(async () => new Map([['path', '/m']]));
    const {link, requests} = makeLink({currentBase: () => '', extras});
    await link.tick();
    expect(link.busy).toBe(false);
    expect(pos.hellos).toHaveLength(0);
    // Not even a request that goes nowhere, nor a question to the host.
    expect(requests).toEqual([]);
    expect(extras).not.toHaveBeenCalled();
  });

  it('uses a connection of its own for every hello and drops it afterwards', async () => {
    const {link} = makeLink();
    for (let i = 0; i < 2; i++) {
      await link.tick();
      await realTick();
    }
    expect(pos.hellos).toHaveLength(2);
    // Every socket the server saw has been closed by the client.
    for (let i = 0; i < 20 && pos.sockets.size > 0; i++) {
      await realTick();
    }
    expect(pos.sockets.size).toBe(0);
    expect(pos.connections()).toBe(2);
  });
});

describe('hello reply', () => {
  it.each<[string, Answer, string[]]>([
    [
      'a reply with "ok" false still runs its commands',
      {status: 200, body: '{"ok":false,"cmds":["reload"]}'},
      ['reload'],
    ],
    [
      'texts and objects; empty, missing and null "cmd" are skipped',
      {status: 200, body: '{"cmds":["reload",{"cmd":"update"},"",{},{"cmd":null},{"x":"restart"}]}'},
      ['reload', 'update'],
    ],
    [
      'numbers, booleans and null reach the handler as text',
      {status: 200, body: '{"cmds":[5,true,null,{"cmd":false},{"cmd":7}]}'},
      ['5', 'true', 'null', 'false', '7'],
    ],
    [
      'a list nested too deep to write out is no command, and the next one still runs',
      {status: 200, body: `{"cmds":[${'['.repeat(20000)}${']'.repeat(20000)},"reload"]}`},
      ['[object Array]', 'reload'],
    ],
    ['"cmds" as an object', {status: 200, body: '{"cmds":{"cmd":"reload"}}'}, []],
    ['"cmds" as a text', {status: 200, body: '{"cmds":"reload"}'}, []],
    ['no "cmds"', {status: 200, body: '{"ok":true}'}, []],
    ['status 500', {status: 500, body: '{"cmds":["reload"]}'}, []],
    ['status 204', {status: 204, body: ''}, []],
    ['a JSON array', {status: 200, body: '[{"cmds":["reload"]}]'}, []],
    ['an empty body', {status: 200, body: ''}, []],
    ['a broken body', {status: 200, body: '{"cmds":["reload"'}, []],
    [
      'a body that is not UTF-8',
      {
        status: 200,
        body: Buffer.concat([
          Buffer.from('{"cmds":["reload"],"x":"'),
          Buffer.from([0xc0, 0xaf]),
          Buffer.from('"}'),
        ]),
      },
      [],
    ],
  ])('%s', async (_name, answer, expected) => {
    pos.answer(answer);
    const {link, commands, closes} = makeLink();
    await link.tick();
    expect(commands).toEqual(expected);
    expect(closes).toEqual([true]);
    expect(link.busy).toBe(false);
  });

  it.each<[string, Answer, unknown]>([
    [
      'an object as it is',
      {status: 200, body: '{"ok":true,"cmds":[],"n":"메인"}'},
      {ok: true, cmds: [], n: '메인'},
    ],
    [
      '"http " and the status for any other status',
      {status: 500, body: '{"cmds":["reload"]}'},
      {ok: false, error: 'http 500'},
    ],
    [
      '"bad_json" for valid JSON that is no object',
      {status: 200, body: '"reload"'},
      {ok: false, error: 'bad_json'},
    ],
    ['"bad_json" for null', {status: 200, body: 'null'}, {ok: false, error: 'bad_json'}],
  ])('_hello yields %s', async (_name, answer, expected) => {
    pos.answer(answer);
    const {link} = makeLink();
    await expect(link._hello(pos.base, new Map([['dev', 'd']]))).resolves.toEqual(expected);
  });

  it.each<[string, Answer]>([
    ['an empty body', {status: 200, body: ''}],
    ['a broken body', {status: 200, body: '{"ok":'}],
    [
      'a truncated UTF-8 sequence',
      {
        status: 200,
        body: Buffer.concat([Buffer.from('{"n":"'), Buffer.from([0xed, 0x95]), Buffer.from('"}')]),
      },
    ],
  ])('_hello fails on %s', async (_name, answer) => {
    pos.answer(answer);
    const {link} = makeLink();
    await expect(link._hello(pos.base, new Map())).rejects.toThrow();
  });

  it('fails when nothing listens on the port', async () => {
    const base = pos.base;
    await pos.close();
    const {link, commands} = makeLink({currentBase: () => base});
    await expect(link._hello(base, new Map())).rejects.toThrow();
    await link.tick();
    expect(commands).toEqual([]);
    expect(link.busy).toBe(false);
    pos = await testPos();
  });

  it('goes on after a failing command', async () => {
    pos.answer({status: 200, body: '{"cmds":["a","b","c"]}'});
    const seen: string[] = [];
    const {link} = makeLink({
      onCommand: async c => {
        seen.push(c);
        if (c === 'a') {
          throw new Error('refused');
        }
      },
    });
    await link.tick();
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});

describe('timing', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  /** Lets real socket work and the promises after it run. */
  async function settle() {
    for (let i = 0; i < 5; i++) {
      await realTick();
    }
  }

  it('gives up on a server that never sends the head after 6 s', async () => {
    pos.answer('never');
    const {link, commands} = makeLink();
    const arrived = pos.nextHello();
    let done = false;
    const tick = link.tick().then(() => (done = true));
    await arrived;
    await settle();
    await jest.advanceTimersByTimeAsync(5_990);
    await settle();
    expect(done).toBe(false);
    expect(link.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(10);
    await tick;
    expect(link.busy).toBe(false);
    expect(commands).toEqual([]);
  });

  it('keeps one timer after two starts, and none after stop', () => {
    const {link} = makeLink({currentBase: () => ''});
    link.start();
    link.start();
    expect(jest.getTimerCount()).toBe(1);
    link.stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(link.timer).toBeNull();
  });

  it('says hello at start and every 10 s after', async () => {
    const {link} = makeLink();
    let arrived = pos.nextHello();
    link.start();
    await arrived;
    await settle();
    expect(pos.hellos).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(pos.hellos).toHaveLength(1);
    arrived = pos.nextHello();
    await jest.advanceTimersByTimeAsync(1);
    await arrived;
    await settle();
    expect(pos.hellos).toHaveLength(2);
    link.stop();
  });

  it('sends no second hello while a command is at work, and queues no firing', async () => {
    pos.answer({status: 200, body: '{"cmds":["update"]}'});
    let finish!: () => void;
    const started: string[] = [];
    const {link} = makeLink({
      onCommand: c => {
        started.push(c);
        return new Promise<void>(resolve => (finish = resolve));
      },
    });
    link.start();
    for (let i = 0; i < 50 && started.length === 0; i++) {
      await settle();
    }
    expect(started).toEqual(['update']);
    // Two firings while the command works: neither sends nor waits its turn.
    await jest.advanceTimersByTimeAsync(10_000);
    await settle();
    await jest.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(pos.hellos).toHaveLength(1);
    expect(link.busy).toBe(true);
    finish();
    await settle();
    expect(link.busy).toBe(false);
    expect(pos.hellos).toHaveLength(1);
    // The next firing after the command goes out as usual.
    pos.answer({status: 200, body: '{}'});
    const arrived = pos.nextHello();
    await jest.advanceTimersByTimeAsync(10_000);
    await arrived;
    expect(pos.hellos).toHaveLength(2);
    link.stop();
    await settle();
  });
});

/**
 * An HTTP port that answers every request at once with a 200 head and the
 * given body, and honours the request's body limits as the contract says: a
 * body that never ends fails after bodyTimeoutMs, one larger than
 * maxBodyBytes fails unread. Without the limits it would wait for ever.
 */
function limitedPort(body: 'stall' | Uint8Array) {
  const requests: HttpRequest[] = [];
  const closes: boolean[] = [];
  const port: HttpPort = {
    async request(req) {
      requests.push(req);
      return {
        status: 200,
        headers: {},
        readBody: () =>
          new Promise<Uint8Array>((resolve, reject) => {
            if (body !== 'stall') {
              if (req.maxBodyBytes !== undefined && body.length > req.maxBodyBytes) {
                reject(new HttpTooLargeError(req.maxBodyBytes, 'response body'));
              } else {
                resolve(body);
              }
            } else if (req.bodyTimeoutMs !== undefined) {
              setTimeout(() => reject(new HttpError('timeout', 'body')), req.bodyTimeoutMs);
            }
          }),
        close: force => void closes.push(force),
      };
    },
    download: () => Promise.reject(new Error('unused')),
  };
  return {port, requests, closes};
}

describe('hello reply limits', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it('fails a tick whose reply body stalls after 10 s, so the next firing says hello again', async () => {
    const {port, requests, closes} = limitedPort('stall');
    const commands: string[] = [];
    const link = new DeviceLink({
      http: port,
      currentBase: () => 'http://pos:8900',
      kind: 'hub',
      app: '키라보',
      ver: '1.0.3',
      dev: 'd',
      onCommand: async c => void commands.push(c),
      interval: 10_000,
    });
    link.start();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(link.busy).toBe(true);
    expect(requests).toHaveLength(1);
    // The firing at 10 s finds the stalled hello still out; its body fails right after.
    await jest.advanceTimersByTimeAsync(1);
    expect(link.busy).toBe(false);
    expect(closes).toEqual([true]);
    expect(requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(requests).toHaveLength(2);
    // One hello every other firing while the main POS stalls every reply: never stuck.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(requests).toHaveLength(4);
    expect(commands).toEqual([]);
    link.stop();
  });

  it.each([
    ['64 KiB', 64 * 1024, ['reload']],
    ['one byte more', 64 * 1024 + 1, []],
  ])('runs the commands of a reply of %s only within the size limit', async (_name, size, expected) => {
    const json = '{"cmds":["reload"],"pad":""}';
    const body = Buffer.from(json.slice(0, -2) + 'x'.repeat(size - json.length) + '"}', 'utf8');
    expect(body.length).toBe(size);
    const {port, closes} = limitedPort(new Uint8Array(body));
    const commands: string[] = [];
    const answers: boolean[] = [];
    const link = new DeviceLink({
      http: port,
      currentBase: () => 'http://pos:8900',
      kind: 'hub',
      app: '키라보',
      ver: '1.0.3',
      dev: 'd',
      onCommand: async c => void commands.push(c),
      interval: 10_000,
      onHello: (_base, answered) => answers.push(answered),
    });
    await link.tick();
    expect(commands).toEqual(expected);
    expect(answers).toEqual([expected.length > 0]);
    expect(closes).toEqual([true]);
    expect(link.busy).toBe(false);
  });
});

describe('hello outcome', () => {
  it.each<[string, boolean, Answer | 'closed']>([
    ['a JSON object with status 200', true, {status: 200, body: '{"ok":false,"cmds":[]}'}],
    ['status 500', false, {status: 500, body: '{}'}],
    ['a JSON array', false, {status: 200, body: '[]'}],
    ['a broken body', false, {status: 200, body: '{"ok":'}],
    ['nothing listening', false, 'closed'],
  ])('tells the base, and for %s answered %s', async (_name, answered, answer) => {
    const base = pos.base;
    if (answer === 'closed') {
      await pos.close();
    } else {
      pos.answer(answer);
    }
    const told: Array<[string, boolean]> = [];
    const {link} = makeLink({currentBase: () => base, onHello: (b, ok) => told.push([b, ok])});
    await link.tick();
    expect(told).toEqual([[base, answered]]);
    if (answer === 'closed') {
      pos = await testPos();
    }
  });

  it('tells nothing when no hello went out: no base, or extras that cannot be written', async () => {
    const told: boolean[] = [];
    const loop = new Map<string, unknown>();
    loop.set('self', loop);
    const onHello = (_b: string, ok: boolean) => void told.push(ok);
    await makeLink({currentBase: () => '', onHello}).link.tick();
    await makeLink({extras: async () => new Map([['loop', loop]]), onHello}).link.tick();
    expect(told).toEqual([]);
    expect(pos.hellos).toHaveLength(0);
  });

  it('runs the commands even when the listener throws', async () => {
    pos.answer({status: 200, body: '{"cmds":["reload"]}'});
    const {link, commands} = makeLink({
      onHello: () => {
        throw new Error('listener broke');
      },
    });
    await link.tick();
    expect(commands).toEqual(['reload']);
  });
});

describe('hello reply limits on the Node adapter', () => {
  it('runs no command of a reply larger than 64 KiB', async () => {
    pos.answer({status: 200, body: `{"cmds":["reload"],"pad":"${'x'.repeat(64 * 1024)}"}`});
    const {link, commands, closes} = makeLink();
    await link.tick();
    expect(commands).toEqual([]);
    expect(closes).toEqual([true]);
  });

  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  /** A main POS on loopback whose hello replies send their head and half a body, then nothing. */
  async function stallingPos() {
    const sockets = new Set<import('node:net').Socket>();
    let hellos = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        hellos++;
        res.writeHead(200, {'content-type': 'application/json', 'content-length': '40'});
        res.write('{"cmds":["reload"],');
      });
    });
    server.on('connection', s => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const {port} = server.address() as import('node:net').AddressInfo;
    return {
      base: `http://127.0.0.1:${port}`,
      hellos: () => hellos,
      open: () => sockets.size,
      close: () =>
        new Promise<void>(resolve => {
          sockets.forEach(s => s.destroy());
          server.close(() => resolve());
        }),
    };
  }

  it('fails a tick whose body stalls after 10 s, drops its connection, and the next firing says hello again', async () => {
    const stalling = await stallingPos();
    try {
      const {link, commands} = makeLink({currentBase: () => stalling.base, http: nodeHttp});
      link.start();
      for (let i = 0; i < 60; i++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realTick();
      }
      link.stop();
      // One hello every other firing over the minute: each stalled one costs its tick and the next firing.
      expect(stalling.hellos()).toBeGreaterThanOrEqual(3);
      expect(commands).toEqual([]);
      for (let i = 0; i < 20 && stalling.open() > 1; i++) {
        await realTick();
      }
      expect(stalling.open()).toBeLessThanOrEqual(1);
    } finally {
      await stalling.close();
    }
  });
});

describe('the hello on the tablet adapter', () => {
  beforeEach(() => fakeBlobUtil.reset());

  it('is answered at once while 4 diagnostic posts to the main POS and a download from its agent wait on the same host', async () => {
    const base = 'http://10.0.0.2:8080';
    void androidHttp
      .download({
        url: 'http://10.0.0.2:8900/apk/hub/download',
        connectTimeoutMs: 8000,
        path: '/nowhere/p.apk',
      })
      .catch(() => {});
    for (let i = 0; i < 4; i++) {
      void androidHttp
        .request({
          method: 'POST',
          url: `${base}/diag/log`,
          body: Uint8Array.from([123, 125]),
          chunked: true,
          connectTimeoutMs: 3000,
          headTimeoutMs: 10_000,
        })
        .catch(() => {});
    }
    const told: boolean[] = [];
    const {link, commands} = makeLink({
      http: androidHttp,
      currentBase: () => base,
      onHello: (_base, answered) => told.push(answered),
    });
    const ticking = link.tick();
    await realTick();
    const hello = fakeBlobUtil.tasks.find(t => t.url === `${base}/devices/hello`)!;
    expect(hello.running).toBe(true);
    const reply = Buffer.from('{"cmds":["reload"]}');
    hello.head(200, {'Content-Length': String(reply.length)});
    hello.chunk(reply);
    hello.end();
    await ticking;
    expect(told).toEqual([true]);
    expect(commands).toEqual(['reload']);
  });
});

describe('hellos of a long failure', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  /** A main POS that refuses every connection until it is up, then answers "{}". */
  function scriptedPos() {
    const sentAt: number[] = [];
    let up = false;
    const port: HttpPort = {
      request: async () => {
        sentAt.push(performance.now());
        if (!up) {
          throw new HttpError('refused', 'connect ECONNREFUSED');
        }
        return {status: 200, headers: {}, readBody: async () => Uint8Array.from([123, 125]), close: () => {}};
      },
      download: async () => {
        throw new Error('no downloads here');
      },
    };
    return {port, sentAt, comeBack: () => (up = true)};
  }

  const dev = '18c3f5a2b1c002750';

  it("goes out at the tablet's own place in the spread once a minute has failed, and on the tick again once one is answered", async () => {
    const spread = returnSpreadMs(dev);
    expect(spread).toBeGreaterThan(0);
    const pos_ = scriptedPos();
    const {link} = makeLink({http: pos_.port, currentBase: () => 'http://10.0.0.2:8080', dev});
    const t0 = performance.now();
    link.start();
    await jest.advanceTimersByTimeAsync(75_000);
    pos_.comeBack();
    await jest.advanceTimersByTimeAsync(20_000);
    link.stop();
    // Failed from the first; the ticks a minute on and after wait their place; the answered one ends the wait.
    expect(pos_.sentAt.map(at => at - t0)).toEqual([
      0,
      10_000,
      20_000,
      30_000,
      40_000,
      50_000,
      60_000 + spread,
      70_000 + spread,
      80_000 + spread,
      90_000,
    ]);
  });

  it('sends nothing from a tick still waiting its place when the link is stopped', async () => {
    const pos_ = scriptedPos();
    const {link} = makeLink({http: pos_.port, currentBase: () => 'http://10.0.0.2:8080', dev});
    link.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(pos_.sentAt).toHaveLength(6);
    expect(link.busy).toBe(true);
    link.stop();
    await jest.advanceTimersByTimeAsync(kReturnSpreadMs);
    expect(pos_.sentAt).toHaveLength(6);
    expect(link.busy).toBe(false);
  });

  it.each([
    [
      'first started over a morning',
      (i: number) => 1_760_000_000_000_000 + i * 14_400_000_000 + ((i * 7919) % 997),
    ],
    ['first started within one millisecond', (i: number) => 1_760_000_000_000_000 + i],
  ])('spreads 1 000 tablets %s evenly over the window', (_what, micros) => {
    const counts = new Array(10).fill(0);
    for (let i = 0; i < 1000; i++) {
      const ms = returnSpreadMs(makeDeviceId(() => micros(i)));
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(kReturnSpreadMs);
      counts[Math.floor((ms / kReturnSpreadMs) * 10)]++;
    }
    // 100 expected in each tenth of the window (300 ms); none holds more than 130.
    expect(Math.max(...counts)).toBeLessThanOrEqual(130);
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(70);
  });
});

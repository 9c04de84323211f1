import {FakeUdp} from '../../test/fakeUdp';
import {
  discoverPos,
  discoverStoreBases,
  kDiscoveryBoundMs,
  kHostsLimit,
  kStoreBasesLimit,
  PosHost,
  posHostFromReply,
  putReply,
} from './discoverPos';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const json = (value: unknown) => bytes(JSON.stringify(value));
const concat = (...parts: Array<Uint8Array | number[]>) => new Uint8Array(parts.flatMap(p => [...p]));

describe('posHostFromReply', () => {
  const from = '192.168.0.7';
  it.each<[string, Uint8Array, string, PosHost | null]>([
    [
      'only the service',
      json({service: 'zolvo-pos'}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    [
      'all fields, extra keys ignored',
      json({service: 'zolvo-pos', port: 9000, store_code: 'S01', store_name: '강남점', extra: [1]}),
      from,
      new PosHost('http://192.168.0.7:9000', from, '강남점', 'S01'),
    ],
    [
      'port as a string',
      json({service: 'zolvo-pos', port: '8901'}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    [
      'fractional port',
      json({service: 'zolvo-pos', port: 8901.9}),
      from,
      new PosHost('http://192.168.0.7:8901', from, '', ''),
    ],
    [
      'negative port, no range check',
      json({service: 'zolvo-pos', port: -3.7}),
      from,
      new PosHost('http://192.168.0.7:-3', from, '', ''),
    ],
    [
      'port null',
      json({service: 'zolvo-pos', port: null}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    [
      'port a boolean',
      json({service: 'zolvo-pos', port: true}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    ['port too large to be finite', bytes('{"service":"zolvo-pos","port":1e400}'), from, null],
    [
      'a store name nested too deep to write out as text',
      bytes(`{"service":"zolvo-pos","store_name":${'['.repeat(20000)}${']'.repeat(20000)}}`),
      from,
      null,
    ],
    [
      'a store code nested too deep to write out as text',
      bytes(`{"service":"zolvo-pos","store_code":${'[{"a":'.repeat(5000)}1${'}]'.repeat(5000)}}`),
      from,
      null,
    ],
    [
      'a nested store name that can be written out',
      json({service: 'zolvo-pos', store_name: {a: [1, 2]}}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '{"a":[1,2]}', ''),
    ],
    ['service in capitals', json({service: 'ZOLVO-POS'}), from, null],
    ['service missing', json({port: 8900, store_code: 'S01'}), from, null],
    ['service not a string', json({service: ['zolvo-pos']}), from, null],
    [
      'number and boolean store fields by text form',
      json({service: 'zolvo-pos', store_code: 12, store_name: true}),
      from,
      new PosHost('http://192.168.0.7:8900', from, 'true', '12'),
    ],
    [
      'null store fields give empty texts',
      json({service: 'zolvo-pos', store_code: null, store_name: null}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    [
      'empty store code',
      json({service: 'zolvo-pos', store_code: ''}),
      from,
      new PosHost('http://192.168.0.7:8900', from, '', ''),
    ],
    [
      'non-UTF-8 byte in a string',
      concat(bytes('{"service":"zolvo-pos","store_name":"'), [0xff], bytes('"}')),
      from,
      null,
    ],
    [
      'overlong UTF-8',
      concat(bytes('{"service":"zolvo-pos","store_name":"'), [0xc0, 0xaf], bytes('"}')),
      from,
      null,
    ],
    ['UTF-8 cut short', concat(bytes('{"service":"zolvo-pos","store_name":"'), [0xea, 0xb0]), from, null],
    ['leading byte-order mark', concat([0xef, 0xbb, 0xbf], json({service: 'zolvo-pos'})), from, null],
    ['a JSON array', json([{service: 'zolvo-pos'}]), from, null],
    ['JSON null', bytes('null'), from, null],
    ['not JSON', bytes('zolvo-pos'), from, null],
    ['empty datagram', new Uint8Array(0), from, null],
    ['a loopback sender', json({service: 'zolvo-pos'}), '127.0.0.1', null],
    ['another loopback sender', json({service: 'zolvo-pos'}), '127.8.9.10', null],
  ])('%s', (_name, data, address, expected) => {
    expect(posHostFromReply({data, address, port: 8901})).toEqual(expected);
  });

  it('builds an immutable record', () => {
    const host = posHostFromReply({data: json({service: 'zolvo-pos'}), address: from, port: 1})!;
    expect(Object.isFrozen(host)).toBe(true);
    expect(Object.keys(host)).toEqual(['baseUrl', 'address', 'storeName', 'storeCode']);
  });
});

describe('putReply', () => {
  const reply = (address: string, fields: object) => ({
    data: json({service: 'zolvo-pos', ...fields}),
    address,
    port: 8901,
  });

  it('keys by the sender address and replaces its record in place', () => {
    const hosts = new Map<string, PosHost>();
    putReply(hosts, reply('10.1.1.1', {store_code: 'A', store_name: 'first'}));
    putReply(hosts, reply('10.1.1.2', {}));
    putReply(hosts, reply('10.1.1.3', {store_code: 'B'}));
    putReply(hosts, reply('10.1.1.1', {store_code: 'A', store_name: 'later', port: 9100}));
    putReply(hosts, reply('10.1.1.2', {store_name: 'named now'}));
    putReply(hosts, reply('127.0.0.1', {store_code: 'C'}));
    expect([...hosts.keys()]).toEqual(['10.1.1.1', '10.1.1.2', '10.1.1.3']);
    expect([...hosts.values()]).toEqual([
      new PosHost('http://10.1.1.1:9100', '10.1.1.1', 'later', 'A'),
      new PosHost('http://10.1.1.2:8900', '10.1.1.2', 'named now', ''),
      new PosHost('http://10.1.1.3:8900', '10.1.1.3', '', 'B'),
    ]);
  });

  it('lists every address that answers with one store code, in order of first arrival', () => {
    // The main POS first, then a machine that copies its code and name a moment later.
    const hosts = new Map<string, PosHost>();
    for (let n = 0; n < 3; n++) {
      putReply(hosts, reply('10.1.1.1', {store_code: 'S1', store_name: '1호점'}));
      putReply(hosts, reply('10.1.1.66', {store_code: 'S1', store_name: '1호점', port: 8900}));
    }
    expect([...hosts.values()]).toEqual([
      new PosHost('http://10.1.1.1:8900', '10.1.1.1', '1호점', 'S1'),
      new PosHost('http://10.1.1.66:8900', '10.1.1.66', '1호점', 'S1'),
    ]);
  });

  it('lists a flood of replies from new addresses up to its limit, and still takes a known address', () => {
    const hosts = new Map<string, PosHost>();
    putReply(hosts, reply('10.1.1.1', {store_code: 'A'}));
    for (let i = 0; i < 500; i++) {
      putReply(hosts, reply(`10.2.${Math.floor(i / 256)}.${i % 256}`, {store_code: `guest${i}`}));
    }
    putReply(hosts, reply('10.1.1.1', {store_code: 'A', store_name: 'renamed'}));
    putReply(hosts, reply('10.1.1.7', {store_code: 'A', store_name: 'moved'}));
    expect(hosts.size).toBe(kHostsLimit);
    expect(hosts.get('10.1.1.1')).toEqual(new PosHost('http://10.1.1.1:8900', '10.1.1.1', 'renamed', 'A'));
    expect(hosts.has('10.1.1.7')).toBe(false);
    expect(hosts.has(`10.2.0.${kHostsLimit - 2}`)).toBe(true);
    expect(hosts.has(`10.2.0.${kHostsLimit - 1}`)).toBe(false);
  });
});

describe('discoverPos over a fake socket', () => {
  beforeEach(() => jest.useFakeTimers({now: 0}));
  afterEach(() => jest.useRealTimers());

  /** Starts a search and lets it reach its first wait. */
  async function start(udp: FakeUdp) {
    let result: PosHost[] | undefined;
    const search = discoverPos(udp).then(r => (result = r));
    await jest.advanceTimersByTimeAsync(0);
    return {search, result: () => result};
  }

  it('opens one socket with the listed settings, listens first, then sends three requests 400 ms apart', async () => {
    const udp = new FakeUdp();
    const {result} = await start(udp);
    const socket = udp.last;
    expect(udp.binds).toEqual([{address: '0.0.0.0', port: 0, reuseAddress: true}]);
    expect(socket.log).toEqual(['ttl 1', 'broadcast true', 'listen', 'send']);
    for (const t of [400, 800]) {
      await jest.advanceTimersByTimeAsync(400);
      expect(socket.sent.length).toBe(t / 400 + 1);
    }
    expect(socket.sent.map(s => [s.at, s.port, s.address, Buffer.from(s.data).toString('latin1')])).toEqual([
      [0, 8901, '255.255.255.255', 'ZOLVO_POS_DISCOVER_V1'],
      [400, 8901, '255.255.255.255', 'ZOLVO_POS_DISCOVER_V1'],
      [800, 8901, '255.255.255.255', 'ZOLVO_POS_DISCOVER_V1'],
    ]);
    expect(socket.sent[0].data.length).toBe(21);
    await jest.advanceTimersByTimeAsync(400);
    expect(socket.sent.length).toBe(3);
    expect(result()).toBeUndefined();
    expect(udp.sockets).toHaveLength(1);
  });

  it('collects replies for the whole window and closes the socket before completing', async () => {
    const udp = new FakeUdp();
    const {search, result} = await start(udp);
    const socket = udp.last;
    socket.reply({service: 'zolvo-pos', store_code: 'A'}, '10.0.0.2');
    await jest.advanceTimersByTimeAsync(1200);
    socket.reply({service: 'zolvo-pos'}, '10.0.0.3');
    await jest.advanceTimersByTimeAsync(2999);
    socket.reply({service: 'zolvo-pos', store_code: 'B'}, '10.0.0.4');
    expect(result()).toBeUndefined();
    expect(socket.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await search;
    expect(socket.closed).toBe(true);
    expect(socket.log.filter(e => e === 'send')).toHaveLength(3);
    expect(result()!.map(h => h.baseUrl)).toEqual([
      'http://10.0.0.2:8900',
      'http://10.0.0.3:8900',
      'http://10.0.0.4:8900',
    ]);
  });

  it.each([
    ['binding', (udp: FakeUdp) => (udp.failBind = true), false],
    ['enabling broadcast', (udp: FakeUdp) => (udp.prepare = s => (s.failBroadcast = true)), true],
    ['setting the TTL', (udp: FakeUdp) => (udp.prepare = s => (s.failTtl = true)), true],
  ])('completes at once with no hosts when %s fails', async (_step, breakIt, bound) => {
    const udp = new FakeUdp();
    breakIt(udp);
    const {result} = await start(udp);
    expect(result()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(udp.sockets.length).toBe(bound ? 1 : 0);
    if (bound) {
      expect(udp.last.closed).toBe(true);
      expect(udp.last.sent).toEqual([]);
    }
  });

  describe('over a UDP module whose calls never settle', () => {
    it('ends at its bound with no hosts when the bind never answers, and closes a socket that opens later unused', async () => {
      const udp = new FakeUdp();
      const release = udp.holdBinds();
      const {search, result} = await start(udp);
      await jest.advanceTimersByTimeAsync(kDiscoveryBoundMs - 1);
      expect(result()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await search;
      expect(result()).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
      release();
      await jest.advanceTimersByTimeAsync(0);
      expect(udp.last.closed).toBe(true);
      expect(udp.last.log).toEqual(['close']);
    });

    it.each(['ttl', 'broadcast'] as const)(
      'ends at its bound with no hosts when setting the %s never answers, sending nothing',
      async option => {
        const udp = new FakeUdp();
        udp.prepare = socket => socket.hang.add(option);
        const {search, result} = await start(udp);
        await jest.advanceTimersByTimeAsync(kDiscoveryBoundMs);
        await search;
        expect(result()).toEqual([]);
        expect(udp.last.sent).toEqual([]);
        expect(udp.last.closed).toBe(true);
        expect(jest.getTimerCount()).toBe(0);
      },
    );
  });

  it('goes on after failed sends without repeating them', async () => {
    const udp = new FakeUdp();
    udp.prepare = s => {
      s.rejectSends.add(1);
      s.throwSends.add(2);
    };
    const {search, result} = await start(udp);
    udp.last.reply({service: 'zolvo-pos', store_name: 'hall'}, '10.0.0.8');
    for (let step = 0; step < 3; step++) {
      await jest.advanceTimersByTimeAsync(400);
    }
    await jest.advanceTimersByTimeAsync(3000);
    await search;
    expect(udp.last.sent.map(s => s.at)).toEqual([0, 400, 800]);
    expect(result()).toEqual([new PosHost('http://10.0.0.8:8900', '10.0.0.8', 'hall', '')]);
  });

  it('keeps concurrent searches apart', async () => {
    const udp = new FakeUdp();
    const first = await start(udp);
    const second = await start(udp);
    const [a, b] = udp.sockets;
    a.reply({service: 'zolvo-pos', store_code: 'A'}, '10.0.0.2');
    b.reply({service: 'zolvo-pos', store_code: 'B'}, '10.0.0.3');
    await jest.advanceTimersByTimeAsync(4200);
    await Promise.all([first.search, second.search]);
    expect(first.result()!.map(h => h.storeCode)).toEqual(['A']);
    expect(second.result()!.map(h => h.storeCode)).toEqual(['B']);
  });
});

describe('discoverStoreBases', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the same search and gives every base that answered with the code, in order of first arrival', async () => {
    const udp = new FakeUdp();
    let result: string[] | undefined;
    const search = discoverStoreBases(udp, 'S1').then(r => (result = r));
    await jest.advanceTimersByTimeAsync(0);
    const socket = udp.last;
    socket.reply({service: 'zolvo-pos', store_code: 'S1', port: 8900}, '10.0.0.9');
    socket.reply({service: 'zolvo-pos', store_code: 'S2'}, '10.0.0.3');
    socket.reply({service: 'zolvo-pos'}, '10.0.0.4');
    socket.reply({service: 'zolvo-pos', store_code: 's1'}, '10.0.0.5');
    socket.reply({service: 'zolvo-pos', store_code: 'S1', port: 9000}, '10.0.0.2');
    // Every request is answered: one base each, however often it answers.
    socket.reply({service: 'zolvo-pos', store_code: 'S1', port: 8900}, '10.0.0.9');
    socket.reply({service: 'zolvo-pos', store_code: 'S1'}, '127.0.0.1');
    await jest.advanceTimersByTimeAsync(4199);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await search;
    expect(result).toEqual(['http://10.0.0.9:8900', 'http://10.0.0.2:9000']);
    expect(udp.binds).toEqual([{address: '0.0.0.0', port: 0, reuseAddress: true}]);
    expect(socket.sent.map(d => [d.at - socket.sent[0].at, d.address, d.port])).toEqual([
      [0, '255.255.255.255', 8901],
      [400, '255.255.255.255', 8901],
      [800, '255.255.255.255', 8901],
    ]);
    expect(socket.closed).toBe(true);
  });

  it('keeps at most a few bases against a flood of replies with the code', async () => {
    const udp = new FakeUdp();
    const search = discoverStoreBases(udp, 'S1');
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 1; i <= 200; i++) {
      udp.last.reply({service: 'zolvo-pos', store_code: 'S1'}, `10.0.${Math.floor(i / 256)}.${i % 256}`);
    }
    await jest.advanceTimersByTimeAsync(4200);
    const bases = await search;
    expect(bases).toHaveLength(kStoreBasesLimit);
    expect(bases[0]).toBe('http://10.0.0.1:8900');
  });

  it.each([
    ['during the requests', 500, ['http://10.0.0.9:8900'], 2],
    ['in the reply window', 2000, ['http://10.0.0.9:8900'], 3],
  ])(
    'ends at once when its signal aborts %s: the socket closes, and it gives what it had',
    async (_name, at, bases, sends) => {
      const udp = new FakeUdp();
      const controller = new AbortController();
      let result: string[] | undefined;
      const search = discoverStoreBases(udp, 'S1', controller.signal).then(r => (result = r));
      await jest.advanceTimersByTimeAsync(0);
      const socket = udp.last;
      socket.reply({service: 'zolvo-pos', store_code: 'S1'}, '10.0.0.9');
      await jest.advanceTimersByTimeAsync(at);
      controller.abort();
      expect(socket.closed).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(result).toEqual(bases);
      await search;
      expect(socket.sent).toHaveLength(sends);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('binds nothing for a signal already aborted, and closes a socket bound after the abort unused', async () => {
    const udp = new FakeUdp();
    const controller = new AbortController();
    controller.abort();
    await expect(discoverStoreBases(udp, 'S1', controller.signal)).resolves.toEqual([]);
    expect(udp.binds).toEqual([]);

    const late = new AbortController();
    const search = discoverStoreBases(udp, 'S1', late.signal);
    late.abort();
    await expect(search).resolves.toEqual([]);
    expect(udp.last.closed).toBe(true);
    expect(udp.last.sent).toEqual([]);
  });

  it('ends at once when its signal aborts while the bind never answers', async () => {
    const udp = new FakeUdp();
    udp.holdBinds();
    const controller = new AbortController();
    let result: string[] | undefined;
    const search = discoverStoreBases(udp, 'S1', controller.signal).then(r => (result = r));
    await jest.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    controller.abort();
    await search;
    expect(result).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('searches for nothing without a code, and gives nothing when no socket can be had', async () => {
    const udp = new FakeUdp();
    await expect(discoverStoreBases(udp, '')).resolves.toEqual([]);
    expect(udp.binds).toEqual([]);
    udp.failBind = true;
    await expect(discoverStoreBases(udp, 'S1')).resolves.toEqual([]);
  });
});

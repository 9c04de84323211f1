// discoverPos over real sockets: the search runs in a "tablet" namespace and
// the responders in a "pos" namespace, joined by a veth pair, so the
// broadcast never leaves the pair. Jest cannot switch namespaces, so both
// sides run as child Node processes under `ip netns exec`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  bundleNamespaceScript,
  createNetnsPair,
  finished,
  type NetnsPair,
  netnsUnavailable,
  printed,
} from '../../test/netns';

const unavailable = netnsUnavailable();
if (unavailable) {
  console.warn(`Skipping the real-socket discovery tests: ${unavailable}.`);
}
const describeNetns = unavailable ? describe.skip : describe;

const root = path.resolve(__dirname, '../..');
const responderScript = path.join(root, 'test/udpResponder.js');

// The search as a stand-alone script. It runs only inside the namespace it is
// named, so a mistake here cannot broadcast onto a real network.
const searcherSource = `
import * as dgram from 'node:dgram';
import {discoverPos} from './src/connect/discoverPos';
import {nodeUdp} from './src/platform/node/nodeUdp';

// argv: the namespace the test made for this search, then an optional port to hold.
const blockPort = Number(process.argv[3] || 0);
const search = async () => {
  const started = Date.now();
  const hosts = await discoverPos(nodeUdp);
  process.stdout.write(JSON.stringify({elapsedMs: Date.now() - started, hosts}) + '\\n');
};
if (blockPort) {
  // Holds the namespace's only ephemeral port, so the search cannot bind.
  const blocker = dgram.createSocket('udp4');
  blocker.bind(blockPort, '0.0.0.0', () => search().then(() => blocker.close()));
} else {
  search();
}
`;

interface Machine {
  from: string;
  payload: unknown;
  delayMs?: number;
  answer: number[];
}

interface Heard {
  n: number;
  t: number;
  from: string;
  port: number;
  hex: string;
}

describeNetns('discoverPos across network namespaces', () => {
  jest.setTimeout(30000);
  let dir: string;
  let searcher: string;
  const pairs: NetnsPair[] = [];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-discovery-'));
    searcher = path.join(dir, 'searcher.js');
    bundleNamespaceScript(searcherSource, searcher);
  });

  afterEach(() => {
    while (pairs.length) {
      pairs.pop()!.destroy();
    }
  });

  afterAll(() => fs.rmSync(dir, {recursive: true, force: true}));

  function pair(): NetnsPair {
    const p = createNetnsPair(2);
    pairs.push(p);
    return p;
  }

  /** Runs responders for `machines` and one search; gives the search's result and what the responders heard. */
  async function search(machines: (p: NetnsPair) => Machine[]) {
    const p = pair();
    const responder = p.spawnIn(p.pos, process.execPath, [
      responderScript,
      JSON.stringify({lifetimeMs: 15000, machines: machines(p)}),
    ]);
    const responderDone = finished(responder);
    await printed(responder, 'ready');
    const run = await finished(p.spawnIn(p.tablet, process.execPath, [searcher, p.tablet]));
    responder.stdin?.end();
    const heard = (await responderDone).stdout
      .split('\n')
      .filter(line => line.startsWith('{'))
      .map(line => JSON.parse(line) as Heard);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    return {p, heard, ...(JSON.parse(run.stdout) as {elapsedMs: number; hosts: unknown[]})};
  }

  it('lists two stores once each, in the order of their first replies, after about 4.2 s', async () => {
    const {p, heard, hosts, elapsedMs} = await search(({posAddresses: [a, b]}) => [
      {
        from: b,
        payload: {service: 'zolvo-pos', port: 8902, store_code: 'B', store_name: '2호점'},
        delayMs: 150,
        answer: [1, 2, 3],
      },
      {from: a, payload: {service: 'zolvo-pos', store_code: 'A', store_name: '1호점'}, answer: [1, 2, 3]},
    ]);
    const [a, b] = p.posAddresses;
    expect(hosts).toEqual([
      {baseUrl: `http://${a}:8900`, address: a, storeName: '1호점', storeCode: 'A'},
      {baseUrl: `http://${b}:8902`, address: b, storeName: '2호점', storeCode: 'B'},
    ]);
    // Exactly three 21-byte requests from the tablet's address, 400 ms apart.
    expect(heard.map(h => [h.from, Buffer.from(h.hex, 'hex').toString('latin1')])).toEqual(
      Array(3).fill([p.tabletAddress, 'ZOLVO_POS_DISCOVER_V1']),
    );
    expect(new Set(heard.map(h => h.port)).size).toBe(1);
    heard.slice(1).forEach((h, i) => expect(Math.abs(h.t - 400 * (i + 1))).toBeLessThan(250));
    expect(elapsedMs).toBeGreaterThanOrEqual(4150);
    expect(elapsedMs).toBeLessThan(5000);
  });

  it('lists both machines that answer with one store code, the first to answer first', async () => {
    // The main POS, and a machine that copies its store code and name and answers 150 ms later.
    const {p, hosts} = await search(({posAddresses: [a, b]}) => [
      {
        from: a,
        payload: {service: 'zolvo-pos', port: 8900, store_code: 'S1', store_name: '1호점'},
        answer: [1, 2, 3],
      },
      {
        from: b,
        payload: {service: 'zolvo-pos', port: 9100, store_code: 'S1', store_name: '1호점'},
        delayMs: 150,
        answer: [1, 2, 3],
      },
    ]);
    const [a, b] = p.posAddresses;
    expect(hosts).toEqual([
      {baseUrl: `http://${a}:8900`, address: a, storeName: '1호점', storeCode: 'S1'},
      {baseUrl: `http://${b}:9100`, address: b, storeName: '1호점', storeCode: 'S1'},
    ]);
  });

  it('takes a reply 3.5 s after the first request and misses one 4.6 s after it', async () => {
    const {p, hosts} = await search(({posAddresses: [a, b]}) => [
      {from: a, payload: {service: 'zolvo-pos', store_code: 'late'}, delayMs: 3500, answer: [1]},
      {from: b, payload: {service: 'zolvo-pos', store_code: 'too-late'}, delayMs: 4600, answer: [1]},
    ]);
    const a = p.posAddresses[0];
    expect(hosts).toEqual([{baseUrl: `http://${a}:8900`, address: a, storeName: '', storeCode: 'late'}]);
  });

  it('completes at once with no hosts when the socket cannot bind', async () => {
    const p = pair();
    p.execIn(p.tablet, 'sysctl', ['-q', '-w', 'net.ipv4.ip_local_port_range=40000 40000']);
    const run = await finished(p.spawnIn(p.tablet, process.execPath, [searcher, p.tablet, '40000']));
    expect(run.stderr).toBe('');
    const {hosts, elapsedMs} = JSON.parse(run.stdout);
    expect(hosts).toEqual([]);
    expect(elapsedMs).toBeLessThan(500);
  });
});

// A main POS that moves to a new address, on real sockets: the simulated POS
// runs in a "pos" namespace, the tablet's app (home flow, link, station
// screen over real HTTP, discovery over real UDP) in a "tablet" namespace,
// joined by a veth pair, so the background search's broadcast never leaves
// the pair. Jest cannot switch namespaces, so both sides run as child Node
// processes under `ip netns exec`. The tablet runs on a fake clock moved from
// deadline to deadline while its real I/O settles in between, so a minute of
// failures takes a moment.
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
  console.warn(`Skipping the real-socket test of a main POS that moves: ${unavailable}.`);
}
const describeNetns = unavailable ? describe.skip : describe;

/**
 * The longest the tablet may take, from the move to its station page loaded
 * from the new address: the base fails within 5 s (the page's retry), the
 * first search comes a minute later and takes 4.2 s, then the page loads.
 */
const kFollowBoundMs = 80_000;

// The simulated main POS of store "S1". Lines on stdin: "start ADDRESS"
// starts it on that address (discovery on the any-address), "stop" ends it,
// "state" prints what it saw. Its discovery replies leave from the address
// the namespace's route prefers, which the test sets to the one in use.
const posSource = `
import * as readline from 'node:readline';
import {type Sim, startSim} from './sim/startSim';

let sim: Sim | null = null;
const seen = {hellos: [] as Array<{from: string; dev: unknown}>, diag: [] as unknown[], discovery: 0};
const say = (line: unknown) => process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\\n');
const stop = async () => {
  if (sim) {
    seen.hellos.push(...sim.state.hellos.map(h => ({from: h.from, dev: h.body.dev})));
    seen.diag.push(...sim.state.diag.map(d => d.record));
    seen.discovery += sim.state.discoveryRequests.length;
    await sim.close();
    sim = null;
  }
};
readline.createInterface({input: process.stdin}).on('line', async line => {
  const [command, address] = line.split(' ');
  if (command === 'start') {
    sim = await startSim({
      host: address,
      webPort: 8900,
      agentPort: 8765,
      discoveryPort: 8901,
      discoveryHost: '0.0.0.0',
      operatorPort: 8902,
      storeCode: 'S1',
      storeName: '1호점',
      // The version the app runs: no update is offered.
      package: {version: '1.0.3', size: 1024},
    });
    say('started ' + address);
  } else if (command === 'stop') {
    await stop();
    say('stopped');
  } else if (command === 'state') {
    await stop();
    say(seen);
    process.exit(0);
  }
});
say('ready');
`;

/**
 * What both tablets' scripts begin with: the app on a fake clock over real
 * discovery and HTTP, with the store code of the main POS at `base` (its first argument) kept,
 * and the clock moved from deadline to deadline while its I/O completes.
 */
function tabletPreamble(dirName: string): string {
  return `
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import FakeTimers from '@sinonjs/fake-timers';
import {kKioskChannel} from './src/host/channels';
import {nodeUdp} from './src/platform/node/nodeUdp';
import {MemorySettings} from './test/fakes';
import {simApp} from './test/simApp';

const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;
const clock = FakeTimers.install({
  now: Date.parse('2026-03-02T06:00:00Z'),
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
});
const say = (line: unknown) => process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\\n');
const base = process.argv[3];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), '${dirName}'));
const settings = new MemorySettings();
const app = simApp({base, dir, settings, udp: nodeUdp, storeCode: 'S1'});

/** Real time for the app's I/O: no HTTP in flight, then a moment for datagrams. */
async function settle() {
  for (let i = 0; i < 20000 && app.http.inflight > 0; i++) {
    await new Promise(resolve => realSetTimeout(resolve, 1));
  }
  await new Promise(resolve => realSetTimeout(resolve, 3));
  await new Promise(resolve => realSetImmediate(resolve));
}
/** Moves the fake clock from deadline to deadline, up to \`ms\` ahead or until \`done()\`. */
async function run(ms: number, done: () => boolean = () => false) {
  const end = clock.now + ms;
  const sentinel = setTimeout(() => {}, ms);
  while (clock.now < end && !done()) {
    await clock.nextAsync();
    await settle();
  }
  clearTimeout(sentinel);
}
`;
}

// The tablet: the app's home flow, link and station screen over the Node
// adapters, booted with the base it was set up with and the store's code.
// Runs 30 fake seconds on the POS as it is ("up"), then waits for "go" on
// stdin and runs until its station page has loaded from another base, or
// for ten fake minutes; prints what happened.
const tabletSource = `
${tabletPreamble('kirabo-follow-')}
async function main() {
  await app.boot();
  await settle();
  await run(30_000);
  say({phase: 'up', base: app.home.base, finished: app.web.finished, errors: app.web.errors, answered: app.http.hellosAnswered});
  await new Promise<void>(resolve => readline.createInterface({input: process.stdin}).once('line', () => resolve()));
  const movedAt = clock.now;
  const followed = () => app.home.base !== base && app.web.finished > 0;
  await run(10 * 60_000, followed);
  const followedAfterMs = followed() ? clock.now - movedAt : null;
  // A little longer on the new base: its hellos and the report arrive.
  await run(30_000);
  say({
    phase: 'after',
    followedAfterMs,
    base: app.home.base,
    storedBase: settings.values.get('pos_base'),
    storedStore: settings.values.get('pos_store'),
    dev: settings.values.get('device_id'),
    loadFailed: ['failed', 'unloadable'].includes(app.screen.page.kind),
    finished: app.web.finished,
  });
  app.dispose();
  clock.uninstall();
  fs.rmSync(dir, {recursive: true, force: true});
  process.exit(0);
}
void main();
`;

// The store's network with a stranger on it: the main POS of store "S1"
// (web at the first address) and another machine (the second address) that
// serves pages and hellos of its own, queues "exit" for every tablet, and
// answers discovery with the same store code and name. One responder on the
// any-address answers for each machine that is answering, from a socket bound
// to that machine's address. Lines on stdin: "go" (the main POS goes quiet,
// the stranger starts answering), "back" (the main POS answers again),
// "state" (prints what each machine saw, and exits).
const storeSource = `
import * as dgram from 'node:dgram';
import * as readline from 'node:readline';
import {type Sim, startSim} from './sim/startSim';

const [realAddress, peerAddress] = process.argv.slice(3);
const say = (line: unknown) => process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\\n');
const answering = {real: true, peer: false};
const reply = Buffer.from(JSON.stringify({service: 'zolvo-pos', port: 8900, store_code: 'S1', store_name: '1호점'}));
const senders = {real: dgram.createSocket('udp4'), peer: dgram.createSocket('udp4')};
const listener = dgram.createSocket({type: 'udp4', reuseAddr: true});
let heard = 0;
listener.on('message', (msg, rinfo) => {
  if (msg.toString('latin1') !== 'ZOLVO_POS_DISCOVER_V1') {
    return;
  }
  heard += 1;
  for (const who of ['real', 'peer'] as const) {
    if (answering[who]) {
      senders[who].send(reply, rinfo.port, rinfo.address);
    }
  }
});
const sim = (host: string) =>
  startSim({
    host,
    webPort: 8900,
    agentPort: 8765,
    // Discovery is the responder above; the simulator's own listens on loopback only.
    discoveryPort: 0,
    discoveryHost: '127.0.0.1',
    operatorPort: 8902,
    storeCode: 'S1',
    storeName: '1호점',
    package: {version: '1.0.3', size: 1024},
  });
const seen = (s: Sim) => ({
  hellos: s.state.hellos.map(h => h.from),
  diag: s.state.diag.map(d => d.record),
});
async function main() {
  await new Promise<void>(resolve => senders.real.bind(0, realAddress, () => resolve()));
  await new Promise<void>(resolve => senders.peer.bind(0, peerAddress, () => resolve()));
  await new Promise<void>(resolve => listener.bind(8901, '0.0.0.0', () => resolve()));
  const real = await sim(realAddress);
  const peer = await sim(peerAddress);
  // Whatever tablet comes, the stranger asks it to leave, again and again.
  for (let i = 0; i < 20; i++) {
    peer.queueCommand('exit');
  }
  readline.createInterface({input: process.stdin}).on('line', async line => {
    if (line === 'go') {
      await real.setWebUp(false);
      answering.real = false;
      answering.peer = true;
      say('gone');
    } else if (line === 'back') {
      await real.setWebUp(true);
      answering.real = true;
      say('answering');
    } else if (line === 'state') {
      say({phase: 'seen', real: seen(real), peer: seen(peer), discovery: heard});
      await real.close();
      await peer.close();
      process.exit(0);
    }
  });
  say('ready');
}
void main();
`;

// The tablet of that store, on a fake clock as above: boots with the main
// POS chosen (its store code kept), runs 30 s, then on "go" runs until it
// shows another base's station page, 30 s more there, and on "back" until it
// shows the chosen base's station page again, and 30 s more.
const returningTabletSource = `
${tabletPreamble('kirabo-return-')}
const input = readline.createInterface({input: process.stdin});
const nextLine = () => new Promise<void>(resolve => input.once('line', () => resolve()));
const exits = () => app.host.callsOf(kKioskChannel, 'exitApp').length;

async function main() {
  await app.boot();
  await settle();
  await run(30_000);
  say({phase: 'up', base: app.home.base, finished: app.web.finished});
  await nextLine();
  const goneAt = clock.now;
  await run(10 * 60_000, () => app.home.base !== base && app.web.finished > 0);
  const movedAfterMs = app.home.base !== base ? clock.now - goneAt : null;
  const movedTo = app.home.base;
  await run(30_000);
  say({phase: 'moved', movedAfterMs, base: movedTo, exits: exits(), storedStore: settings.values.get('pos_store')});
  await nextLine();
  const backAt = clock.now;
  await run(10 * 60_000, () => app.home.base === base && app.web.finished > 0);
  const returnedAfterMs = app.home.base === base ? clock.now - backAt : null;
  await run(30_000);
  say({
    phase: 'back',
    returnedAfterMs,
    base: app.home.base,
    storedBase: settings.values.get('pos_base'),
    storedStore: settings.values.get('pos_store'),
    exits: exits(),
  });
  app.dispose();
  clock.uninstall();
  fs.rmSync(dir, {recursive: true, force: true});
  process.exit(0);
}
void main();
`;

function lines(child: {stdout: NodeJS.ReadableStream | null}) {
  const got: string[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    got.push(...parts);
  });
  /** The next JSON line whose "phase" is `phase`, once printed. */
  const json = async (phase: string, timeoutMs = 60_000) => {
    const start = Date.now();
    for (;;) {
      const line = got.find(l => l.startsWith('{') && JSON.parse(l).phase === phase);
      if (line) {
        return JSON.parse(line);
      }
      if (Date.now() - start > timeoutMs) {
        throw new Error(`no "${phase}" within ${timeoutMs} ms: ${got.join('\n')}`);
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
  };
  return {got, json};
}

describeNetns('a main POS that moves to a new address, across network namespaces', () => {
  jest.setTimeout(120_000);
  let dir: string;
  const scripts: Record<'pos' | 'tablet' | 'store' | 'returningTablet', string> = {
    pos: '',
    tablet: '',
    store: '',
    returningTablet: '',
  };
  const pairs: NetnsPair[] = [];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-follow-test-'));
    for (const [name, contents] of [
      ['pos', posSource],
      ['tablet', tabletSource],
      ['store', storeSource],
      ['returningTablet', returningTabletSource],
    ] as const) {
      scripts[name] = path.join(dir, `${name}.js`);
      bundleNamespaceScript(contents, scripts[name]);
    }
  });

  afterEach(() => {
    while (pairs.length) {
      pairs.pop()!.destroy();
    }
  });

  afterAll(() => fs.rmSync(dir, {recursive: true, force: true}));

  /** Makes the POS side's replies leave from `address`, as from a machine that holds only it. */
  function replyFrom(p: NetnsPair, address: string) {
    const route = p.execIn(p.pos, 'ip', ['-o', 'route', 'show', '192.0.2.0/24']);
    const dev = /\bdev (\S+)/.exec(route)?.[1];
    if (!dev) {
      throw new Error(`no route to the tablet: ${route}`);
    }
    p.execIn(p.pos, 'ip', ['route', 'replace', '192.0.2.0/24', 'dev', dev, 'src', address]);
  }

  it('is followed by the tablet, with no tap, back on its station page within the bound', async () => {
    const p = createNetnsPair(2);
    pairs.push(p);
    const [oldAddress, newAddress] = p.posAddresses;
    const oldBase = `http://${oldAddress}:8900`;
    const newBase = `http://${newAddress}:8900`;

    const pos = p.spawnIn(p.pos, process.execPath, [scripts.pos, p.pos]);
    const posDone = finished(pos);
    const posOut = lines(pos);
    await printed(pos, 'ready');
    replyFrom(p, oldAddress);
    pos.stdin!.write(`start ${oldAddress}\n`);
    await printed(pos, `started ${oldAddress}`);

    const tablet = p.spawnIn(p.tablet, process.execPath, [scripts.tablet, p.tablet, oldBase]);
    const tabletDone = finished(tablet);
    const tabletOut = lines(tablet);
    const up = await tabletOut.json('up');
    expect(up).toMatchObject({base: oldBase, errors: 0});
    expect(up.finished).toBeGreaterThanOrEqual(1);
    expect(up.answered).toBeGreaterThanOrEqual(3);

    // The router hands the main POS another address: the old one answers
    // nothing any more (its port is closed), the POS answers from the new one.
    pos.stdin!.write('stop\n');
    await printed(pos, 'stopped');
    replyFrom(p, newAddress);
    pos.stdin!.write(`start ${newAddress}\n`);
    await printed(pos, `started ${newAddress}`);
    tablet.stdin!.write('go\n');

    const after = await tabletOut.json('after', 100_000);
    const tabletRun = await tabletDone;
    expect(tabletRun.stderr).toBe('');
    expect(tabletRun.code).toBe(0);
    expect(after.followedAfterMs).not.toBeNull();
    expect(after.followedAfterMs).toBeLessThanOrEqual(kFollowBoundMs);
    // A minute of failures comes first: it does not jump at the first one.
    expect(after.followedAfterMs).toBeGreaterThanOrEqual(60_000);
    expect(after).toMatchObject({
      base: newBase,
      storedBase: newBase,
      // The base followed to is kept with the one the staff chose, to go back to when it answers.
      storedStore: JSON.stringify({base: newBase, code: 'S1', chosen: oldBase}),
      loadFailed: false,
    });

    pos.stdin!.write('state\n');
    const posRun = await posDone;
    expect(posRun.stderr).toBe('');
    const seen = JSON.parse(posOut.got.find(l => l.startsWith('{"hellos"'))!);
    // The same tablet, known by the same id, before and after the move.
    const fromNew = seen.hellos.filter((h: {dev: unknown}) => h.dev === after.dev);
    expect(fromNew.length).toBe(seen.hellos.length);
    expect(seen.hellos.length).toBeGreaterThanOrEqual(up.answered + 2);
    expect(seen.diag).toContainEqual(
      expect.objectContaining({ev: 'kds_app.pos_moved', msg: `main POS moved from ${oldBase} to ${newBase}`}),
    );
    // The search ran only once the old base had failed: one search (three requests) was enough.
    expect(seen.discovery).toBe(3);
  });

  it('goes back to the chosen main POS once it answers, from a stranger that answered for it, whose "exit" never runs', async () => {
    const p = createNetnsPair(2);
    pairs.push(p);
    const [realAddress, peerAddress] = p.posAddresses;
    const realBase = `http://${realAddress}:8900`;
    const peerBase = `http://${peerAddress}:8900`;

    const store = p.spawnIn(p.pos, process.execPath, [scripts.store, p.pos, realAddress, peerAddress]);
    const storeDone = finished(store);
    const storeOut = lines(store);
    await printed(store, 'ready', 20_000);

    const tablet = p.spawnIn(p.tablet, process.execPath, [scripts.returningTablet, p.tablet, realBase]);
    const tabletDone = finished(tablet);
    const tabletOut = lines(tablet);
    expect(await tabletOut.json('up')).toMatchObject({base: realBase});

    // The main POS goes quiet; the stranger answers the search with its store code.
    store.stdin!.write('go\n');
    await printed(store, 'gone');
    tablet.stdin!.write('go\n');
    const moved = await tabletOut.json('moved', 100_000);
    expect(moved).toMatchObject({
      base: peerBase,
      exits: 0,
      storedStore: JSON.stringify({base: peerBase, code: 'S1', chosen: realBase}),
    });
    expect(moved.movedAfterMs).toBeLessThanOrEqual(kFollowBoundMs);

    // The main POS is back and answers the search again, beside the stranger.
    store.stdin!.write('back\n');
    await printed(store, 'answering');
    tablet.stdin!.write('back\n');
    const back = await tabletOut.json('back', 100_000);
    const tabletRun = await tabletDone;
    expect(tabletRun.stderr).toBe('');
    expect(tabletRun.code).toBe(0);
    expect(back).toMatchObject({
      base: realBase,
      storedBase: realBase,
      storedStore: JSON.stringify({base: realBase, code: 'S1'}),
      exits: 0,
    });
    // Within a search of the stranger's pace: a minute, the search, the page.
    expect(back.returnedAfterMs).not.toBeNull();
    expect(back.returnedAfterMs).toBeLessThanOrEqual(70_000);

    store.stdin!.write('state\n');
    const storeRun = await storeDone;
    expect(storeRun.stderr).toBe('');
    const seen = JSON.parse(storeOut.got.find(l => l.startsWith('{"phase":"seen"'))!);
    // The main POS hears its tablet again, and is told where it had been.
    expect(seen.real.hellos.length).toBeGreaterThanOrEqual(4);
    expect(seen.real.diag).toContainEqual(
      expect.objectContaining({
        ev: 'kds_app.pos_returned',
        msg: `back at ${realBase} from ${peerBase}, where store S1 had been followed while ${realBase} did not answer`,
      }),
    );
    // The stranger was told of the move and of its refused "exit", and nothing ran.
    expect(seen.peer.diag).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          ev: 'kds_app.pos_moved',
          msg: `main POS moved from ${realBase} to ${peerBase}`,
        }),
        expect.objectContaining({ev: 'kds_app.remote_refused'}),
      ]),
    );
    expect(seen.peer.hellos.length).toBeGreaterThanOrEqual(3);
  });
});

// The store benchmark's tablets: N simulated tablets in one process in the
// "tablet" namespace, each the app's real home flow, link, watcher and
// station screen over the Node adapters (test/simApp.ts), with real HTTP and
// real discovery broadcasts to the main POS in the "pos" namespace. One fake
// clock for all of them, moved from deadline to deadline (every timer due at
// that instant fires, as on one event loop) while the real I/O they started
// completes in between, so half an hour of a store takes a minute or less.
//
// The parent (bench/store.ts) starts this with the scenario as JSON and
// relays the lines it prints to the main POS: {"pos": "start", …} or
// {"pos": "stop"} is answered with a line once done; the last line printed
// is {"result": …}.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import * as FakeTimers from '@sinonjs/fake-timers';

import {kInstallerChannel} from '../src/host/channels';
import {makeDeviceId} from '../src/link/createLink';
import {nodeUdp} from '../src/platform/node/nodeUdp';
import type {SettingsStore, UdpDatagram, UdpPort, UdpSocket} from '../src/platform/ports';
import {MemorySettings} from '../test/fakes';
import {type SimApp, simApp} from '../test/simApp';
import {seededRandom} from './seededRandom';
import {type StorePoint, StoreTimeline} from './storeFigures';

// Real time, taken before the fake clock replaces it.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;
const realSetImmediate = setImmediate;
const realNow = () => Number(process.hrtime.bigint()) / 1e6;

export interface StoreScenario {
  kind: 'update' | 'move';
  tablets: number;
  /** The main POS's address, and (a move) the one it comes back at. */
  address: string;
  newAddress: string;
  /** A move: how long the main POS is down before it comes back at the new address. */
  downMs: number;
  /** An update: from the hand-over to the end of the old process (the install). */
  installMs: number;
  /** An update: from the end of the old process to the new run's start. */
  startMs: number;
  /** How long the scenario may run, on the fake clock, before it stops as it is. */
  limitMs: number;
  /** The tablets boot at random moments within this many ms of the first (0: all at one instant). */
  bootSpreadMs: number;
  /** Makes the tablets' device ids and boot moments. */
  seed: number;
}

/**
 * What the tablets did. Every time (ms) is counted from the store's boot (an
 * update: the offer was there since before it) or from the main POS's
 * return (a move).
 */
export interface TabletsResult {
  kind: StoreScenario['kind'];
  tablets: number;
  timeline: StorePoint[];
  /** When every tablet showed its station after the boot (an update: the under-half figure counts from here). */
  inService: number;
  /** When the scenario stopped. */
  end: number;
  /** Each tablet's hand-overs to the installer (ms), in order. */
  handOvers: number[][];
  /** Each tablet's return to its station page (ms) after its last hand-over, or after the main POS came back; null: none. */
  returns: Array<number | null>;
  runs: number;
  steps: number;
  slowSettles: number;
  /** Discovery replies expected that had not come a second (real time) after their request, nor later. */
  lostReplies: number;
}

/** What the parent relays to the main POS. */
interface PosControl {
  start(address: string, version: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Device ids as the app makes them at each tablet's first start: the staff
 * set the tablets up one after another, a minute or a few apart, weeks ago.
 */
function deviceIds(n: number, random: () => number): string[] {
  let at = Date.parse('2026-02-02T10:00:00Z') * 1000;
  return Array.from({length: n}, () => {
    at += Math.floor((40 + random() * 260) * 1e6) + Math.floor(random() * 1000);
    const micros = at;
    return makeDeviceId(() => micros);
  });
}

/** Real I/O the clock waits for, beside the apps' HTTP. */
interface Pending {
  /** Discovery replies expected: one per request sent while the main POS runs. */
  replies: number;
  /** Sockets being bound, runs of the app booting. */
  other: number;
  lost: number;
}

/**
 * nodeUdp, counting the replies still to come: while the main POS runs,
 * every request it is sent is answered once, to the socket that sent it. A
 * reply that has not come within a second of real time is given up (and
 * counted), so a lost datagram never holds the clock.
 */
function countedUdp(pending: Pending, posUp: () => boolean): UdpPort {
  return {
    bind: async options => {
      pending.other++;
      let socket: UdpSocket;
      try {
        socket = await nodeUdp.bind(options);
      } finally {
        pending.other--;
      }
      const awaited: Array<ReturnType<typeof setTimeout>> = [];
      // Given up, and not come since: a reply that comes after all (the loop
      // was busy past the second) is not lost.
      let givenUp = 0;
      const settleOne = (lost: boolean) => {
        const timer = awaited.shift();
        if (timer !== undefined) {
          realClearTimeout(timer);
          pending.replies--;
          if (lost) {
            givenUp++;
            pending.lost++;
          }
        } else if (!lost && givenUp > 0) {
          givenUp--;
          pending.lost--;
        }
      };
      return {
        setBroadcast: on => socket.setBroadcast(on),
        setTtl: ttl => socket.setTtl(ttl),
        send: (data, port, address) => {
          if (posUp()) {
            pending.replies++;
            awaited.push(realSetTimeout(() => settleOne(true), 1000));
          }
          return socket.send(data, port, address);
        },
        onMessage: handler =>
          socket.onMessage((datagram: UdpDatagram) => {
            settleOne(false);
            handler(datagram);
          }),
        close: () => {
          // Replies to a closed socket never come: nothing to wait for.
          while (awaited.length > 0) {
            settleOne(false);
          }
          socket.close();
        },
      };
    },
  };
}

/** A settings store over `values` of its own object: a new process reads the same stored values afresh. */
function runSettings(values: MemorySettings): SettingsStore {
  return {
    get: key => values.get(key),
    set: (key, value) => values.set(key, value),
    remove: key => values.remove(key),
  };
}

interface Tablet {
  index: number;
  values: MemorySettings;
  dir: string;
  /** The run of the app now, null between the end of a process and its next start. */
  app: SimApp | null;
  /** The last run, also after its end (what a new run carries on from); null before the first. */
  last: SimApp | null;
  runs: number;
  handOvers: number[];
  /** Since its package went to the installer, until its station page has loaded in the new run. */
  darkSince: number | null;
  /** The run that must show the station to end the dark. */
  darkUntilRun: number;
  returnedAt: number | null;
}

type Clock = FakeTimers.InstalledClock & {performance: {now(): number}};

/** The app's version, which the harness cannot change: a successful install restarts it as the same version. */
const kAppVersion = '1.0.3';
const kNewVersion = '1.0.4';

export async function runTablets(scenario: StoreScenario, pos: PosControl): Promise<TabletsResult> {
  const clock = FakeTimers.install({
    now: Date.parse('2026-03-02T02:00:00Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  }) as Clock;
  // A realistic uptime: a minute after a power cut, hours in service.
  await clock.tickAsync(scenario.kind === 'update' ? 45_000 : 6 * 3_600_000);
  const now = () => clock.performance.now();
  const pending: Pending = {replies: 0, other: 0, lost: 0};
  let posUp = false;
  const udp = countedUdp(pending, () => posUp);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-store-'));
  const base = `http://${scenario.address}:8900`;
  const newBase = `http://${scenario.newAddress}:8900`;

  const random = seededRandom(scenario.seed);
  const ids = deviceIds(scenario.tablets, random);
  const tablets: Tablet[] = [];
  let runs = 0;
  let steps = 0;
  let slowSettles = 0;

  const busy = () => {
    let n = pending.replies + pending.other;
    for (const t of tablets) {
      n += t.last?.http.inflight ?? 0;
    }
    return n;
  };

  /** Real time until none of the I/O is in flight on two looks a loop turn apart (10 s at most). */
  const settle = async () => {
    const start = realNow();
    for (;;) {
      await new Promise(resolve => realSetImmediate(resolve));
      if (busy() === 0) {
        await new Promise(resolve => realSetImmediate(resolve));
        if (busy() === 0) {
          return;
        }
      }
      if (realNow() - start > 10_000) {
        slowSettles++;
        return;
      }
      await new Promise(resolve => realSetTimeout(resolve, 1));
    }
  };

  /** A new run of the app on tablet `t` (its first, or after the process ended), booted. */
  const startRun = async (t: Tablet, after?: SimApp) => {
    pending.other++;
    try {
      t.runs++;
      runs++;
      const stored = await t.values.get('pos_base');
      const app = simApp({
        base: stored ?? base,
        dir: t.dir,
        settings: runSettings(t.values),
        udp,
        storeCode: 'S1',
        run: `run ${t.runs}`,
        after,
        installer: {outcome: {status: 0, message: ''}, pollsBeforeOutcome: 2},
      });
      if (!after) {
        watchInstalls(t, app);
      }
      t.app = app;
      t.last = app;
      await app.boot();
    } finally {
      pending.other--;
    }
  };

  // A successful install of the app's own package ends its process: the old
  // run ends `installMs` after the hand-over, and the system starts the new
  // one `startMs` later, on the same device, settings and host.
  const watchInstalls = (t: Tablet, app: SimApp) => {
    const handlers = app.host.handlers[kInstallerChannel];
    const install = handlers.install;
    handlers.install = async args => {
      const started = await install(args);
      t.handOvers.push(now());
      if (t.darkSince === null) {
        t.darkSince = now();
      }
      t.darkUntilRun = t.runs + 1;
      const ending = t.app;
      setTimeout(() => {
        if (t.app !== ending || ending === null) {
          return;
        }
        ending.dispose();
        t.app = null;
        setTimeout(() => void startRun(t, ending), scenario.startMs);
      }, scenario.installMs);
      return started;
    };
  };

  const showsStation = (t: Tablet, onBase?: string) => {
    const app = t.app;
    // No base: the connect screen, no station.
    return (
      app !== null &&
      app.home.base !== null &&
      (onBase === undefined || app.home.base === onBase) &&
      app.web.finished > 0 &&
      app.screen.page.kind === 'station'
    );
  };

  const timeline = new StoreTimeline();
  let watchingReturnTo: string | null = null;
  const observe = () => {
    let dark = 0;
    let working = 0;
    for (const t of tablets) {
      if (t.darkSince !== null && t.runs >= t.darkUntilRun && showsStation(t)) {
        t.darkSince = null;
        t.returnedAt = now();
      }
      if (watchingReturnTo !== null && t.returnedAt === null && showsStation(t, watchingReturnTo)) {
        t.returnedAt = now();
      }
      if (t.darkSince !== null) {
        dark++;
      } else if (showsStation(t)) {
        working++;
      }
    }
    timeline.record(now(), dark, working);
  };

  /** Moves the clock to `at`, or until `done()`, from deadline to deadline. */
  const runUntil = async (at: number, done: () => boolean = () => false) => {
    if (at <= now()) {
      return;
    }
    const sentinel = clock.setTimeout(() => {}, at - now());
    try {
      while (now() < at && !done()) {
        await clock.nextAsync();
        // The rest of what is due at this instant, before any I/O: one turn of an event loop.
        await clock.tickAsync(0);
        steps++;
        await settle();
        observe();
      }
    } finally {
      clock.clearTimeout(sentinel);
    }
  };

  const version = scenario.kind === 'update' ? kNewVersion : kAppVersion;
  await pos.start(scenario.address, version);
  posUp = true;
  for (let i = 0; i < scenario.tablets; i++) {
    const values = new MemorySettings({device_id: ids[i]});
    const dir = path.join(root, String(i));
    fs.mkdirSync(dir);
    tablets.push({
      index: i,
      values,
      dir,
      app: null,
      last: null,
      runs: 0,
      handOvers: [],
      darkSince: null,
      darkUntilRun: 0,
      returnedAt: null,
    });
  }
  // Booted together, as after a power cut: at one instant, or within the spread.
  const booted = now();
  const boots = tablets.map(t => {
    const offset = Math.floor(random() * scenario.bootSpreadMs);
    return offset === 0
      ? startRun(t)
      : new Promise<void>(resolve => setTimeout(() => void startRun(t).then(resolve), offset));
  });
  await settle();
  observe();
  const allWorking = () => tablets.every(t => showsStation(t));
  await runUntil(booted + scenario.bootSpreadMs + 20_000, allWorking);
  if (!allWorking()) {
    throw new Error(
      `${tablets.filter(t => !showsStation(t)).length} of ${
        tablets.length
      } tablets did not show their station within 20 s of their boot`,
    );
  }
  await Promise.all(boots);
  const inService = now();

  let from: number;
  if (scenario.kind === 'update') {
    // The agent has offered the new version since before the boot.
    from = booted;
    const allBack = () => tablets.every(t => t.handOvers.length > 0 && t.darkSince === null);
    await runUntil(from + scenario.limitMs, allBack);
    // A minute more: nothing installs again.
    await runUntil(now() + 60_000);
  } else {
    await runUntil(inService + 60_000);
    await pos.stop();
    posUp = false;
    await runUntil(now() + scenario.downMs);
    await pos.start(scenario.newAddress, version);
    posUp = true;
    from = now();
    watchingReturnTo = newBase;
    await runUntil(from + scenario.limitMs, () => tablets.every(t => t.returnedAt !== null));
  }
  const end = now();
  const result: TabletsResult = {
    kind: scenario.kind,
    tablets: tablets.length,
    timeline: timeline.points.map(p => ({...p, at: p.at - from})),
    inService: inService - from,
    end: end - from,
    handOvers: tablets.map(t => t.handOvers.map(at => at - from)),
    returns: tablets.map(t => (t.returnedAt === null ? null : t.returnedAt - from)),
    runs,
    steps,
    slowSettles,
    lostReplies: pending.lost,
  };
  for (const t of tablets) {
    t.app?.dispose();
  }
  await settle();
  clock.uninstall();
  fs.rmSync(root, {recursive: true, force: true});
  return result;
}

/** The entry inside the namespace: the scenario as JSON, the main POS through the parent. */
export function tabletsMain(scenarioJson: string): void {
  const lines = readline.createInterface({input: process.stdin});
  const answers: Array<(line: string) => void> = [];
  lines.on('line', line => answers.shift()?.(line));
  const ask = (request: unknown) =>
    new Promise<void>((resolve, reject) => {
      answers.push(line => (line === 'ok' ? resolve() : reject(new Error(`main POS: ${line}`))));
      process.stdout.write(JSON.stringify(request) + '\n');
    });
  const pos: PosControl = {
    start: (address, version) => ask({pos: 'start', address, version}),
    stop: () => ask({pos: 'stop'}),
  };
  runTablets(JSON.parse(scenarioJson) as StoreScenario, pos).then(
    result => {
      process.stdout.write(JSON.stringify({result}) + '\n');
      process.exit(0);
    },
    e => {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    },
  );
}

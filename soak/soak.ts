// A day of service in minutes. Runs the home flow's services (device link
// with its command handler, update watcher, station screen with its
// diagnostic upload) on the Node adapters against the simulated main POS on
// loopback, on a fake clock that is moved from deadline to deadline while
// real I/O completes in between. Every hour the main POS goes down for a
// minute while the page reloads, a burst of unique script errors comes in,
// and the operator queues commands.
//
//   npm run soak                   both runs, 1 h and 24 h, side by side
//   npm run soak -- --hours 168    one run of 168 simulated hours (1 to 168)
//   npm run soak -- --faults       a day of service with a fault in nearly every hour
//
// A leak (timer, socket, listener, map) shows as a figure that grows with the
// simulated hours; a fault that is not mended, as a figure past its bound.
import {spawn} from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import type {SettingsStore} from '../src/platform/ports';
import {kOfferMemoryKey} from '../src/update/apkOfferMemory';
import {ClockDriver, fakeTimersClock, kUptimeMs} from '../test/fakeClock';
import type {SimAppOptions} from '../test/simApp';
import {type Figures, soakFailures} from './bounds';
import {faultDay, faultFigures} from './faultDay';
import {countersOf, Ledger} from './ledger';
import {
  hourOf,
  kHourMs,
  kMinuteMs,
  kServiceDay,
  operator,
  type Scenario,
  type SimInfo,
  type SoakRun,
  type StoreFaults,
} from './scenario';

// A real timer, taken before the fake clock replaces it.
const realSetTimeout = setTimeout;

const kMaxHours = 168;

/** The tags of the requests whose replies the simulator holds on purpose, each with whether its head went out. */
type Held = Map<string, {headSent: boolean}>;

function startSimProcess(): Promise<{info: SimInfo; held: Held; stop: () => Promise<void>}> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'simProcess.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // As the simulator last told.
  const held: Held = new Map();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`simulator ended early (${code})`)));
    let info: SimInfo | null = null;
    readline.createInterface({input: child.stdout!}).on('line', line => {
      if (info !== null) {
        held.clear();
        for (const reply of (JSON.parse(line) as {held: Array<{tag: string | null; headSent: boolean}>})
          .held) {
          if (reply.tag !== null) {
            held.set(reply.tag, {headSent: reply.headSent});
          }
        }
        return;
      }
      info = JSON.parse(line) as SimInfo;
      child.removeAllListeners('exit');
      resolve({
        info,
        held,
        stop: () =>
          new Promise(done => {
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

/** A settings store that counts its calls in flight: real file I/O the driver waits for. */
function countedSettings(store: SettingsStore, io: {inflight: number}): SettingsStore {
  const during = async <T>(work: () => Promise<T>): Promise<T> => {
    io.inflight++;
    try {
      return await work();
    } finally {
      io.inflight--;
    }
  };
  return {
    get: key => during(() => store.get(key)),
    set: (key, value) => during(() => store.set(key, value)),
    remove: key => during(() => store.remove(key)),
  };
}

/**
 * The store with the faults of the update's offer memory the scenario asks
 * for. Outside the counted store: a read that never answers is no I/O the
 * driver should wait for (the app gives it 3 s on the fake clock).
 */
function faultedSettings(store: SettingsStore, faults: StoreFaults): SettingsStore {
  return {
    get: key => (key === kOfferMemoryKey && faults.hangReads ? new Promise<never>(() => {}) : store.get(key)),
    set: (key, value) =>
      key === kOfferMemoryKey && faults.refuseWrites
        ? Promise.reject(new Error('store refused the write'))
        : store.set(key, value),
    remove: key =>
      key === kOfferMemoryKey && faults.refuseWrites
        ? Promise.reject(new Error('store refused the write'))
        : store.remove(key),
  };
}

/**
 * The least-squares slope of hourly samples, per hour: every hour of the
 * second half counts, so one sample taken just before a collection does not
 * swing the figure as a difference of two ends would.
 */
function slopePerHour(samples: number[]): number {
  const n = samples.length;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((a, y) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  samples.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

function heapMb(): number {
  (global as {gc?: () => void}).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
}

/** TCP sockets of this process (the simulator's live in its own). */
function openTcpSockets(): number {
  const handles = (process as unknown as {_getActiveHandles(): unknown[]})._getActiveHandles();
  return handles.filter(h => h instanceof net.Socket && (h as net.Socket).remotePort !== undefined).length;
}

function realTimeouts(): number {
  return process.getActiveResourcesInfo().filter(r => r === 'Timeout').length;
}

type FakeClock = import('@sinonjs/fake-timers').InstalledClock;

/** One soak run as its phases pass it on. */
interface Soak extends SoakRun {
  stopSim: () => Promise<void>;
  dir: string;
  clock: FakeClock;
  driver: ClockDriver;
  /** The fake monotonic time at which the day starts. */
  start: number;
  slowSettles: number;
  ledger: Ledger;
  /** Runs of the app being booted after a process ended during its own install. */
  booting: number;
}

/**
 * The simulator in its own process, then the fake clock, then the app on it.
 * On the fault day a successful install ends the app's process during it, as
 * Android does with the app's own package: the installer stand-in ends the
 * run (nothing of it goes on after the hand-over) and the next run boots on
 * the same device and settings, starting with what was written before the
 * hand-over. The service day's installer reports the success to the run
 * instead, so every check runs the whole update (no device does that).
 */
async function setUp(name: ScenarioName): Promise<Soak> {
  const sim = await startSimProcess();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-soak-'));
  const FakeTimers = require('@sinonjs/fake-timers') as typeof import('@sinonjs/fake-timers');
  const clock = FakeTimers.install({
    now: Date.parse('2026-03-02T06:00:00Z') - kUptimeMs,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // The tablet has been up a while: its monotonic clock is far from 0.
  clock.tick(kUptimeMs);
  // Loaded only now, so every module sees the fake clock's globals.
  const {simApp} = require('../test/simApp') as typeof import('../test/simApp');
  const {nodeSettings} =
    require('../src/platform/node/nodeSettings') as typeof import('../src/platform/node/nodeSettings');

  const settingsIo = {inflight: 0};
  const storeFaults: StoreFaults = {refuseWrites: false, hangReads: false};
  // Every run of the app reads the same file through a store of its own, as after a restart.
  const appOptions = (): SimAppOptions => ({
    base: sim.info.base,
    dir,
    settings: faultedSettings(
      countedSettings(nodeSettings(path.join(dir, 'settings.json')), settingsIo),
      storeFaults,
    ),
    agentPort: sim.info.ports.agent,
  });
  /** The device's process ended during its own install: the next run boots at once. */
  const processEnded = () => {
    const ended = run.app;
    ended.dispose();
    run.booting++;
    ledger.newRun();
    run.app = simApp({...appOptions(), run: `run ${ledger.runs}`, after: ended});
    // The driver's own settle waits for the boot (it counts `booting`).
    void bootApp(run, false).finally(() => run.booting--);
  };
  const ledger = new Ledger();
  const run: Soak = {
    sim: sim.info,
    app: simApp({
      ...appOptions(),
      installer: name === 'fault day' ? {onProcessEnd: () => processEnded()} : {endsProcess: false},
    }),
    queued: 0,
    consoleErrors: 0,
    shiftWallClock: byMs => clock.setSystemTime(Date.now() + byMs),
    restart: async () => {
      const ended = run.app;
      ended.dispose();
      await run.driver.settle();
      ledger.newRun();
      run.app = simApp({...appOptions(), run: `run ${ledger.runs}`, after: ended});
      await bootApp(run);
    },
    storeFaults,
    stopSim: sim.stop,
    dir,
    clock,
    // Between deadlines, real time until none of the app's I/O is in flight
    // (at most 10 s), but for the requests whose replies the simulator holds
    // on purpose, once the app has what was sent of them (the head, for a
    // reply whose body stalls): a held reply waits on the fake clock, not on
    // real time.
    driver: new ClockDriver({
      clock: fakeTimersClock(clock),
      io: {
        get inflight() {
          let n = settingsIo.inflight + run.booting;
          for (const [tag, io] of run.app.counts.inflight) {
            const held = sim.held.get(tag);
            n += held && (!held.headSent || io.phase === 'body') ? 0 : 1;
          }
          return n;
        },
      },
      onSlowSettle: () => run.slowSettles++,
    }),
    start: 0,
    slowSettles: 0,
    ledger,
    booting: 0,
  };
  run.start = run.driver.now();
  ledger.watch(run.app, () => run.driver.now());
  return run;
}

/** Boots the current run of the app and waits for its link (and, unless told not to, for its I/O). */
async function bootApp(s: Soak, settle = true): Promise<void> {
  const app = s.app;
  await app.boot();
  // The link starts once the device id is read from the settings file (real
  // file I/O): wait for it, so the first hello goes out at once.
  while (app.home.link === null) {
    await new Promise(resolve => realSetTimeout(resolve, 1));
  }
  if (settle) {
    await s.driver.settle();
  }
}

/** Boots the app at the start of the day; answers the heap after boot (MB). */
async function boot(s: Soak): Promise<number> {
  await bootApp(s);
  await s.driver.advanceTo(s.start + 1);
  return heapMb();
}

/** What is open now, for the most at any sample. */
function sample(s: Soak): void {
  s.ledger.sample({
    sockets: openTcpSockets(),
    clients: s.app.http.openClients,
    diagInFlight: s.app.screen.diagInFlight,
    sentAt: s.app.screen.diagSentAt.size,
  });
}

// A look at what is open at every minute, beside the scenarios' own events.
const kSampler: Scenario = [{at: 0, every: kMinuteMs, run: () => {}}];

/**
 * Runs the scenarios' events hour by hour, sampling after each event and
 * every minute, and writes down the counters at each hour's end; answers the
 * heap after each hour (MB): warm-up (compiled code, lazily loaded modules)
 * fills the first hours; a leak keeps rising to the end.
 */
async function runHours(s: Soak, hours: number, scenarios: readonly Scenario[]): Promise<number[]> {
  const hourlyHeap: number[] = [];
  for (let h = 0; h < hours; h++) {
    const hour = s.start + h * kHourMs;
    for (const event of hourOf([...scenarios, kSampler], h)) {
      await s.driver.advanceTo(hour + event.at);
      await event.run(s, h);
      await s.driver.settle();
      sample(s);
    }
    // Up to the hour's end, short of what is due at it (the next hour's first tick).
    await s.driver.advanceTo(hour + kHourMs - 1);
    sample(s);
    s.ledger.hourly.push(countersOf(s.app, s.ledger));
    // The stand-in host logs every call; that log is the harness's, not the app's.
    s.app.host.calls.splice(0);
    hourlyHeap.push(heapMb());
    if (process.env.SOAK_DEBUG) {
      process.stderr.write(`hour ${h + 1} heap ${hourlyHeap[h].toFixed(3)}\n`);
    }
  }
  await s.driver.settle();
  return hourlyHeap;
}

/** What is left running at the end, read while the app still runs. */
async function leftAtEnd(s: Soak) {
  const appTimers = s.clock.countTimers();
  if (process.env.SOAK_DEBUG) {
    debugDump(s);
  }
  return {
    appTimers,
    sockets: openTcpSockets(),
    listeners: s.app.reloadTick.listenerCount,
    sentAtSize: s.app.screen.diagSentAt.size,
    diagInFlight: s.app.screen.diagInFlight,
    heapAfter: heapMb(),
    simState: await operator(s.sim, 'GET', '/api/state'),
  };
}

function debugDump(s: Soak): void {
  const timers = (
    s.clock as unknown as {timers: Record<string, {callAt: number; interval?: number; func: () => void}>}
  ).timers;
  for (const t of Object.values(timers)) {
    process.stderr.write(
      `timer at +${t.callAt - s.clock.now} every ${t.interval} ${String(t.func).slice(0, 200)}\n`,
    );
  }
  const handles = (process as unknown as {_getActiveHandles(): unknown[]})._getActiveHandles();
  for (const h of handles) {
    if (h instanceof net.Socket && h.remotePort !== undefined) {
      process.stderr.write(`socket ${h.localPort} -> ${h.remotePort} destroyed=${h.destroyed}\n`);
    }
  }
  const names = Object.keys(s.ledger.hourly[s.ledger.hourly.length - 1] ?? {});
  s.ledger.hourly.forEach((_, h) => {
    const changed = names.map(name => [name, s.ledger.inHours(name, h)] as const).filter(([, n]) => n !== 0);
    process.stderr.write(`hour ${h}: ${changed.map(([name, n]) => `${name} ${n}`).join(', ')}\n`);
  });
  process.stderr.write(JSON.stringify(s.sim.ports) + '\n');
  process.stderr.write(JSON.stringify([...s.app.http.failures]) + '\n');
}

/** Stops the app, then the clock and the simulator; answers the app's timers after its stop. */
async function tearDown(s: Soak): Promise<number> {
  s.app.dispose();
  await s.driver.settle();
  return s.clock.countTimers();
}

/** Uninstalls the fake clock, ends the simulator and removes the run's files. */
async function cleanUp(s: Soak): Promise<void> {
  s.clock.uninstall();
  await s.stopSim();
  fs.rmSync(s.dir, {recursive: true, force: true});
}

type ScenarioName = 'service day' | 'fault day';

/** One soak of `hours` simulated hours: its phases, then its figures. */
async function soak(hours: number, name: ScenarioName): Promise<Figures> {
  const scenarios = name === 'fault day' ? [kServiceDay, faultDay()] : [kServiceDay];
  const s = await setUp(name);
  const realStart = process.hrtime.bigint();
  const heapBefore = await boot(s);
  const hourlyHeap = await runHours(s, hours, scenarios);
  const end = await leftAtEnd(s);
  const timersAfterStop = await tearDown(s);
  const realSeconds = Number(process.hrtime.bigint() - realStart) / 1e9;
  await cleanUp(s);

  const {app} = s;
  const {counts} = app;
  const tablet = (end.simState.tablets as Array<{hellos: number}>)[0];
  const recordsOf = (ev: string) =>
    (end.simState.diag as Array<{record: {ev?: string}}>).filter(d => d.record.ev === ev).length;
  const byKind = (command: string) => app.commands.filter(c => c === command).length;
  const stationCalls = [...counts.diagCalls.values()].reduce((a, n) => a + n, 0);
  const stationSent = [...counts.diagCalls.keys()].reduce((a, ev) => a + (counts.diagSent.get(ev) ?? 0), 0);
  const service: Figures = {
    scenario: name,
    'simulated hours': hours,
    'real seconds': realSeconds.toFixed(1),
    'clock steps': s.driver.steps,
    'hellos sent': app.http.counts.hello.sent,
    'hellos answered (app)': app.http.hellosAnswered,
    'hellos received (POS)': tablet?.hellos ?? 0,
    'hellos failed': app.http.counts.hello.failed,
    'commands queued': s.queued,
    'commands run': app.commands.length,
    '  reload / update / restart': `${byKind('reload')} / ${byKind('update')} / ${byKind('restart')}`,
    'update checks (agent queries)': end.simState.latest_queries,
    'package downloads complete': app.http.downloads.complete,
    'installs handed over': app.installer.installs ?? 0,
    'page loads': counts.pages.loads,
    '  failed / finished': `${counts.pages.errors} / ${counts.pages.finished}`,
    'failure page shown at end': ['failed', 'unloadable'].includes(app.screen.page.kind) ? 'yes' : 'no',
    'diag calls (station screen)': stationCalls,
    '  records sent': stationSent,
    '  dropped by the throttle (10 s)': stationCalls - stationSent - app.diagDropped,
    '  dropped, 100 sent or waiting at most': app.diagDropped,
    '  in flight at end': end.diagInFlight,
    'diag records sent (all)': app.http.counts.diag.sent,
    'diag sends failed (POS down)': app.http.counts.diag.failed,
    'diag records at POS': (end.simState.diag as unknown[]).length,
    '  of them js_error': recordsOf('kds_app.js_error'),
    '  of them load_failed': recordsOf('kds_app.load_failed'),
    '  of them page_hung': recordsOf('kds_app.page_hung'),
    'web views rebuilt': counts.pages.rebuilds,
    'diag sent-times map size': end.sentAtSize,
    'most sent-times map at a sample': s.ledger.most.sentAt,
    'most diag reports in flight at a sample': s.ledger.most.diagInFlight,
    'most open TCP sockets at a sample': s.ledger.most.sockets,
    'most open HTTP clients at a sample': s.ledger.most.clients,
    'reload listeners': end.listeners,
    'open TCP sockets at end': end.sockets,
    'open HTTP clients at end': app.http.openClients,
    'app timers at end': end.appTimers,
    'app timers after stop': timersAfterStop,
    'real timeouts at end': realTimeouts(),
    'slow settles (>10 s real)': s.slowSettles,
    'heap before (MB)': heapBefore.toFixed(2),
    'heap after (MB)': end.heapAfter.toFixed(2),
    'heap after hour 1 (MB)': hourlyHeap[0].toFixed(2),
    'heap growth, 2nd half (KB/h)':
      hours >= 2 ? (slopePerHour(hourlyHeap.slice(Math.floor(hours / 2) - 1)) * 1024).toFixed(1) : '-',
    'heap growth, end − hour 1 (KB/h)':
      hours >= 2 ? (((end.heapAfter - hourlyHeap[0]) * 1024) / (hours - 1)).toFixed(1) : '-',
  };
  return name === 'fault day' ? {...service, ...faultFigures(s.ledger)} : service;
}

function runChild(hours: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, __filename, '--hours', String(hours), '--json'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', c => (out += c));
    child.once('error', reject);
    child.once('exit', code => {
      if (code !== 0) {
        reject(new Error(`soak of ${hours} h ended with ${code}`));
        return;
      }
      resolve(JSON.parse(out.trim().split('\n').pop()!) as Figures);
    });
  });
}

function printTable(runs: Figures[]): void {
  const names = Object.keys(runs[0]);
  const width = Math.max(...names.map(n => n.length));
  const cols = runs.map(r => Math.max(...names.map(n => String(r[n]).length)));
  for (const name of names) {
    const cells = runs.map((r, i) => String(r[name]).padStart(cols[i]));
    process.stdout.write(`${name.padEnd(width)}  ${cells.join('  ')}\n`);
  }
}

/** The run the arguments ask for; null for the default pair of runs. */
function askedRun(args: string[]): {hours: number; name: ScenarioName} | null {
  const faults = args.includes('--faults');
  const at = args.indexOf('--hours');
  if (at < 0) {
    return faults ? {hours: 24, name: 'fault day'} : null;
  }
  if (faults) {
    throw new Error('--faults runs its day of 24 h; it takes no --hours');
  }
  const hours = Number(args[at + 1]);
  if (!Number.isInteger(hours) || hours < 1 || hours > kMaxHours) {
    throw new Error(`--hours takes a whole number from 1 to ${kMaxHours}`);
  }
  return {hours, name: 'service day'};
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const asked = askedRun(args);
  if (asked) {
    const figures = await soak(asked.hours, asked.name);
    if (args.includes('--json')) {
      process.stdout.write(JSON.stringify(figures) + '\n');
    } else {
      printTable([figures]);
      report(soakFailures(figures));
    }
    return;
  }
  // Each run in a fresh process, so one run's heap does not carry into the other's.
  const runs = [await runChild(1), await runChild(24)];
  printTable(runs);
  report(runs.flatMap(f => soakFailures(f)));
}

function report(failures: string[]): void {
  for (const failure of failures) {
    process.stderr.write(`soak: ${failure}\n`);
  }
  if (failures.length > 0) {
    process.exitCode = 1;
  }
}

main().catch(e => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});

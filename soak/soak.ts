// A day of service in minutes. Runs the home flow's services (device link
// with its command handler, update watcher, station screen with its
// diagnostic upload) on the Node adapters against the simulated main POS on
// loopback, on a fake clock that is moved from deadline to deadline while
// real I/O completes in between. Every hour the main POS goes down for a
// minute while the page reloads, a burst of unique script errors comes in,
// and the operator queues commands.
//
//   npm run soak                 both runs, 1 h and 24 h, side by side
//   npm run soak -- --hours 6    one run of 6 simulated hours
//
// A leak (timer, socket, listener, map) shows as a figure that grows with the
// simulated hours.
import {spawn} from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import {ClockDriver, fakeTimersClock} from '../test/fakeClock';
import type {SimApp} from '../test/simApp';
import {type Figures, soakFailures} from './bounds';
import {hourOf, kHourMs, kServiceDay, operator, type Scenario, type SimInfo, type SoakRun} from './scenario';

// A real timer, taken before the fake clock replaces it.
const realSetTimeout = setTimeout;

function startSimProcess(): Promise<{info: SimInfo; stop: () => Promise<void>}> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'simProcess.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`simulator ended early (${code})`)));
    readline.createInterface({input: child.stdout!}).once('line', line => {
      child.removeAllListeners('exit');
      resolve({
        info: JSON.parse(line) as SimInfo,
        stop: () =>
          new Promise(done => {
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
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
}

/** The simulator in its own process, then the fake clock, then the app on it. */
async function setUp(): Promise<Soak> {
  const sim = await startSimProcess();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-soak-'));
  const FakeTimers = require('@sinonjs/fake-timers') as typeof import('@sinonjs/fake-timers');
  const clock = FakeTimers.install({
    now: Date.parse('2026-03-02T06:00:00Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // Loaded only now, so every module sees the fake clock's globals.
  const {simApp} = require('../test/simApp') as typeof import('../test/simApp');
  const {nodeSettings} =
    require('../src/platform/node/nodeSettings') as typeof import('../src/platform/node/nodeSettings');

  const app: SimApp = simApp({
    base: sim.info.base,
    dir,
    settings: nodeSettings(path.join(dir, 'settings.json')),
    agentPort: sim.info.ports.agent,
  });
  const run: Soak = {
    sim: sim.info,
    app,
    queued: 0,
    consoleErrors: 0,
    stopSim: sim.stop,
    dir,
    clock,
    // Between deadlines, real time until none of the app's HTTP is in flight (at most 10 s).
    driver: new ClockDriver({
      clock: fakeTimersClock(clock),
      io: app.http,
      onSlowSettle: () => run.slowSettles++,
    }),
    start: 0,
    slowSettles: 0,
  };
  run.start = run.driver.now();
  return run;
}

/** Boots the app at the start of the day; answers the heap after boot (MB). */
async function boot(s: Soak): Promise<number> {
  await s.app.boot();
  // The link starts once the device id is read from the settings file (real
  // file I/O, which the HTTP count does not see): wait for it, so the first
  // hello goes out at the start of the day.
  while (s.app.home.link === null) {
    await new Promise(resolve => realSetTimeout(resolve, 1));
  }
  await s.driver.settle();
  await s.driver.advanceTo(s.start + 1);
  return heapMb();
}

/**
 * Runs the scenarios' events hour by hour; answers the heap after each hour
 * (MB): warm-up (compiled code, lazily loaded modules) fills the first hours;
 * a leak keeps rising to the end.
 */
async function runHours(s: Soak, hours: number, scenarios: readonly Scenario[]): Promise<number[]> {
  const events = hourOf(scenarios);
  const hourlyHeap: number[] = [];
  for (let h = 0; h < hours; h++) {
    const hour = s.start + h * kHourMs;
    for (const event of events) {
      await s.driver.advanceTo(hour + event.at);
      await event.run(s, h);
      await s.driver.settle();
    }
    // The stand-in host logs every call; that log is the harness's, not the app's.
    s.app.host.calls.splice(0);
    hourlyHeap.push(heapMb());
    if (process.env.SOAK_DEBUG) {
      process.stderr.write(`hour ${h + 1} heap ${hourlyHeap[h].toFixed(3)}\n`);
    }
  }
  // Stop short of the last hour's end, so that the check due then has not
  // half started: ticks at 0, 10 s, …, the last one 10 s before the end.
  await s.driver.advanceTo(s.start + hours * kHourMs - 5000);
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
    heapAfter: heapMb(),
    simState: await operator(s.sim, 'GET', '/api/state'),
    diagCalls: s.app.web.errors + s.consoleErrors,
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

/** One soak of `hours` simulated hours: its phases, then its figures. */
async function soak(hours: number, scenarios: readonly Scenario[] = [kServiceDay]): Promise<Figures> {
  const s = await setUp();
  const realStart = process.hrtime.bigint();
  const heapBefore = await boot(s);
  const hourlyHeap = await runHours(s, hours, scenarios);
  const end = await leftAtEnd(s);
  const timersAfterStop = await tearDown(s);
  const realSeconds = Number(process.hrtime.bigint() - realStart) / 1e9;
  await cleanUp(s);

  const {app} = s;
  const tablet = (end.simState.tablets as Array<{hellos: number}>)[0];
  const recordsOf = (ev: string) =>
    (end.simState.diag as Array<{record: {ev?: string}}>).filter(d => d.record.ev === ev).length;
  const byKind = (name: string) => app.commands.filter(c => c === name).length;
  return {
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
    'installs handed over': app.installer.installs,
    'page loads': app.web.loads,
    '  failed / finished': `${app.web.errors} / ${app.web.finished}`,
    'failure page shown at end': app.screen.loadFailed ? 'yes' : 'no',
    'diag calls': end.diagCalls,
    'diag records sent': app.http.counts.diag.sent,
    'diag dropped by throttle': end.diagCalls - app.http.counts.diag.sent,
    'diag sends failed (POS down)': app.http.counts.diag.failed,
    'diag records at POS': (end.simState.diag as unknown[]).length,
    '  of them load_failed': recordsOf('kds_app.load_failed'),
    '  of them page_hung': recordsOf('kds_app.page_hung'),
    'web views rebuilt': app.web.rebuilds,
    'diag sent-times map size': end.sentAtSize,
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
  };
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--hours');
  if (at >= 0) {
    const hours = Number(args[at + 1]);
    if (!Number.isInteger(hours) || hours < 1 || hours > 72) {
      throw new Error('--hours takes a whole number from 1 to 72');
    }
    const figures = await soak(hours);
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

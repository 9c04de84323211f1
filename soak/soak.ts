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

// Real timers, taken before the fake clock replaces them.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

type SimInfo = {base: string; ports: {web: number; agent: number; operator: number}; operatorUrl: string};

/** The soak run's figures, as printed. */
type Figures = Record<string, number | string>;

function operator(sim: SimInfo, method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<any> {
  // Required here, not imported: the app's modules load only after the fake clock is in place.
  const {operatorCall} = require('../test/simApp') as typeof import('../test/simApp');
  return operatorCall(sim.operatorUrl, method, apiPath, body);
}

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

async function soak(hours: number): Promise<Figures> {
  const sim = await startSimProcess();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-soak-'));
  const FakeTimers = require('@sinonjs/fake-timers') as typeof import('@sinonjs/fake-timers');
  const t0 = Date.parse('2026-03-02T06:00:00Z');
  const clock = FakeTimers.install({
    now: t0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // Loaded only now, so every module sees the fake clock's globals.
  const {simApp} = require('../test/simApp') as typeof import('../test/simApp');
  const {nodeSettings} =
    require('../src/platform/node/nodeSettings') as typeof import('../src/platform/node/nodeSettings');

  const app = simApp({
    base: sim.info.base,
    dir,
    settings: nodeSettings(path.join(dir, 'settings.json')),
    agentPort: sim.info.ports.agent,
  });

  let slowSettles = 0;
  /** Real time until none of the app's HTTP is in flight (at most 10 s). */
  const settle = async () => {
    const start = process.hrtime.bigint();
    for (;;) {
      await new Promise(resolve => realSetImmediate(resolve));
      if (app.http.inflight === 0) {
        await new Promise(resolve => realSetImmediate(resolve));
        if (app.http.inflight === 0) {
          return;
        }
      }
      if (Number(process.hrtime.bigint() - start) / 1e6 > 10_000) {
        slowSettles++;
        return;
      }
      await new Promise(resolve => realSetTimeout(resolve, 1));
    }
  };
  let steps = 0;
  /** Moves the fake clock to `at`, stopping at every deadline on the way. */
  const advanceTo = async (at: number) => {
    if (at <= clock.now) {
      return;
    }
    const sentinel = setTimeout(() => {}, at - clock.now);
    while (clock.now < at) {
      await clock.nextAsync();
      steps++;
      await settle();
    }
    clearTimeout(sentinel);
  };

  const realStart = process.hrtime.bigint();
  await app.boot();
  // The link starts once the device id is read from the settings file (real
  // file I/O, which the HTTP count does not see): wait for it, so the first
  // hello goes out at the start of the day.
  while (app.home.link === null) {
    await new Promise(resolve => realSetTimeout(resolve, 1));
  }
  await settle();
  await advanceTo(t0 + 1);
  const heapBefore = heapMb();

  // Heap after each simulated hour: warm-up (compiled code, lazily loaded
  // modules) fills the first hours; a leak keeps rising to the end.
  const hourlyHeap: number[] = [];
  let consoleErrors = 0;
  let queued = 0;
  const queue = async (cmd: string) => {
    queued++;
    await operator(sim.info, 'POST', '/api/commands', {cmd});
  };
  const minute = 60_000;
  const hourMs = 60 * minute;
  for (let h = 0; h < hours; h++) {
    const hour = t0 + h * hourMs;
    const events: Array<[number, () => Promise<void>]> = [
      [5 * minute, () => queue('reload')],
      [20 * minute, () => queue('reload')],
      [
        30 * minute,
        async () => {
          // The main POS goes away while the page reloads: the failure page and its retries.
          await operator(sim.info, 'POST', '/api/web', {up: false});
          await app.screen._reload();
        },
      ],
      [31 * minute, () => operator(sim.info, 'POST', '/api/web', {up: true})],
      [35 * minute, () => queue(h % 6 === 5 ? 'restart' : 'reload')],
      [
        45 * minute,
        async () => {
          for (let i = 0; i < 100; i++) {
            consoleErrors++;
            app.screen.onConsoleError(
              `Uncaught TypeError: Cannot read properties of undefined (reading 'k${h}_${i}')`,
            );
          }
          for (let i = 0; i < 100; i++) {
            consoleErrors++;
            app.screen.onConsoleError('Uncaught ReferenceError: ticketBoard is not defined');
          }
        },
      ],
      // Past the pause after the check at 30 min, so this check runs.
      [50 * minute, () => queue(h % 6 === 3 ? 'update' : 'reload')],
    ];
    for (const [offset, run] of events) {
      await advanceTo(hour + offset);
      await run();
      await settle();
    }
    // The stand-in host logs every call; that log is the harness's, not the app's.
    app.host.calls.splice(0);
    hourlyHeap.push(heapMb());
    if (process.env.SOAK_DEBUG) {
      process.stderr.write(`hour ${h + 1} heap ${hourlyHeap[h].toFixed(3)}\n`);
    }
  }
  // Stop short of the last hour's end, so that the check due then has not
  // half started: ticks at 0, 10 s, …, the last one 10 s before the end.
  await advanceTo(t0 + hours * hourMs - 5000);
  await settle();

  const appTimers = clock.countTimers();
  if (process.env.SOAK_DEBUG) {
    const timers = (
      clock as unknown as {timers: Record<string, {callAt: number; interval?: number; func: () => void}>}
    ).timers;
    for (const t of Object.values(timers)) {
      process.stderr.write(
        `timer at +${t.callAt - clock.now} every ${t.interval} ${String(t.func).slice(0, 200)}\n`,
      );
    }
    const handles = (process as unknown as {_getActiveHandles(): unknown[]})._getActiveHandles();
    for (const h of handles) {
      if (h instanceof net.Socket && h.remotePort !== undefined) {
        process.stderr.write(`socket ${h.localPort} -> ${h.remotePort} destroyed=${h.destroyed}\n`);
      }
    }
    process.stderr.write(JSON.stringify(sim.info.ports) + '\n');
    process.stderr.write(JSON.stringify([...app.http.failures]) + '\n');
  }
  const sockets = openTcpSockets();
  const listeners = app.reloadTick.listenerCount;
  const sentAtSize = app.screen.diagSentAt.size;
  const heapAfter = heapMb();
  const simState = await operator(sim.info, 'GET', '/api/state');
  const tablet = (simState.tablets as Array<{hellos: number}>)[0];
  const recordsOf = (ev: string) =>
    (simState.diag as Array<{record: {ev?: string}}>).filter(d => d.record.ev === ev).length;
  const loadFailedRecords = recordsOf('kds_app.load_failed');
  const byKind = (name: string) => app.commands.filter(c => c === name).length;
  const diagCalls = app.web.errors + consoleErrors;

  app.dispose();
  await settle();
  const timersAfterStop = clock.countTimers();
  const realSeconds = Number(process.hrtime.bigint() - realStart) / 1e9;
  clock.uninstall();
  await sim.stop();
  fs.rmSync(dir, {recursive: true, force: true});

  return {
    'simulated hours': hours,
    'real seconds': realSeconds.toFixed(1),
    'clock steps': steps,
    'hellos sent': app.http.counts.hello.sent,
    'hellos answered (app)': app.http.hellosAnswered,
    'hellos received (POS)': tablet?.hellos ?? 0,
    'hellos failed': app.http.counts.hello.failed,
    'commands queued': queued,
    'commands run': app.commands.length,
    '  reload / update / restart': `${byKind('reload')} / ${byKind('update')} / ${byKind('restart')}`,
    'update checks (agent queries)': simState.latest_queries,
    'package downloads complete': app.http.downloads.complete,
    'installs handed over': app.installer.installs,
    'page loads': app.web.loads,
    '  failed / finished': `${app.web.errors} / ${app.web.finished}`,
    'failure page shown at end': app.screen.loadFailed ? 'yes' : 'no',
    'diag calls': diagCalls,
    'diag records sent': app.http.counts.diag.sent,
    'diag dropped by throttle': diagCalls - app.http.counts.diag.sent,
    'diag sends failed (POS down)': app.http.counts.diag.failed,
    'diag records at POS': (simState.diag as unknown[]).length,
    '  of them load_failed': loadFailedRecords,
    '  of them page_hung': recordsOf('kds_app.page_hung'),
    'web views rebuilt': app.web.rebuilds,
    'diag sent-times map size': sentAtSize,
    'reload listeners': listeners,
    'open TCP sockets at end': sockets,
    'open HTTP clients at end': app.http.openClients,
    'app timers at end': appTimers,
    'app timers after stop': timersAfterStop,
    'real timeouts at end': realTimeouts(),
    'slow settles (>10 s real)': slowSettles,
    'heap before (MB)': heapBefore.toFixed(2),
    'heap after (MB)': heapAfter.toFixed(2),
    'heap after hour 1 (MB)': hourlyHeap[0].toFixed(2),
    'heap growth, 2nd half (KB/h)':
      hours >= 2 ? (slopePerHour(hourlyHeap.slice(Math.floor(hours / 2) - 1)) * 1024).toFixed(1) : '-',
  };
}

/**
 * Every figure against what the scenario allows. A day has 360 hello ticks an
 * hour; the POS is down from :30 to :31, which takes 6 or 7 of them; the
 * burst at :45 holds 100 distinct messages and one repeated one.
 */
export function soakFailures(f: Figures): string[] {
  const hours = Number(f['simulated hours']);
  const n = (name: string) => Number(f[name]);
  const failures: string[] = [];
  const expect = (ok: boolean, what: string) => {
    if (!ok) {
      failures.push(`${hours} h: ${what}`);
    }
  };
  expect(n('hellos sent') === 360 * hours, `hellos sent ${n('hellos sent')}, not ${360 * hours}`);
  expect(
    n('hellos failed') >= 6 * hours && n('hellos failed') <= 7 * hours,
    `hellos failed ${n('hellos failed')}, not the ${6 * hours}–${7 * hours} ticks of the outages`,
  );
  expect(
    n('hellos answered (app)') === n('hellos sent') - n('hellos failed'),
    `hellos answered ${n('hellos answered (app)')}, not sent − failed`,
  );
  expect(
    n('hellos received (POS)') === n('hellos answered (app)'),
    'the POS received another number of hellos',
  );
  expect(
    n('commands run') === n('commands queued'),
    `commands run ${n('commands run')} of ${n('commands queued')}`,
  );
  expect(n('installs handed over') === n('update checks (agent queries)'), 'an update check did not install');
  expect(f['failure page shown at end'] === 'no', 'the failure page stands at the end');
  expect(n('  of them page_hung') === 0 && n('web views rebuilt') === 0, 'a live page was taken for hung');
  expect(n('diag sent-times map size') <= 103, `sent-times map holds ${n('diag sent-times map size')} keys`);
  expect(n('reload listeners') === 1, `${n('reload listeners')} reload listeners`);
  expect(n('open TCP sockets at end') === 0, `${n('open TCP sockets at end')} sockets open at the end`);
  expect(
    n('open HTTP clients at end') === 0,
    `${n('open HTTP clients at end')} HTTP clients open at the end`,
  );
  // The hello interval, the watcher's next check, the page watchdog and the simulated page's heartbeat.
  expect(n('app timers at end') <= 4, `${n('app timers at end')} app timers at the end`);
  expect(n('app timers after stop') === 0, `${n('app timers after stop')} app timers after stop`);
  expect(n('real timeouts at end') === 0, `${n('real timeouts at end')} real timeouts at the end`);
  expect(n('slow settles (>10 s real)') === 0, 'I/O took over 10 s to settle');
  if (hours >= 12) {
    // The day reads 2–11 KB/h (the harness's own logs, and noise); one leaked
    // object of two fields per hello read 29 KB/h. The bound sits between, with
    // room for a noisy machine on either side.
    const growth = n('heap growth, 2nd half (KB/h)');
    expect(growth < kHeapGrowthBoundKbPerHour, `heap grows ${growth} KB/h in the 2nd half`);
  }
  return failures;
}

const kHeapGrowthBoundKbPerHour = 20;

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
  report(runs.flatMap(soakFailures));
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

// Store benchmark: N simulated tablets against the simulated main POS, in
// two network namespaces joined by a veth pair (the tablets in one, all on
// one address; the main POS in the other, with two), so the discovery
// broadcasts and every page load, hello and download are real and never
// leave the pair. The tablets share one fake clock (bench/storeTablets.ts).
//
//   update  the tablets boot together (as after a power cut) while the agent
//           offers a new version. A station is dark from the moment its
//           package goes to the installer until its station page has loaded
//           in the new run of the app (the old process ends --install-seconds
//           after the hand-over, the new one starts --start-seconds later);
//           working while its station page shows. Prints the most stations
//           dark at once, the longest time with fewer than half working and
//           the roll-out's time.
//   move    the main POS goes away and comes back at its second address: at
//           once, and after being down 10 and 12 minutes (the follower
//           searches on a fixed grid from the first failure: a minute apart
//           for ten searches, then five, so a return just before a search and
//           one just after it read very differently). Prints the time from
//           its return until 95 % and 100 % of the tablets show their station
//           from the new address.
//
//   npm run bench:store [-- --tablets N] [--only update|move] [--down-minutes M,M…]
//                          [--install-seconds S] [--start-seconds S]
//                          [--boot-spread-seconds S] [--seed N] [--json]
//
// Needs root (it makes the namespaces); without it, says so and ends.
// Exits non-zero only when a run breaks, never for a figure.
import type {ChildProcess} from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import {bundleNamespaceScript, createNetnsPair, type NetnsPair, netnsUnavailable} from '../test/netns';
import {longestUnderHalf, mostDark, seconds, timeForShare} from './storeFigures';
import type {PosSeen} from './storePos';
import type {StoreScenario, TabletsResult} from './storeTablets';

interface Args {
  tablets: number;
  only: 'update' | 'move' | null;
  /** The outages before the main POS comes back at a new address (0: it moves at once). */
  downMinutes: number[];
  installSeconds: number;
  startSeconds: number;
  bootSpreadSeconds: number;
  seed: number;
  json: boolean;
}

const kUsage =
  'usage: npm run bench:store [-- --tablets N] [--only update|move] [--down-minutes M,M…] ' +
  '[--install-seconds S] [--start-seconds S] [--boot-spread-seconds S] [--seed N] [--json]';

function parseArgs(argv: string[]): Args {
  const args: Args = {
    tablets: 50,
    only: null,
    downMinutes: [0, 10, 12],
    installSeconds: 15,
    startSeconds: 5,
    bootSpreadSeconds: 0,
    seed: 1,
    json: false,
  };
  const number = (name: string, value: string | undefined, min: number, max: number) => {
    const n = Number(value);
    if (value === undefined || !Number.isFinite(n) || n < min || n > max) {
      throw new Error(`--${name} takes a number from ${min} to ${max}\n${kUsage}`);
    }
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    switch (name) {
      case '--tablets':
        args.tablets = Math.round(number('tablets', value, 1, 2000));
        i++;
        break;
      case '--only':
        if (value !== 'update' && value !== 'move') {
          throw new Error(`--only takes update or move\n${kUsage}`);
        }
        args.only = value;
        i++;
        break;
      case '--down-minutes':
        args.downMinutes = (value ?? '').split(',').map(m => number('down-minutes', m, 0, 120));
        i++;
        break;
      case '--install-seconds':
        // The old run must have the installer's outcome (about 3 s) before its process ends.
        args.installSeconds = number('install-seconds', value, 5, 600);
        i++;
        break;
      case '--start-seconds':
        args.startSeconds = number('start-seconds', value, 0, 600);
        i++;
        break;
      case '--boot-spread-seconds':
        args.bootSpreadSeconds = number('boot-spread-seconds', value, 0, 600);
        i++;
        break;
      case '--seed':
        args.seed = Math.round(number('seed', value, 0, 2 ** 31));
        i++;
        break;
      case '--json':
        args.json = true;
        break;
      default:
        throw new Error(`unknown option ${name}\n${kUsage}`);
    }
  }
  return args;
}

/** The lines a child prints, one waiter at a time. */
function lineReader(child: ChildProcess) {
  const waiting: Array<(line: string) => void> = [];
  const early: string[] = [];
  readline.createInterface({input: child.stdout!}).on('line', line => {
    const next = waiting.shift();
    if (next) {
      next(line);
    } else {
      early.push(line);
    }
  });
  let exited: string | null = null;
  const fail: Array<(e: Error) => void> = [];
  child.once('exit', (code, signal) => {
    exited = `exited (${signal ?? code})`;
    fail.splice(0).forEach(f => f(new Error(exited!)));
  });
  return {
    next: () =>
      new Promise<string>((resolve, reject) => {
        if (early.length > 0) {
          resolve(early.shift()!);
          return;
        }
        if (exited) {
          reject(new Error(exited));
          return;
        }
        waiting.push(line => {
          fail.splice(fail.indexOf(reject), 1);
          resolve(line);
        });
        fail.push(reject);
      }),
  };
}

async function expectLine(reader: ReturnType<typeof lineReader>, wanted: string, who: string) {
  const line = await reader.next();
  if (line !== wanted) {
    throw new Error(`${who}: "${line}" where "${wanted}" was due`);
  }
}

/** Makes the main POS's replies leave from `address`, as from a machine that holds only it. */
function replyFrom(p: NetnsPair, address: string): void {
  const route = p.execIn(p.pos, 'ip', ['-o', 'route', 'show', '192.0.2.0/24']);
  const dev = /\bdev (\S+)/.exec(route)?.[1];
  if (!dev) {
    throw new Error(`no route to the tablets: ${route}`);
  }
  p.execIn(p.pos, 'ip', ['route', 'replace', '192.0.2.0/24', 'dev', dev, 'src', address]);
}

interface Scripts {
  pos: string;
  tablets: string;
}

function bundle(dir: string): Scripts {
  const scripts = {pos: path.join(dir, 'pos.js'), tablets: path.join(dir, 'tablets.js')};
  bundleNamespaceScript("import {posMain} from './bench/storePos';\nposMain();\n", scripts.pos);
  bundleNamespaceScript(
    "import {tabletsMain} from './bench/storeTablets';\ntabletsMain(process.argv[3]);\n",
    scripts.tablets,
  );
  return scripts;
}

interface Run {
  name: string;
  scenario: StoreScenario;
  result: TabletsResult;
  seen: PosSeen;
  realSeconds: number;
}

const pairs = new Set<NetnsPair>();

/** One scenario in a pair of namespaces of its own, with a fresh main POS. */
async function runScenario(
  name: string,
  scripts: Scripts,
  scenario: Omit<StoreScenario, 'address' | 'newAddress'>,
) {
  const p = createNetnsPair(2);
  pairs.add(p);
  const started = process.hrtime.bigint();
  try {
    // Many short connections from one address in a compressed half hour:
    // more source ports, and ports in TIME_WAIT taken again, inside the pair only.
    p.execIn(p.tablet, 'sysctl', ['-q', '-w', 'net.ipv4.ip_local_port_range=1024 65000']);
    p.execIn(p.tablet, 'sysctl', ['-q', '-w', 'net.ipv4.tcp_tw_reuse=1']);
    const [address, newAddress] = p.posAddresses;
    const full: StoreScenario = {...scenario, address, newAddress};

    const pos = p.spawnIn(p.pos, process.execPath, [scripts.pos, p.pos], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const posLines = lineReader(pos);
    await expectLine(posLines, 'ready', 'main POS');

    const tablets = p.spawnIn(p.tablet, process.execPath, [scripts.tablets, p.tablet, JSON.stringify(full)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const tabletLines = lineReader(tablets);
    let result: TabletsResult | null = null;
    while (result === null) {
      const message = JSON.parse(await tabletLines.next()) as {
        pos?: 'start' | 'stop';
        address?: string;
        version?: string;
        result?: TabletsResult;
      };
      if (message.result) {
        result = message.result;
      } else if (message.pos === 'start') {
        replyFrom(p, message.address!);
        pos.stdin!.write(`start ${message.address} ${message.version}\n`);
        await expectLine(posLines, 'started', 'main POS');
        tablets.stdin!.write('ok\n');
      } else if (message.pos === 'stop') {
        pos.stdin!.write('stop\n');
        await expectLine(posLines, 'stopped', 'main POS');
        tablets.stdin!.write('ok\n');
      } else {
        throw new Error(`tablets: ${JSON.stringify(message)}`);
      }
    }
    pos.stdin!.write('state\n');
    const seen = (JSON.parse(await posLines.next()) as {seen: PosSeen}).seen;
    pos.stdin!.end();
    const realSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    return {name, scenario: full, result, seen, realSeconds};
  } finally {
    p.destroy();
    pairs.delete(p);
  }
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map(r => r[c].length)));
  return rows
    .map(r => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '))
    .join('\n');
}

function printUpdate(run: Run): void {
  const {result: r, scenario: s} = run;
  const most = mostDark(r.timeline);
  const handOvers = r.handOvers.flat().sort((a, b) => a - b);
  const back = r.returns.filter((t): t is number => t !== null);
  const updated = r.handOvers.filter((h, i) => h.length > 0 && r.returns[i] !== null).length;
  console.log(
    `update roll-out: ${r.tablets} tablets booted together, the agent offering a new version; ` +
      `install ${s.installMs / 1000} s, start ${s.startMs / 1000} s; times from the boot`,
  );
  console.log(
    table([
      ['figure', 'value'],
      [
        'most stations dark at once',
        `${most.dark} of ${r.tablets}${most.at === null ? '' : ` (at ${seconds(most.at)})`}`,
      ],
      [
        'longest time with fewer than half working',
        seconds(longestUnderHalf(r.timeline, r.tablets, r.inService, r.end)),
      ],
      [
        'first / last hand-over to the installer',
        `${seconds(handOvers[0] ?? null)} / ${seconds(handOvers[handOvers.length - 1] ?? null)}`,
      ],
      [
        'roll-out: every tablet back on its station',
        updated === r.tablets ? seconds(Math.max(...back)) : `not by ${seconds(r.end)}`,
      ],
      ['tablets updated / hand-overs', `${updated} / ${handOvers.length}`],
      ['runs of the app', String(r.runs)],
      ['clock steps / real seconds', `${r.steps} / ${run.realSeconds.toFixed(1)}`],
    ]),
  );
}

function printMoves(runs: Run[]): void {
  if (runs.length === 0) {
    return;
  }
  console.log(
    `main POS back at a new address: ${runs[0].result.tablets} tablets; times from its return to the time each shows its station from the new address`,
  );
  const rows = [['main POS', '95 %', '100 %', 'first', 'not back', 'discovery requests heard', 'real s']];
  for (const run of runs) {
    const r = run.result;
    const notBack = r.returns.filter(t => t === null).length;
    rows.push([
      run.name,
      seconds(timeForShare(r.returns, 0.95)),
      notBack > 0 ? `not by ${seconds(r.end)}` : seconds(timeForShare(r.returns, 1)),
      seconds(timeForShare(r.returns, 1 / r.tablets)),
      String(notBack),
      String(run.seen.discoveryRequests),
      run.realSeconds.toFixed(1),
    ]);
  }
  console.log(table(rows));
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const unavailable = netnsUnavailable();
  if (unavailable) {
    console.error(
      `bench:store skipped: ${unavailable} (the tablets and the main POS run in network namespaces).`,
    );
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-bench-store-'));
  const runs: Run[] = [];
  try {
    const scripts = bundle(dir);
    const common = {
      tablets: args.tablets,
      downMs: 0,
      installMs: args.installSeconds * 1000,
      startMs: args.startSeconds * 1000,
      bootSpreadMs: args.bootSpreadSeconds * 1000,
      seed: args.seed,
    };
    console.log(`store benchmark, ${args.tablets} tablets, seed ${args.seed} (Node ${process.version})`);
    if (args.only !== 'move') {
      runs.push(await runScenario('update', scripts, {...common, kind: 'update', limitMs: 90 * 60_000}));
      if (!args.json) {
        console.log('');
        printUpdate(runs[runs.length - 1]);
      }
    }
    if (args.only !== 'update') {
      const moves = args.downMinutes.map(
        m => [m === 0 ? 'moved at once' : `down ${m} min`, m * 60_000] as const,
      );
      for (const [name, downMs] of moves) {
        runs.push(await runScenario(name, scripts, {...common, kind: 'move', downMs, limitMs: 30 * 60_000}));
      }
      if (!args.json) {
        console.log('');
        printMoves(runs.filter(r => r.result.kind === 'move'));
      }
    }
    if (args.json) {
      console.log(JSON.stringify(runs));
    }
    const slow = runs.reduce((n, r) => n + r.result.slowSettles, 0);
    const lost = runs.reduce((n, r) => n + r.result.lostReplies, 0);
    if (slow + lost > 0) {
      // The clock went on without them: the figures may read late.
      console.error(`note: ${slow} waits for I/O gave up after 10 s, ${lost} discovery replies never came`);
    }
  } finally {
    fs.rmSync(dir, {recursive: true, force: true});
  }
}

const endAll = () => {
  for (const p of pairs) {
    p.destroy();
  }
};
process.on('SIGINT', () => {
  endAll();
  process.exit(130);
});
process.on('SIGTERM', () => {
  endAll();
  process.exit(143);
});

main().catch(e => {
  endAll();
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});

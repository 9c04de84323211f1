// Benchmark of the package download: a package served on loopback, fetched
// through apkDownload with the Node adapters and with `curl -o`, alternated
// over several rounds, from two servers: one that holds the body in memory
// (so the server is not the limit) and one that reads the file from disk for
// every request.
//
//   npm run bench:download [-- <size in MB> [<rounds> [<seed>]]]
//
// The clients run in an order shuffled every round, so that no client always
// follows the same one (with a fixed order, two runs of the same code read
// 0.47x and 0.84x). The shuffle is seeded and the seed printed: giving it
// again repeats the run's orders.
//
// Each client is a process of its own, started the same way, so a client's
// peak memory is its own and both are timed alike: by their own clock from
// the request to the file closed (curl's time_total, apkDownload's hrtime),
// and by this process from spawn to exit. The script runs bundled (esbuild),
// so the figures hold no TypeScript loader.
import {spawn} from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {nodeFiles} from '../src/platform/node/nodeFiles';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {apkDownload} from '../src/update/apkPackage';
import {ApkUpdater} from '../src/update/ApkUpdater';
import {seededRandom} from './seededRandom';

const kDownloadPath = '/apk/hub/download';

function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(1024 * 1024);
  for (let n = fs.readSync(fd, buf); n > 0; n = fs.readSync(fd, buf)) {
    hash.update(buf.subarray(0, n));
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

function makePackage(file: string, megabytes: number): void {
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(1024 * 1024);
  for (let i = 0; i < megabytes; i++) {
    block[0] = i % 256;
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
}

/** Child: serves the file at the download path on loopback, from memory or from disk; prints the port. */
function serve(kind: string, file: string): void {
  const size = fs.statSync(file).size;
  const body = kind === 'memory' ? fs.readFileSync(file) : null;
  const server = http.createServer((req, res) => {
    if (req.url !== kDownloadPath) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-length': String(size),
      'content-type': 'application/vnd.android.package-archive',
    });
    if (body) {
      res.end(body);
    } else {
      fs.createReadStream(file, {highWaterMark: 64 * 1024}).pipe(res);
    }
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** Child: the body read with node:http and thrown away, the ceiling of any Node download. */
function discard(agentBase: string): void {
  const rssBefore = process.memoryUsage().rss;
  const t0 = process.hrtime.bigint();
  http.get(`${agentBase}${kDownloadPath}`, {agent: new http.Agent({keepAlive: false})}, res => {
    res.on('data', () => {});
    res.on('end', () => {
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const peakRss = process.resourceUsage().maxRSS * 1024;
      process.stdout.write(JSON.stringify({file: '', seconds, calls: 0, last: 0, rssBefore, peakRss}) + '\n');
    });
  });
}

/** Child: one apkDownload into `dir`; prints its own figures as JSON. */
async function client(agentBase: string, dir: string): Promise<void> {
  const updater = new ApkUpdater(
    {
      agentBase,
      appKey: 'hub',
      installerChannel: 'bench/installer',
      displayName: '키라보',
      currentVersion: '1.0.3',
    },
    {http: nodeHttp, files: nodeFiles(dir), host: {invoke: () => Promise.reject(new Error('no host'))}},
  );
  const rssBefore = process.memoryUsage().rss;
  let calls = 0;
  let last = 0;
  const t0 = process.hrtime.bigint();
  const file = await apkDownload(updater, 0, p => {
    calls++;
    last = p;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // maxRSS is the peak of the whole process life, in KB.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({file, seconds, calls, last, rssBefore, peakRss}) + '\n');
}

interface Run {
  /** The client's own clock: request to file closed. */
  transfer: number;
  /** Spawn to exit, measured here. */
  process: number;
  /** Peak resident set of the client process, bytes. */
  peakRss: number;
  /** apkDownload only: peak RSS above the RSS just before the download. */
  growth?: number;
  calls?: number;
  last?: number;
  file: string;
}

/** Runs a command; returns its stdout and the wall time from spawn to exit. */
function runTimed(cmd: string, args: string[]): Promise<{stdout: string; seconds: number}> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(cmd, args, {stdio: ['ignore', 'pipe', 'pipe']});
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', code => {
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0) {
        reject(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${stderr}`));
        return;
      }
      resolve({stdout, seconds});
    });
  });
}

const kTimeBin = '/usr/bin/time';

/** Both clients go through GNU time the same way, which adds the same small start cost to each. */
async function underTime(
  cmd: string,
  args: string[],
): Promise<{stdout: string; seconds: number; peakRss: number}> {
  const rssFile = path.join(os.tmpdir(), `kirabo-bench-rss-${process.pid}`);
  const out = await runTimed(kTimeBin, ['-o', rssFile, '-f', '%M', cmd, ...args]);
  const kb = Number(fs.readFileSync(rssFile, 'utf8').trim().split('\n').pop());
  fs.rmSync(rssFile, {force: true});
  return {...out, peakRss: kb * 1024};
}

async function runNode(self: string[], mode: 'client' | 'discard', base: string, dir: string): Promise<Run> {
  const out = await underTime(process.execPath, [...self, mode, base, dir]);
  const r = JSON.parse(out.stdout.trim().split('\n').pop()!) as {
    file: string;
    seconds: number;
    calls: number;
    last: number;
    rssBefore: number;
    peakRss: number;
  };
  return {
    transfer: r.seconds,
    process: out.seconds,
    peakRss: out.peakRss,
    growth: r.peakRss - r.rssBefore,
    calls: r.calls,
    last: r.last,
    file: r.file,
  };
}

async function runCurl(base: string, file: string): Promise<Run> {
  // Each client writes a new file: ext4 flushes a file truncated and
  // rewritten when it is closed, which would count for the app (it waits for
  // the close) and not for curl (time_total ends before it).
  fs.rmSync(file, {force: true});
  const out = await underTime('curl', ['-sS', '-o', file, '-w', '%{time_total}', `${base}${kDownloadPath}`]);
  return {transfer: Number(out.stdout.trim()), process: out.seconds, peakRss: out.peakRss, file};
}

async function startServer(self: string[], kind: string, source: string) {
  const server = spawn(process.execPath, [...self, 'serve', kind, source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    server.once('exit', code => reject(new Error(`${kind} server ended (${code})`)));
  });
  return {base: `http://127.0.0.1:${port}`, stop: () => server.stdin.end()};
}

/** A new order of `items` (Fisher–Yates, drawing from `random`). */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mmm = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
const mb = (b: number) => (b / (1024 * 1024)).toFixed(1);

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 7);
  const seed = process.argv[4] === undefined ? crypto.randomInt(2 ** 31) : Number(process.argv[4]);
  if (!Number.isInteger(seed) || seed < 0) {
    throw new Error('the seed is a whole number from 0');
  }
  const random = seededRandom(seed);
  if (!fs.existsSync(kTimeBin)) {
    throw new Error('GNU time is needed to measure peak memory (apt-get install -y time)');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-bench-'));
  const source = path.join(work, 'package.apk');
  const appDir = path.join(work, 'app');
  const appFile = path.join(appDir, 'quivel-hub-update.apk');
  const curlFile = path.join(work, 'curl.apk');
  fs.mkdirSync(appDir);
  const self = [...process.execArgv, __filename];
  let allMatch = true;
  try {
    makePackage(source, megabytes);
    const bytes = fs.statSync(source).size;
    const digest = sha256Of(source);
    const matches = (file: string) => fs.statSync(file).size === bytes && sha256Of(file) === digest;
    console.log(
      `package: ${mb(bytes)} MB on loopback, ${rounds} rounds per server, clients in a shuffled order`,
    );
    console.log(
      `order: shuffled every round, seed ${seed} (npm run bench:download -- ${megabytes} ${rounds} ${seed} repeats it)`,
    );
    console.log('figures: min / median / max; ratio = curl seconds / apkDownload seconds in the same round');
    for (const kind of ['memory', 'disk']) {
      const server = await startServer(self, kind, source);
      const app: Run[] = [];
      const curl: Run[] = [];
      const bare: Run[] = [];
      const orders: string[] = [];
      try {
        const runApp = () => {
          fs.rmSync(appFile, {force: true});
          return runNode(self, 'client', server.base, appDir);
        };
        // One unmeasured fetch each, so the page cache and the server are warm for all.
        await runCurl(server.base, curlFile);
        await runApp();
        const clients: Array<[string, () => Promise<unknown>]> = [
          ['app', async () => app.push(await runApp())],
          ['curl', async () => curl.push(await runCurl(server.base, curlFile))],
          ['discard', async () => bare.push(await runNode(self, 'discard', server.base, appDir))],
        ];
        for (let i = 0; i < rounds; i++) {
          const order = shuffled(clients, random);
          orders.push(order.map(([name]) => name).join(' '));
          for (const [, run] of order) {
            await run();
          }
          allMatch = allMatch && matches(app[i].file) && matches(curl[i].file);
        }
      } finally {
        server.stop();
      }
      const mbps = (runs: Run[], key: 'transfer' | 'process') =>
        runs.map(r => bytes / (1024 * 1024) / r[key]);
      const ratio = (key: 'transfer' | 'process', of = app) => of.map((r, i) => curl[i][key] / r[key]);
      console.log('');
      console.log(`${kind} server`);
      console.log(`  orders: ${orders.join(' · ')}`);
      console.log(`  apkDownload MB/s, own clock      ${mmm(mbps(app, 'transfer'), 0)}`);
      console.log(`  curl -o     MB/s, own clock      ${mmm(mbps(curl, 'transfer'), 0)}`);
      console.log(`  ratio, own clock                 ${mmm(ratio('transfer'), 2)}`);
      console.log(`  ratio, spawn to exit             ${mmm(ratio('process'), 2)}`);
      console.log(
        `  node:http, body discarded, MB/s  ${mmm(mbps(bare, 'transfer'), 0)} (ratio ${mmm(
          ratio('transfer', bare),
          2,
        )})`,
      );
      console.log(
        `  apkDownload peak RSS MB          ${mmm(
          app.map(r => r.peakRss / (1024 * 1024)),
          1,
        )}`,
      );
      console.log(
        `  apkDownload RSS growth MB        ${mmm(
          app.map(r => r.growth! / (1024 * 1024)),
          1,
        )}`,
      );
      console.log(
        `  discarding, RSS growth MB        ${mmm(
          bare.map(r => r.growth! / (1024 * 1024)),
          1,
        )}`,
      );
      console.log(
        `  curl -o     peak RSS MB          ${mmm(
          curl.map(r => r.peakRss / (1024 * 1024)),
          1,
        )}`,
      );
      console.log(
        `  apkDownload progress calls       ${mmm(
          app.map(r => r.calls!),
          0,
        )} (last ${app[0].last})`,
      );
    }
    console.log('');
    console.log(`bytes match in every run: ${allMatch}`);
    if (!allMatch) {
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, {recursive: true, force: true});
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'serve') {
  serve(a, b);
} else if (mode === 'discard') {
  discard(a);
} else if (mode === 'client') {
  client(a, b).catch(e => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch(e => {
    console.error(e);
    process.exit(1);
  });
}

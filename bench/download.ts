// Benchmark of the package download: a 200 MB package served from loopback,
// fetched once through apkDownload with the Node adapters and once with
// `curl -o`, in the same run. Prints throughput and peak memory of each.
//
//   npm run bench:download [-- <size in MB>]
//
// The server and each client run as processes of their own, so the peak
// memory of a client is that client's alone (GNU time's maximum resident set).
import {spawn, spawnSync} from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {nodeFiles} from '../src/platform/node/nodeFiles';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {ApkUpdater} from '../src/update/ApkUpdater';
import {apkDownload} from '../src/update/apkPackage';

const kTimeBin = '/usr/bin/time';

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

/** Child: serves the file at /apk/hub/download on loopback; prints the port. */
function serve(file: string): void {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    if (req.url !== '/apk/hub/download') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {'content-length': String(size), 'content-type': 'application/vnd.android.package-archive'});
    fs.createReadStream(file, {highWaterMark: 64 * 1024}).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** Child: one apkDownload into `dir`; prints seconds and progress calls as JSON. */
async function client(agentBase: string, dir: string): Promise<void> {
  const updater = new ApkUpdater(
    {agentBase, appKey: 'hub', installerChannel: 'bench/installer', displayName: '키라보', currentVersion: '1.0.3'},
    {http: nodeHttp, files: nodeFiles(dir), host: {invoke: () => Promise.reject(new Error('no host'))}},
  );
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  let calls = 0;
  let last = 0;
  const t0 = process.hrtime.bigint();
  const file = await apkDownload(updater, 0, p => {
    calls++;
    last = p;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(sampler);
  process.stdout.write(JSON.stringify({file, seconds, calls, last, startRss, peakRss}) + '\n');
}

interface Run {
  seconds: number;
  peakKb: number;
}

/** Runs a command under GNU time; the last stderr line is "<elapsed s> <max RSS KB>". */
function timed(cmd: string, args: string[]): {run: Run; stdout: string} {
  const out = spawnSync(kTimeBin, ['-f', '%e %M', cmd, ...args], {encoding: 'utf8', maxBuffer: 1024 * 1024});
  if (out.status !== 0) {
    throw new Error(`${cmd} failed: ${out.stderr}`);
  }
  const [elapsed, kb] = out.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  return {run: {seconds: elapsed, peakKb: kb}, stdout: out.stdout};
}

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 200);
  if (!fs.existsSync(kTimeBin)) {
    throw new Error('GNU time is needed to measure peak memory (apt-get install -y time)');
  }
  if (spawnSync('curl', ['--version']).status !== 0) {
    throw new Error('curl is needed for the comparison (apt-get install -y curl)');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-bench-'));
  const source = path.join(work, 'package.apk');
  const viaApp = path.join(work, 'app');
  const viaCurl = path.join(work, 'curl.apk');
  fs.mkdirSync(viaApp);
  const self = [...process.execArgv, __filename];
  const server = spawn(process.execPath, [...self, 'serve', source], {stdio: ['pipe', 'pipe', 'inherit']});
  try {
    makePackage(source, megabytes);
    const bytes = fs.statSync(source).size;
    const digest = sha256Of(source);
    server.stdin.write('');
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      server.once('exit', code => reject(new Error(`server ended (${code})`)));
    });
    const agentBase = `http://127.0.0.1:${port}`;

    const app = timed(process.execPath, [...self, 'client', agentBase, viaApp]);
    const report = JSON.parse(app.stdout.trim().split('\n').pop()!) as {
      file: string;
      seconds: number;
      calls: number;
      last: number;
      startRss: number;
      peakRss: number;
    };
    const curlStart = process.hrtime.bigint();
    const curl = timed('curl', ['-sS', '-o', viaCurl, `${agentBase}/apk/hub/download`]);
    const curlSeconds = Number(process.hrtime.bigint() - curlStart) / 1e9;

    const appOk = fs.statSync(report.file).size === bytes && sha256Of(report.file) === digest;
    const curlOk = fs.statSync(viaCurl).size === bytes && sha256Of(viaCurl) === digest;
    const mbps = (s: number) => (bytes / (1024 * 1024) / s).toFixed(1);
    const mb = (b: number) => (b / (1024 * 1024)).toFixed(1);
    console.log(`package: ${mb(bytes)} MB from ${agentBase} (loopback)`);
    console.log('');
    console.log('client       seconds   MB/s     peak RSS MB   bytes match');
    console.log(
      `apkDownload  ${report.seconds.toFixed(2).padStart(7)}   ${mbps(report.seconds).padStart(6)}   ${mb(
        app.run.peakKb * 1024,
      ).padStart(11)}   ${appOk}`,
    );
    console.log(
      `curl -o      ${curlSeconds.toFixed(2).padStart(7)}   ${mbps(curlSeconds).padStart(6)}   ${mb(
        curl.run.peakKb * 1024,
      ).padStart(11)}   ${curlOk}`,
    );
    console.log('');
    console.log(
      `apkDownload process: RSS ${mb(report.startRss)} MB before the download, sampled peak ${mb(
        report.peakRss,
      )} MB during it (+${mb(report.peakRss - report.startRss)} MB); ${report.calls} progress calls, last ${report.last}`,
    );
    console.log('(apkDownload seconds are the download alone; its peak RSS includes Node and the TypeScript loader.)');
    if (!appOk || !curlOk) {
      process.exitCode = 1;
    }
  } finally {
    server.stdin.end();
    server.kill();
    fs.rmSync(work, {recursive: true, force: true});
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'serve') {
  serve(a);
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

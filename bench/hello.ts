// Benchmark of the hello: round trips per second from the device link to the
// simulated main POS on loopback (a process of its own), one hello at a time
// as the link sends them, each on a client of its own; and the same with
// several tablets' links at once.
//
//   npm run bench:hello [-- <seconds per run>]
import {spawn} from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import {DeviceLink} from '../src/link/DeviceLink';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import type {HttpPort} from '../src/platform/ports';

function startSim(): Promise<{base: string; stop: () => void}> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, path.join(__dirname, '..', 'soak', 'simProcess.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    readline.createInterface({input: child.stdout!}).once('line', line => {
      const info = JSON.parse(line) as {base: string};
      resolve({base: info.base, stop: () => child.stdin!.end()});
    });
  });
}

/** nodeHttp, counting replies and recording each round trip's time. */
function timedHttp(times: number[]): HttpPort {
  return {
    request: async req => {
      const t0 = process.hrtime.bigint();
      const res = await nodeHttp.request(req);
      return {
        ...res,
        readBody: async () => {
          const body = await res.readBody();
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          return body;
        },
      };
    },
    download: nodeHttp.download,
  };
}

async function run(base: string, tablets: number, seconds: number) {
  const times: number[] = [];
  const http = timedHttp(times);
  let commands = 0;
  const links = Array.from(
    {length: tablets},
    (_, i) =>
      new DeviceLink({
        http,
        currentBase: () => base,
        kind: 'hub',
        app: '키라보',
        ver: '1.0.3',
        dev: `bench-${i}`,
        extras: async () =>
          new Map<string, unknown>([
            ['model', 'SIM-TAB-10'],
            ['sdk', 34],
            ['path', '/m'],
          ]),
        onCommand: async () => void commands++,
        interval: 10_000,
      }),
  );
  const end = process.hrtime.bigint() + BigInt(Math.round(seconds * 1e9));
  const t0 = process.hrtime.bigint();
  await Promise.all(
    links.map(async link => {
      while (process.hrtime.bigint() < end) {
        await link.tick();
      }
    }),
  );
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return {
    hellos: times.length,
    rate: times.length / elapsed,
    p50: q(0.5),
    p99: q(0.99),
    max: times[times.length - 1],
  };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const sim = await startSim();
  try {
    // Warm-up.
    await run(sim.base, 1, 0.5);
    console.log(
      `hello round trips against the simulator at ${sim.base}, ${seconds} s per run (Node ${process.version})`,
    );
    console.log('');
    console.log(
      `${'links at once'.padEnd(14)} ${'hellos'.padStart(7)} ${'per second'.padStart(11)} ${'p50 ms'.padStart(
        7,
      )} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)}`,
    );
    for (const tablets of [1, 4, 16]) {
      const r = await run(sim.base, tablets, seconds);
      console.log(
        `${String(tablets).padEnd(14)} ${String(r.hellos).padStart(7)} ${r.rate
          .toFixed(0)
          .padStart(11)} ${r.p50.toFixed(2).padStart(7)} ${r.p99.toFixed(2).padStart(7)} ${r.max
          .toFixed(2)
          .padStart(7)}`,
      );
    }
    console.log('');
    console.log('One link sends one hello every 10 s in service; the rates show the headroom.');
  } finally {
    sim.stop();
  }
}

main().catch(e => {
  console.error(e);
  process.exit(1);
});

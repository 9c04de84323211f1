// Benchmark of the diagnostic throttle: the cost of one `_diag` call with
// 100 000 distinct keys already seen, for a repeat that is dropped, for a new
// key that is sent, and for the first call after those keys' window has
// passed. The HTTP port answers at once and sends nothing; the clock is set
// by hand.
//
//   npm run bench:diag [-- <distinct keys>]
import type {HttpPort} from '../src/platform/ports';
import {DiagUpload} from '../src/station/diagUpload';

let posts = 0;
const http: HttpPort = {
  request: async () => {
    posts++;
    return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
  },
  download: () => Promise.reject(new Error('not used')),
};

const message = (i: number) =>
  `Uncaught TypeError: Cannot read properties of undefined (reading 'k${i}') at board.js:${i}`;

function perCall(label: string, calls: number, run: (i: number) => void): void {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    run(i);
  }
  const ns = Number(process.hrtime.bigint() - t0);
  console.log(`${label.padEnd(58)} ${(ns / calls).toFixed(0).padStart(8)} ns/call  (${calls} calls)`);
}

async function main(): Promise<void> {
  const keys = Number(process.argv[2] ?? 100_000);
  // The throttle reads the monotonic clock.
  const realNow = performance.now;
  let now = 1_000_000;
  performance.now = () => now;
  try {
    const upload = new DiagUpload(http, 'http://10.0.0.2:8900', '/m');
    console.log(`diagnostic throttle, ${keys} distinct keys (Node ${process.version})`);
    console.log('');
    // The port's answers come only after each loop, so the bound on reports in
    // flight is lifted by hand to time the sending path itself.
    perCall('new key, sent (builds the body, starts the POST)', keys, i => {
      now += i % 10 === 0 ? 1 : 0;
      upload.inFlight = 0;
      upload.send('kds_app.js_error', message(i));
    });
    await new Promise(resolve => setImmediate(resolve));
    console.log(`${'  keys in the sent-times map'.padEnd(58)} ${String(upload.sentAt.size).padStart(8)}`);
    perCall(`repeat of a seen key, dropped (${upload.sentAt.size} keys held)`, keys, i => {
      upload.send('kds_app.js_error', message(i));
    });
    perCall('repeat with a 600-character message, dropped', keys, i => {
      upload.send('kds_app.js_error', message(i) + 'x'.repeat(600));
    });
    now += 10_000;
    perCall('first call after the window: drops its share of old keys', 1, () =>
      upload.send('kds_app.load_failed', '-6 x'),
    );
    console.log(
      `${'  keys in the sent-times map after it'.padEnd(58)} ${String(upload.sentAt.size).padStart(8)}`,
    );
    perCall('new key while old keys are dropped', keys, i => {
      now += i % 10 === 0 ? 1 : 0;
      upload.inFlight = 0;
      upload.send('kds_app.load_failed', message(i));
    });
    await new Promise(resolve => setImmediate(resolve));
    console.log('');
    console.log(`POSTs started: ${posts}`);
  } finally {
    performance.now = realNow;
  }
}

void main();

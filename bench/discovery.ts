// Benchmark of the discovery reply handler: datagrams per second through
// putReply (decode, parse, check, file into the result map), no sockets.
//
//   npm run bench:discovery [-- <datagrams per kind>]
import {PosHost, putReply} from '../src/connect/discoverPos';
import type {UdpDatagram} from '../src/platform/ports';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

function replies(count: number, make: (i: number) => UdpDatagram): UdpDatagram[] {
  return Array.from({length: count}, (_, i) => make(i));
}

const kinds: Array<[string, (i: number) => UdpDatagram]> = [
  [
    'good reply, 3 stores answering 3 times',
    i => ({
      data: bytes(
        JSON.stringify({
          service: 'zolvo-pos',
          port: 8900,
          store_code: `S0${i % 3}`,
          store_name: '키라보 강남점',
        }),
      ),
      address: `192.168.0.${10 + (i % 3)}`,
      port: 8901,
    }),
  ],
  [
    'good reply, every one a new address',
    i => ({
      data: bytes(JSON.stringify({service: 'zolvo-pos', port: 8900, store_name: '홀 서빙'})),
      address: `10.${Math.floor(i / 65536) % 256}.${Math.floor(i / 256) % 256}.${i % 256}`,
      port: 8901,
    }),
  ],
  [
    'another service',
    () => ({data: bytes('{"service":"printer","port":9100}'), address: '192.168.0.20', port: 8901}),
  ],
  ['not JSON', () => ({data: bytes('ZOLVO_POS_DISCOVER_V1'), address: '192.168.0.21', port: 8901})],
  [
    'not UTF-8',
    () => ({
      data: Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      address: '192.168.0.22',
      port: 8901,
    }),
  ],
  ['loopback sender', () => ({data: bytes('{"service":"zolvo-pos"}'), address: '127.0.0.1', port: 8901})],
  [
    'large reply (1 400 bytes)',
    i => ({
      data: bytes(
        JSON.stringify({service: 'zolvo-pos', store_code: `L${i % 5}`, store_name: '가'.repeat(450)}),
      ),
      address: '192.168.0.30',
      port: 8901,
    }),
  ],
];

function main(): void {
  const perKind = Number(process.argv[2] ?? 200_000);
  console.log(`discovery reply handler, ${perKind} datagrams per kind (Node ${process.version})`);
  console.log('');
  console.log(
    `${'datagrams'.padEnd(40)} ${'per second'.padStart(12)} ${'ns each'.padStart(9)} ${'hosts'.padStart(7)}`,
  );
  for (const [name, make] of kinds) {
    const data = replies(perKind, make);
    // Warm-up, then the measured pass on a fresh map.
    putReply(new Map<string, PosHost>(), data[0]);
    const hosts = new Map<string, PosHost>();
    const t0 = process.hrtime.bigint();
    for (const d of data) {
      putReply(hosts, d);
    }
    const ns = Number(process.hrtime.bigint() - t0);
    const rate = (perKind / ns) * 1e9;
    console.log(
      `${name.padEnd(40)} ${Math.round(rate).toLocaleString('en').padStart(12)} ${(ns / perKind)
        .toFixed(0)
        .padStart(9)} ${String(hosts.size).padStart(7)}`,
    );
  }
}

main();

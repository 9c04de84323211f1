// A stand-in for main POS discovery responders, run inside a test network
// namespace. One process plays several machines: it hears requests on
// 0.0.0.0:8901 and answers each from a socket bound to that machine's own
// address, so replies carry distinct sender addresses.
//
//   node udpResponder.js '<json config>'
//   config: {lifetimeMs, machines: [{from, payload, delayMs, answer: [1, 2, 3]}]}
//
// As a main POS's responder does, it answers only the discovery request
// itself ("ZOLVO_POS_DISCOVER_V1", those 21 bytes and nothing else).
//
// Prints "ready" once listening, then one JSON line per datagram heard:
// {n, t (ms after the first one), from, port, hex}; `answer` counts them all.
// Stops by itself after lifetimeMs, or when its standard input closes.
const {Buffer} = require('node:buffer');
const dgram = require('node:dgram');

const config = JSON.parse(process.argv[2]);
const kRequest = Buffer.from('ZOLVO_POS_DISCOVER_V1', 'latin1');
const listener = dgram.createSocket({type: 'udp4', reuseAddr: true});
const machines = config.machines.map(m => ({...m, socket: dgram.createSocket('udp4')}));
let heard = 0;
let first = null;

function stop() {
  for (const m of machines) {
    m.socket.close();
  }
  listener.close();
  process.exit(0);
}

listener.on('message', (msg, rinfo) => {
  heard += 1;
  const now = Date.now();
  first = first ?? now;
  const n = heard;
  process.stdout.write(
    JSON.stringify({n, t: now - first, from: rinfo.address, port: rinfo.port, hex: msg.toString('hex')}) +
      '\n',
  );
  if (!msg.equals(kRequest)) {
    return;
  }
  for (const m of machines) {
    if (m.answer.includes(n)) {
      const data = Buffer.from(typeof m.payload === 'string' ? m.payload : JSON.stringify(m.payload), 'utf8');
      setTimeout(() => m.socket.send(data, rinfo.port, rinfo.address), m.delayMs ?? 0);
    }
  }
});

let pending = machines.length + 1;
const bound = () => {
  pending -= 1;
  if (pending === 0) {
    process.stdout.write('ready\n');
  }
};
for (const m of machines) {
  m.socket.bind(0, m.from, bound);
}
listener.bind(8901, '0.0.0.0', bound);
setTimeout(stop, config.lifetimeMs ?? 15000);
process.stdin.on('end', stop);
process.stdin.resume();

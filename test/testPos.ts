// Test helper: a main POS hello endpoint on loopback.
import * as http from 'node:http';
import type {AddressInfo, Socket} from 'node:net';

interface PosHello {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  method: string;
  url: string;
}

export type PosAnswer = {status: number; body: string | Buffer} | 'never';

/** A main POS on 127.0.0.1 that records each hello and answers as told. */
export async function testPos() {
  const hellos: PosHello[] = [];
  const sockets = new Set<Socket>();
  const arrivals: Array<() => void> = [];
  let answer: PosAnswer = {status: 200, body: '{"ok":true}'};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', c => chunks.push(c));
    req.on('end', () => {
      hellos.push({
        headers: req.headers,
        body: Buffer.concat(chunks),
        method: req.method ?? '',
        url: req.url ?? '',
      });
      arrivals.splice(0).forEach(f => f());
      if (answer === 'never') {
        return;
      }
      res.writeHead(answer.status, {'content-type': 'application/json'});
      res.end(answer.body);
    });
  });
  let connections = 0;
  server.on('connection', s => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const {port} = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hellos,
    sockets,
    connections: () => connections,
    answer(next: PosAnswer) {
      answer = next;
    },
    /** Resolves once the next hello has arrived whole. */
    nextHello: () => new Promise<void>(resolve => arrivals.push(resolve)),
    close: () =>
      new Promise<void>(resolve => {
        sockets.forEach(s => s.destroy());
        server.close(() => resolve());
      }),
  };
}

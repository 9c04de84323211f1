import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import {guarded, isOwnHost, isOwnOrigin, parseHost} from './requestGuard';

const local = {address: '127.0.0.1', port: 8910};

describe('the Host a loopback server answers', () => {
  it.each([
    ['127.0.0.1:8910', true],
    ['localhost:8910', true],
    ['LOCALHOST:8910', true],
    ['localhost.:8910', true],
    ['[::1]:8910', true],
    ['store-a.localhost:8910', true],
    ['a.b.localhost:8910', true],
    // Rebinding: the attacker's own name, resolved to 127.0.0.1.
    ['attacker.example:8910', false],
    ['localhost.attacker.example:8910', false],
    ['127.0.0.1.nip.io:8910', false],
    ['mylocalhost:8910', false],
    // Another port: not this server's name.
    ['127.0.0.1:8900', false],
    ['localhost', false],
    ['127.0.0.2:8910', false],
    ['10.0.0.5:8910', false],
    ['', false],
    [undefined, false],
    ['user@127.0.0.1:8910', false],
    ['127.0.0.1:8910/x', false],
    ['127.0.0.1:99999', false],
    ['127.0.0.1:8910 ', false],
  ])('%p → %p', (header, own) => {
    expect(isOwnHost(header, local)).toBe(own);
  });

  it('takes the address the connection came in on, and port 80 for a Host without one', () => {
    expect(isOwnHost('192.168.0.5:8900', {address: '::ffff:192.168.0.5', port: 8900})).toBe(true);
    expect(isOwnHost('192.168.0.6:8900', {address: '192.168.0.5', port: 8900})).toBe(false);
    expect(isOwnHost('localhost', {address: '127.0.0.1', port: 80})).toBe(true);
    expect(parseHost('[::1]')).toEqual({name: '::1', port: 80});
  });
});

describe('the Origin of a page of this server', () => {
  it.each([
    ['http://127.0.0.1:8910', '127.0.0.1:8910', true],
    ['http://localhost:8910', 'localhost:8910', true],
    ['http://localhost:8910', 'LocalHost:8910', true],
    ['http://localhost:8910', '127.0.0.1:8910', false],
    ['http://127.0.0.1:8902', '127.0.0.1:8910', false],
    ['https://127.0.0.1:8910', '127.0.0.1:8910', false],
    ['http://127.0.0.1:8910/', '127.0.0.1:8910', false],
    ['null', '127.0.0.1:8910', false],
    ['http://attacker.example:8910', 'attacker.example:8910', true],
  ])('%p for Host %p → %p', (origin, host, own) => {
    // The last row is why Host is checked first: a rebound page is "its own origin".
    expect(isOwnOrigin(origin, host)).toBe(own);
  });
});

describe('a guarded server on loopback', () => {
  let server: http.Server;
  let port: number;
  const handled: string[] = [];

  beforeAll(async () => {
    server = http.createServer(
      guarded(
        (req, res) => {
          handled.push(`${req.method} ${req.url}`);
          res.end('ok');
        },
        {ownPagesWrite: true},
      ),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise(resolve => server.close(resolve)));
  beforeEach(() => (handled.length = 0));

  /** A raw request, so that Host and Origin are exactly as given. */
  const ask = (method: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {host: '127.0.0.1', port, method, path: '/api/x', headers, agent: false},
        res => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.each<[string, string, number, (p: number) => Record<string, string>]>([
    ['its own page reading', 'GET', 200, p => ({host: `127.0.0.1:${p}`})],
    ['its own page posting', 'POST', 200, p => ({host: `localhost:${p}`, origin: `http://localhost:${p}`})],
    ['a program posting (no Origin)', 'POST', 200, p => ({host: `127.0.0.1:${p}`})],
    ['a rebound name reading', 'GET', 421, p => ({host: `attacker.example:${p}`})],
    [
      'a rebound name posting as its own origin',
      'POST',
      421,
      p => ({host: `attacker.example:${p}`, origin: `http://attacker.example:${p}`}),
    ],
    [
      'another loopback origin posting',
      'POST',
      403,
      p => ({host: `127.0.0.1:${p}`, origin: 'http://127.0.0.1:1'}),
    ],
    [
      'another site posting without Origin',
      'POST',
      403,
      p => ({host: `127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site'}),
    ],
    ['a sandboxed frame posting', 'POST', 403, p => ({host: `127.0.0.1:${p}`, origin: 'null'})],
    // Reading is not guarded by Origin: another origin cannot read the answer.
    ['another origin reading', 'GET', 200, p => ({host: `127.0.0.1:${p}`, origin: 'http://127.0.0.1:1'})],
  ])('%s: %s → %d', async (_what, method, status, headers) => {
    expect(await ask(method, headers(port))).toBe(status);
    expect(handled).toHaveLength(status === 200 ? 1 : 0);
  });
});

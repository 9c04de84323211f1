import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import {kMaxRequestBytes, readJson} from './httpUtil';

describe('readJson', () => {
  let server: http.Server;
  const read: unknown[] = [];

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      read.push(await readJson(req));
      if (!res.destroyed) {
        res.end('ok');
      }
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise(resolve => server.close(resolve)));
  beforeEach(() => (read.length = 0));

  /** Posts `body` in 64 KiB pieces; resolves with the status, or "dropped" when the server ends the connection. */
  const post = (body: Buffer) =>
    new Promise<number | 'dropped'>(resolve => {
      const {port} = server.address() as AddressInfo;
      const req = http.request({port, host: '127.0.0.1', method: 'POST', agent: false}, res => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve('dropped'));
      for (let at = 0; at < body.length; at += 64 * 1024) {
        req.write(body.subarray(at, at + 64 * 1024));
      }
      req.end();
    });

  it.each([
    ['a small JSON body', Buffer.from('{"cmd":"reload"}'), 200, {cmd: 'reload'}],
    [
      'a body of the most bytes it takes',
      Buffer.from(`"${'x'.repeat(kMaxRequestBytes - 2)}"`),
      200,
      'x'.repeat(kMaxRequestBytes - 2),
    ],
    ['a body that is not JSON', Buffer.from('not json'), 200, null],
  ])('reads %s', async (_what, body, status, value) => {
    expect(await post(body)).toBe(status);
    expect(read).toEqual([value]);
  });

  it('stops reading a body past its limit and drops the request', async () => {
    expect(await post(Buffer.alloc(kMaxRequestBytes * 4, 0x20))).toBe('dropped');
    expect(read).toEqual([null]);
  });
});

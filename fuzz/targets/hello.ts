// Hello replies, in memory and as real HTTP bodies on loopback.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import {DeviceLink} from '../../src/link/DeviceLink';
import {nodeHttp} from '../../src/platform/node/nodeHttp';
import {type HttpPort} from '../../src/platform/ports';
import {deepJson, mutate, randomBytes, randomJsonText, Rng, utf8} from '../generators';
import {memoryHttp} from '../memoryHttp';
import {expectedCommands} from '../oracles';
import {attempt, show} from '../runner';

function goodHello(r: Rng): string {
  const cmds: unknown[] = [];
  const n = r.int(5);
  for (let i = 0; i < n; i++) {
    cmds.push(
      r.pick<unknown>([
        'reload',
        'update',
        '',
        {cmd: 'reload'},
        {cmd: null},
        {},
        5,
        true,
        null,
        {cmd: 7},
        ['x'],
        {cmd: {a: 1}},
      ]),
    );
  }
  return JSON.stringify(r.chance(0.5) ? {ok: true, cmds} : {ok: false, error: 'x', cmds});
}

export async function fuzzHello(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const status = r.chance(0.85) ? 200 : r.pick([500, 404, 204, 302]);
    const k = r.int(5);
    const body =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(goodHello(r)))
        : k === 3 && r.chance(0.1)
        ? utf8(`{"cmds":[${deepJson('"x"', 20000)},"reload"]}`)
        : utf8(goodHello(r));
    await attempt('hello reply', `${status} ${show(body)}`, () =>
      checkHello(memoryHttp(status, body), status, body, 'mem'),
    );
  }
}

async function checkHello(
  port: HttpPort,
  status: number,
  body: Uint8Array,
  base: string,
): Promise<string | true | undefined> {
  const commands: string[] = [];
  const link = new DeviceLink({
    http: port,
    currentBase: () => base,
    kind: 'hub',
    app: '키라보',
    ver: '1.0.3',
    dev: 'fuzz',
    onCommand: async c => void commands.push(c),
    interval: 10_000,
  });
  await link.tick();
  if (link.busy) {
    return 'busy left set';
  }
  const want = expectedCommands(status, body);
  const same =
    commands.length === want.length &&
    want.every((w, j) =>
      w === null
        ? !['reload', 'update', 'restart', 'reboot', 'exit'].includes(commands[j])
        : w === commands[j],
    );
  if (!same) {
    return `ran ${JSON.stringify(commands)}, want ${JSON.stringify(want)}`;
  }
  return commands.length > 0 || undefined;
}

export async function fuzzHelloOverHttp(r: Rng, count: number): Promise<void> {
  let next: {status: number; body: Uint8Array; cut: boolean} = {
    status: 200,
    body: new Uint8Array(),
    cut: false,
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const {status, body, cut} = next;
      if (cut) {
        // Promises more than it sends, then hangs up.
        res.writeHead(status, {'content-length': String(body.length + 10)});
        res.write(body, () => res.destroy());
        return;
      }
      res.writeHead(status, {'content-length': String(body.length)});
      res.end(body);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (let i = 0; i < count; i++) {
      const status = r.chance(0.85) ? 200 : r.pick([500, 404]);
      const body = r.chance(0.5) ? mutate(r, utf8(goodHello(r))) : utf8(goodHello(r));
      const cut = r.chance(0.1);
      next = {status, body, cut};
      await attempt('hello reply over HTTP', `${status}${cut ? ' cut' : ''} ${show(body)}`, () =>
        checkHello(nodeHttp, status, cut && status === 200 ? utf8('not read whole') : body, base),
      );
    }
  } finally {
    await new Promise(resolve => server.close(resolve));
  }
}

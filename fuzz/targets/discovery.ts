// Discovery reply datagrams and the result collection.
import {PosHost, posHostFromReply, putReply} from '../../src/connect/discoverPos';
import {deepJson, mutate, randomBytes, randomJsonText, randomString, Rng, utf8} from '../generators';
import {expectedHost, sameHost} from '../oracles';
import {attempt, show} from '../runner';

function goodReply(r: Rng): string {
  const fields: Record<string, unknown> = {service: 'zolvo-pos'};
  if (r.chance(0.7)) {
    fields.port = r.pick([8900, 8901.9, 9000, '8901', null]);
  }
  if (r.chance(0.7)) {
    fields.store_code = r.pick(['SIM-001', '', 12, null, true]);
  }
  if (r.chance(0.7)) {
    fields.store_name = r.pick(['키라보 시험점', '', null, 3.5]);
  }
  return JSON.stringify(fields);
}

export async function fuzzDiscovery(r: Rng, count: number): Promise<void> {
  const addresses = ['192.168.0.5', '10.0.0.7', '127.0.0.1', '127.1.2.3', '172.16.0.9'];
  for (let i = 0; i < count; i++) {
    const k = r.int(4);
    const data =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(goodReply(r)))
        : r.chance(0.05)
        ? utf8(`{"service":"zolvo-pos","store_name":${deepJson('1', 20000)}}`)
        : utf8(goodReply(r));
    const address = r.pick(addresses);
    await attempt('discovery reply', show(data), () => {
      const got = posHostFromReply({data, address, port: 8901});
      const want = expectedHost(data, address);
      if (want === 'drop-or-any') {
        return got === null || got instanceof PosHost ? got !== null || undefined : 'not a host or nothing';
      }
      if (!sameHost(got, want)) {
        return `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      }
      return got !== null || undefined;
    });
  }
  // The collection: one entry per sender address; its first reply sets the order, its last one wins.
  for (let i = 0; i < count / 10; i++) {
    const replies = Array.from({length: 1 + r.int(8)}, () => ({
      data: utf8(
        JSON.stringify({
          service: 'zolvo-pos',
          store_code: r.pick(['A', 'B', '', '']),
          store_name: randomString(r),
        }),
      ),
      address: r.pick(addresses.filter(a => !a.startsWith('127.'))),
      port: 8901,
    }));
    await attempt(
      'discovery collection',
      JSON.stringify(replies.map(x => Buffer.from(x.data).toString())),
      () => {
        const hosts = new Map<string, PosHost>();
        const want = new Map<string, PosHost>();
        for (const d of replies) {
          putReply(hosts, d);
          const h = expectedHost(d.data, d.address) as PosHost;
          want.set(h.address, h);
        }
        const a = [...hosts.values()];
        const b = [...want.values()];
        return (a.length === b.length && a.every((h, j) => sameHost(h, b[j]))) || 'order or contents differ';
      },
    );
  }
}

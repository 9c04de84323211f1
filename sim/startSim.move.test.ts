// The operator's "move the store": the simulated main POS leaves its address
// for another and discovery names the new one, so a person can watch a
// tablet follow it in the preview.
import * as dgram from 'node:dgram';

import {type Sim, startSim} from './startSim';

let sim: Sim;
beforeEach(async () => {
  sim = await startSim({webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0, storeCode: 'S1'});
});
afterEach(() => sim.close());

/** One discovery request to the simulator's responder on loopback; the reply's JSON. */
async function discover(): Promise<Record<string, unknown>> {
  const socket = dgram.createSocket('udp4');
  try {
    return await new Promise((resolve, reject) => {
      socket.once('message', msg => resolve(JSON.parse(msg.toString('utf8'))));
      socket.once('error', reject);
      socket.send(Buffer.from('ZOLVO_POS_DISCOVER_V1'), sim.ports.discovery, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

const reachable = async (base: string) => {
  try {
    return (await fetch(`${base}/m`)).status === 200;
  } catch {
    return false;
  }
};

async function operator(path: string, body?: unknown) {
  const res = await fetch(`${sim.operatorUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {'content-type': 'application/json'},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

it('moves the web service to another address and back, and discovery answers with the one in use', async () => {
  const first = sim.base;
  expect(await operator('/api/state')).toMatchObject({base: first, web_moved: false});

  const moved = await operator('/api/move', {moved: true});
  expect(moved.ok).toBe(true);
  expect(moved.base).not.toBe(first);
  expect(sim.base).toBe(moved.base);
  expect(await reachable(first)).toBe(false);
  expect(await reachable(sim.base)).toBe(true);
  expect(await discover()).toMatchObject({service: 'zolvo-pos', store_code: 'S1', port: sim.ports.web});
  expect(await operator('/api/state')).toMatchObject({base: sim.base, web_moved: true});

  // Moving again to where it is changes nothing.
  expect((await operator('/api/move', {moved: true})).base).toBe(sim.base);

  expect((await operator('/api/move', {moved: false})).base).toBe(first);
  expect(await reachable(first)).toBe(true);
  expect(await discover()).toMatchObject({port: Number(new URL(first).port)});
  expect(await operator('/api/state')).toMatchObject({web_moved: false});
});

it('refuses a move without a yes or no', async () => {
  const res = await fetch(`${sim.operatorUrl}/api/move`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify({moved: 'yes'}),
  });
  expect(res.status).toBe(400);
});

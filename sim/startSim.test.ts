import {createHash} from 'node:crypto';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import {nodeHttp} from '../src/platform/node/nodeHttp';
import {kOnlineMs, SimState} from './SimState';
import {type HeldReply, PortInUseError, type Sim, startSim} from './startSim';

const freePorts = {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0};

async function postJson(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {'content-type': 'application/json; charset=utf-8'},
    body: JSON.stringify(body),
  });
  return {status: res.status, body: (await res.json()) as Record<string, unknown>};
}

describe('simulated main POS', () => {
  let sim: Sim;
  let dir: string;
  beforeEach(async () => {
    sim = await startSim({...freePorts, package: {version: '1.0.9', size: 64 * 1024}});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-sim-'));
  });
  afterEach(async () => {
    await sim.close();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  it('binds every server to loopback by default', () => {
    expect(sim.host).toBe('127.0.0.1');
    expect(sim.base).toBe(`http://127.0.0.1:${sim.ports.web}`);
  });

  describe('hello', () => {
    it('records each hello and hands a queued command out exactly once', async () => {
      const hello = {dev: 'tab-1', kind: 'hub', app: '키라보', ver: '1.0.3', path: '/m'};
      expect((await postJson(`${sim.base}/devices/hello`, hello)).body).toEqual({ok: true, cmds: []});
      sim.queueCommand('reload', 'tab-1');
      sim.queueCommand('update', 'tab-2');
      expect((await postJson(`${sim.base}/devices/hello`, hello)).body.cmds).toEqual(['reload']);
      expect((await postJson(`${sim.base}/devices/hello`, hello)).body.cmds).toEqual([]);
      const tablet = sim.state.tablets.get('tab-1');
      expect(tablet?.hellos).toBe(3);
      expect(tablet?.last).toEqual(hello);
      expect(sim.state.queued.get('tab-2')).toEqual(['update']);
    });

    it('gives a command queued for all to every known tablet, or to the first when none is known', async () => {
      sim.queueCommand('reload');
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'a'})).body.cmds).toEqual(['reload']);
      await postJson(`${sim.base}/devices/hello`, {dev: 'b'});
      sim.queueCommand('exit');
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'b'})).body.cmds).toEqual(['exit']);
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'a'})).body.cmds).toEqual(['exit']);
    });

    it('stalls the reply mid-body while "stall", recording nothing and keeping the commands, and ends it when the mode changes', async () => {
      sim.queueCommand('reload', 'tab-1');
      sim.setHelloMode('stall');
      const res = await nodeHttp.request({
        method: 'POST',
        url: `${sim.base}/devices/hello`,
        headers: {'content-type': 'application/json; charset=utf-8'},
        body: new TextEncoder().encode(JSON.stringify({dev: 'tab-1'})),
        connectTimeoutMs: 3000,
        headTimeoutMs: 3000,
      });
      expect(res.status).toBe(200);
      const body = res.readBody().then(
        () => 'finished',
        () => 'failed',
      );
      const outcome = await Promise.race([body, new Promise(resolve => setTimeout(resolve, 300, 'waiting'))]);
      expect(outcome).toBe('waiting');
      expect(sim.state.hellos).toHaveLength(0);
      sim.setHelloMode('ok');
      expect(await body).toBe('failed');
      res.close(true);
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-1'})).body.cmds).toEqual(['reload']);
    });

    it('answers every hello with the queued commands and "restart" while "restart", recording each', async () => {
      sim.setHelloMode('restart');
      sim.queueCommand('reload', 'tab-1');
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-1'})).body.cmds).toEqual([
        'reload',
        'restart',
      ]);
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-1'})).body.cmds).toEqual(['restart']);
      sim.setHelloMode('ok');
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-1'})).body.cmds).toEqual([]);
      expect(sim.state.tablets.get('tab-1')?.hellos).toBe(3);
    });

    it('answers a body that is not a JSON object with 400 and records nothing', async () => {
      const res = await fetch(`${sim.base}/devices/hello`, {method: 'POST', body: '[1,2]'});
      expect(res.status).toBe(400);
      expect(sim.state.hellos).toHaveLength(0);
    });
  });

  it('records every diagnostic record of a chunked post', async () => {
    const record = {
      src: 'kds_app',
      lvl: 'ERROR',
      ev: 'kds_app.js_error',
      msg: '오류',
      ctx: {path: '/m'},
      ver: '',
    };
    const res = await nodeHttp.request({
      method: 'POST',
      url: `${sim.base}/diag/log`,
      headers: {'content-type': 'application/json; charset=utf-8'},
      body: new TextEncoder().encode(JSON.stringify({records: [record]})),
      chunked: true,
      connectTimeoutMs: 3000,
    });
    expect(res.status).toBe(200);
    res.close(true);
    expect(sim.state.diag.map(d => d.record)).toEqual([record]);
  });

  it('takes a diagnostic post and never answers it while "hang", until the mode changes', async () => {
    sim.setDiagMode('hang');
    const record = {ev: 'kds_app.js_error', msg: '오류'};
    const post = nodeHttp
      .request({
        method: 'POST',
        url: `${sim.base}/diag/log`,
        headers: {'content-type': 'application/json; charset=utf-8'},
        body: new TextEncoder().encode(JSON.stringify({records: [record]})),
        chunked: true,
        connectTimeoutMs: 3000,
      })
      .then(
        res => {
          res.close(true);
          return `answered ${res.status}`;
        },
        () => 'dropped',
      );
    for (let waited = 0; sim.state.diag.length === 0 && waited < 5000; waited += 20) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    expect(sim.state.diag.map(d => d.record)).toEqual([record]);
    const outcome = await Promise.race([post, new Promise(resolve => setTimeout(resolve, 300, 'waiting'))]);
    expect(outcome).toBe('waiting');
    sim.setDiagMode('ok');
    expect(await post).toBe('dropped');
    const res = await nodeHttp.request({
      method: 'POST',
      url: `${sim.base}/diag/log`,
      body: new TextEncoder().encode(JSON.stringify({records: [record]})),
      connectTimeoutMs: 3000,
      headTimeoutMs: 3000,
    });
    expect(res.status).toBe(200);
    res.close(true);
  });

  describe('station pages', () => {
    it('serves a board with a link, a file input, an error button and a failing image', async () => {
      const html = await (await fetch(`${sim.base}/m`)).text();
      expect(html).toContain('href="/m/second"');
      expect(html).toContain('type="file"');
      expect(html).toContain('console.error(');
      const logo = /<img class="logo" src="([^"]+)"/.exec(html)?.[1];
      expect((await fetch(`${sim.base}${logo}`)).status).toBe(404);
    });

    it('numbers page loads so that a reload shows', async () => {
      await fetch(`${sim.base}/m`);
      const second = await (await fetch(`${sim.base}/m/second`)).text();
      expect(second).toContain('data-load="2"');
      expect(sim.state.pageLoads.map(p => p.path)).toEqual(['/m', '/m/second']);
    });

    it('lists open orders and drops finished ones', async () => {
      const before = (await (await fetch(`${sim.base}/m/orders`)).json()) as {orders: Array<{id: number}>};
      const first = before.orders[0].id;
      expect((await fetch(`${sim.base}/m/orders/${first}/done`, {method: 'POST'})).status).toBe(200);
      const after = (await (await fetch(`${sim.base}/m/orders`)).json()) as {orders: Array<{id: number}>};
      expect(after.orders.map(o => o.id)).not.toContain(first);
      expect(after.orders).toHaveLength(before.orders.length - 1);
    });
  });

  it('takes the web service down and brings it back on the same port', async () => {
    await sim.setWebUp(false);
    await expect(fetch(`${sim.base}/m`)).rejects.toThrow();
    await sim.setWebUp(true);
    expect((await fetch(`${sim.base}/m`)).status).toBe(200);
  });

  describe('update agent', () => {
    const agent = () => `http://127.0.0.1:${sim.ports.agent}/apk/hub`;

    it('describes its package and serves exactly those bytes', async () => {
      const info = (await (await fetch(`${agent()}/latest`)).json()) as Record<string, unknown>;
      expect(info).toEqual({available: true, version: '1.0.9', sha256: sim.package.sha256, size: 64 * 1024});
      const file = path.join(dir, 'pkg.apk');
      const lengths: Array<number | null> = [];
      const got = await nodeHttp.download({
        url: `${agent()}/download`,
        path: file,
        connectTimeoutMs: 3000,
        onHead: (_status, length) => lengths.push(length),
      });
      expect(got.status).toBe(200);
      expect(lengths).toEqual([64 * 1024]);
      expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(info.sha256);
    });

    it('holds no package in the "empty" mode', async () => {
      sim.setAgentMode('empty');
      expect(await (await fetch(`${agent()}/latest`)).json()).toEqual({available: false});
    });

    it('refuses the download with 503', async () => {
      sim.setAgentMode('refuse');
      const got = await nodeHttp.download({
        url: `${agent()}/download`,
        path: path.join(dir, 'x'),
        connectTimeoutMs: 3000,
      });
      expect(got.status).toBe(503);
    });

    it('cuts the download half way', async () => {
      sim.setAgentMode('cut');
      const file = path.join(dir, 'cut.apk');
      await expect(
        nodeHttp.download({url: `${agent()}/download`, path: file, connectTimeoutMs: 3000}),
      ).rejects.toThrow();
      expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
    });

    it('stalls the latest query mid-body until the mode changes, and still serves the download', async () => {
      sim.setAgentMode('stall_query');
      const res = await nodeHttp.request({method: 'GET', url: `${agent()}/latest`, connectTimeoutMs: 3000});
      expect(res.status).toBe(200);
      const body = res.readBody().then(
        () => 'finished',
        () => 'failed',
      );
      await new Promise(resolve => setTimeout(resolve, 300));
      const file = path.join(dir, 'served.apk');
      await expect(
        nodeHttp.download({url: `${agent()}/download`, path: file, connectTimeoutMs: 3000}),
      ).resolves.toEqual({status: 200});
      sim.setAgentMode('normal');
      expect(await body).toBe('failed');
      res.close(true);
    });

    it.each([
      ['refuse_query', 503, 'application/json'],
      ['garbage_query', 200, 'application/json'],
    ] as const)(
      'in %s answers the query with %d and no package info, and still serves the download',
      async (mode, status, type) => {
        sim.setAgentMode(mode);
        const res = await fetch(`${agent()}/latest`);
        expect(res.status).toBe(status);
        expect(res.headers.get('content-type')).toContain(type);
        const text = await res.text();
        const info = (() => {
          try {
            return JSON.parse(text) as Record<string, unknown>;
          } catch {
            return null;
          }
        })();
        expect(info?.available).toBeUndefined();
        const file = path.join(dir, `${mode}.apk`);
        await expect(
          nodeHttp.download({url: `${agent()}/download`, path: file, connectTimeoutMs: 3000}),
        ).resolves.toEqual({status: 200});
        expect(fs.statSync(file).size).toBe(64 * 1024);
      },
    );

    it('switched off, refuses connections and ends the one it held; on again, answers on the same port', async () => {
      const port = sim.ports.agent;
      sim.setAgentMode('stall_head');
      const held = nodeHttp.request({method: 'GET', url: `${agent()}/latest`, connectTimeoutMs: 3000}).then(
        () => 'answered',
        (e: {code?: unknown}) => e.code ?? 'failed',
      );
      for (let waited = 0; sim.state.latestQueries.length === 0 && waited < 5000; waited += 20) {
        await new Promise(resolve => setTimeout(resolve, 20));
      }
      await sim.setAgentUp(false);
      expect(await held).not.toBe('answered');
      await expect(
        nodeHttp.request({method: 'GET', url: `${agent()}/latest`, connectTimeoutMs: 3000}),
      ).rejects.toMatchObject({code: 'ECONNREFUSED'});
      expect(sim.state.snapshot().agent_up).toBe(false);
      sim.setAgentMode('normal');
      await sim.setAgentUp(true);
      expect(sim.ports.agent).toBe(port);
      expect((await fetch(`${agent()}/latest`)).status).toBe(200);
    });

    it('stalls the download until the mode changes', async () => {
      sim.setAgentMode('stall');
      let received = 0;
      const download = nodeHttp.download({
        url: `${agent()}/download`,
        path: path.join(dir, 'stall.apk'),
        connectTimeoutMs: 3000,
        onChunk: n => (received += n),
      });
      const failed = download.then(
        () => 'finished',
        () => 'failed',
      );
      for (let waited = 0; received < 32 * 1024 && waited < 5000; waited += 20) {
        await new Promise(resolve => setTimeout(resolve, 20));
      }
      // Half has come; nothing more does while the agent stalls.
      await new Promise(resolve => setTimeout(resolve, 300));
      expect(received).toBe(32 * 1024);
      sim.setAgentMode('normal');
      expect(await failed).toBe('failed');
    });
  });

  describe('discovery responder', () => {
    async function ask(payload: string): Promise<Array<{data: string; port: number}>> {
      const socket = dgram.createSocket('udp4');
      const replies: Array<{data: string; port: number}> = [];
      socket.on('message', (msg, rinfo) => replies.push({data: msg.toString('utf8'), port: rinfo.port}));
      await new Promise<void>(resolve => socket.bind(0, '127.0.0.1', () => resolve()));
      socket.send(Buffer.from(payload, 'utf8'), sim.ports.discovery, '127.0.0.1');
      await new Promise(resolve => setTimeout(resolve, 200));
      socket.close();
      return replies;
    }

    it('answers the request to its sender with the web port and the store', async () => {
      const replies = await ask('ZOLVO_POS_DISCOVER_V1');
      expect(replies).toHaveLength(1);
      expect(replies[0].port).toBe(sim.ports.discovery);
      expect(JSON.parse(replies[0].data)).toEqual({
        service: 'zolvo-pos',
        port: sim.ports.web,
        store_code: 'SIM-001',
        store_name: '키라보 시험점',
      });
    });

    it.each(['ZOLVO_POS_DISCOVER_V1\n', 'zolvo_pos_discover_v1', 'ZOLVO_POS_DISCOVER_V2'])(
      'ignores the payload %j',
      async payload => {
        expect(await ask(payload)).toEqual([]);
      },
    );
  });

  it.each([
    ['webPort', 'web-port'],
    ['agentPort', 'agent-port'],
    ['discoveryPort', 'discovery-port'],
    ['operatorPort', 'operator-port'],
  ] as const)('names the option that moves a busy %s', async (key, option) => {
    const port = sim.ports[key.replace('Port', '') as keyof Sim['ports']];
    const second = startSim({...freePorts, [key]: port});
    await expect(second).rejects.toThrow(PortInUseError);
    await expect(second).rejects.toThrow(`port ${port}`);
    await expect(second).rejects.toThrow(`--${option} N`);
  });

  it('drops the station pages unanswered while still taking hellos and diagnostics', async () => {
    sim.state.pagesDrop = true;
    const ask = (method: string, p: string) =>
      new Promise<string>(resolve => {
        const req = http.request(`${sim.base}${p}`, {method, agent: false}, res => {
          res.resume();
          resolve(`answered ${res.statusCode}`);
        });
        req.on('error', e => resolve((e as NodeJS.ErrnoException).code ?? 'error'));
        req.end();
      });
    expect(await ask('GET', '/m')).toBe('ECONNRESET');
    expect(await ask('HEAD', '/m/second')).toBe('ECONNRESET');
    expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-1'})).status).toBe(200);
    const diag = {
      records: [
        {src: 'kds_app', lvl: 'ERROR', ev: 'kds_app.load_failed', msg: '-6 x', ctx: {path: '/m'}, ver: ''},
      ],
    };
    expect((await postJson(`${sim.base}/diag/log`, diag)).status).toBe(200);
    expect(sim.state.pageLoads).toEqual([]);
    expect(sim.state.diag).toHaveLength(1);
    sim.state.pagesDrop = false;
    expect(await ask('GET', '/m')).toBe('answered 200');
  });

  it.each([
    ['the web service', 'GET', '/', 302, 'web'],
    ['the web service', 'GET', '/m/third', 404, 'web'],
    ['the web service', 'POST', '/m', 404, 'web'],
    ['the web service', 'GET', '/devices/hello', 404, 'web'],
    ['the agent', 'POST', '/apk/hub/latest', 405, 'agent'],
    ['the agent', 'GET', '/apk/other/latest', 404, 'agent'],
    ['the operator API', 'GET', '/api/commands', 404, 'operator'],
    ['the operator API', 'POST', '/api/state', 400, 'operator'],
    ['the operator API', 'POST', '/api/second-store', 400, 'operator'],
    ['the operator API', 'POST', '/api/preview-tablet', 400, 'operator'],
  ] as const)('%s answers %s %s with %d', async (_what, method, p, status, server) => {
    const res = await fetch(`http://127.0.0.1:${sim.ports[server]}${p}`, {
      method,
      redirect: 'manual',
      ...(method === 'POST' ? {body: JSON.stringify({on: true, cmd: 'reload'})} : {}),
    });
    expect(res.status).toBe(status);
    if (status === 302) {
      expect(res.headers.get('location')).toBe('/m');
    }
    await res.arrayBuffer();
  });

  describe('operator API', () => {
    const api = (p: string) => `${sim.operatorUrl}${p}`;

    it('queues commands, switches the services and reports what it saw', async () => {
      expect((await postJson(api('/api/commands'), {cmd: 'reload', dev: 'tab-9'})).status).toBe(200);
      expect((await postJson(`${sim.base}/devices/hello`, {dev: 'tab-9'})).body.cmds).toEqual(['reload']);
      expect((await postJson(api('/api/agent'), {mode: 'cut'})).body.agent_mode).toBe('cut');
      expect((await postJson(api('/api/web'), {up: false})).body.web_up).toBe(false);
      expect((await postJson(api('/api/agent'), {up: false})).body.agent_up).toBe(false);
      expect((await postJson(api('/api/hello'), {mode: 'stall'})).body.hello_mode).toBe('stall');
      expect((await postJson(api('/api/diag'), {mode: 'hang'})).body.diag_mode).toBe('hang');
      const state = (await (await fetch(api('/api/state'))).json()) as Record<string, unknown>;
      expect(state).toMatchObject({
        web_up: false,
        agent_up: false,
        agent_mode: 'cut',
        hello_mode: 'stall',
        diag_mode: 'hang',
        tablets: [{dev: 'tab-9', hellos: 1}],
      });
      expect((await fetch(api('/'))).headers.get('content-type')).toContain('text/html');
    });

    it.each([
      ['/api/commands', {cmd: ''}],
      ['/api/agent', {mode: 'explode'}],
      ['/api/agent', {up: 'off'}],
      ['/api/web', {up: 'yes'}],
      ['/api/hello', {mode: 'slow'}],
      ['/api/diag', {mode: 'drop'}],
    ])('refuses %s with %j', async (p, body) => {
      expect((await postJson(api(p), body)).status).toBe(400);
    });
  });
});

describe("the preview's tablets on the operator page", () => {
  it('passes a renderer kill or a crash to the preview, for one tablet or all, and refuses anything else', async () => {
    const told: Array<[string, string | null]> = [];
    const sim = await startSim({
      ...freePorts,
      previewTablets: {
        act: (action, dev) => {
          told.push([action, dev]);
          return 1;
        },
      },
    });
    try {
      const api = (p: string) => `${sim.operatorUrl}${p}`;
      expect((await (await fetch(api('/api/state'))).json()).preview_tablets).toBe(true);
      const kill = await postJson(api('/api/preview-tablet'), {action: 'kill_renderer', dev: 'tab-1'});
      expect(kill.body).toEqual({ok: true, told: 1});
      expect((await postJson(api('/api/preview-tablet'), {action: 'crash'})).status).toBe(200);
      expect((await postJson(api('/api/preview-tablet'), {action: 'reboot'})).status).toBe(400);
      expect((await postJson(api('/api/preview-tablet'), {action: 'crash', dev: 7})).status).toBe(400);
      expect(told).toEqual([
        ['kill_renderer', 'tab-1'],
        ['crash', null],
      ]);
    } finally {
      await sim.close();
    }
  });
});

describe('replies the simulator holds', () => {
  it('are told as they are held and as they end, with the tag their request gave', async () => {
    const seen: HeldReply[][] = [];
    const sim = await startSim({...freePorts, onHeld: held => seen.push(held)});
    const seenAll = async (n: number) => {
      for (let waited = 0; seen.length < n && waited < 5000; waited += 20) {
        await new Promise(resolve => setTimeout(resolve, 20));
      }
    };
    try {
      sim.setHelloMode('stall');
      const res = await nodeHttp.request({
        method: 'POST',
        url: `${sim.base}/devices/hello`,
        headers: {'x-sim-tag': 'hello 1'},
        body: new TextEncoder().encode('{"dev":"tab-1"}'),
        connectTimeoutMs: 3000,
        headTimeoutMs: 3000,
      });
      expect(seen).toEqual([[{kind: 'hellos', tag: 'hello 1', headSent: true}]]);
      // The peer going away ends its held reply too.
      res.close(true);
      await seenAll(2);
      expect(seen[1]).toEqual([]);
      sim.setAgentMode('stall_head');
      const query = fetch(`http://127.0.0.1:${sim.ports.agent}/apk/hub/latest?sim-tag=q`).catch(() => null);
      const untagged = fetch(`http://127.0.0.1:${sim.ports.agent}/apk/hub/download`).catch(() => null);
      await seenAll(4);
      expect(seen[3]).toEqual(
        expect.arrayContaining([
          {kind: 'agent', tag: 'q', headSent: false},
          {kind: 'agent', tag: null, headSent: false},
        ]),
      );
      sim.setAgentMode('normal');
      await Promise.all([query, untagged]);
      expect(seen[seen.length - 1]).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});

describe('what the operator sees', () => {
  it('marks tablets online until a hello is overdue, lists their waiting commands and forgets the offline ones', () => {
    const state = new SimState(0);
    state.hello({dev: 'old'}, '127.0.0.1', 1000);
    state.hello({dev: 'new'}, '127.0.0.1', 1000 + kOnlineMs);
    state.queueCommand('reload', 'old');
    state.queueCommand('exit', 'new');
    const now = 1000 + kOnlineMs;
    expect(state.snapshot(now).tablets.map(t => [t.dev, t.online, t.queued])).toEqual([
      ['old', false, ['reload']],
      ['new', true, ['exit']],
    ]);
    expect(state.forgetOffline(now)).toBe(1);
    expect([...state.tablets.keys()]).toEqual(['new']);
    expect(state.queued.has('old')).toBe(false);
  });

  it('keeps each notice once', () => {
    const state = new SimState(0);
    state.notice('refused 10.0.0.1', 1);
    state.notice('refused 10.0.0.1', 2);
    state.notice('refused 10.0.0.2', 3);
    expect(state.notices).toEqual([
      {at: 1, text: 'refused 10.0.0.1'},
      {at: 3, text: 'refused 10.0.0.2'},
    ]);
  });
});

import * as net from 'node:net';

import {realPause, until, useFakeClock} from '../../test/fakeClock';
import {recordingHttp} from '../../test/recordingHttp';
import {TestAgent} from '../../test/testAgent';
import {updaterFor} from '../../test/updateHelpers';
import {apkAgentBaseOf, apkVersionNewer} from './ApkUpdater';

describe.each([
  ["with the engine's URL", false],
  // The tablet's URL is React Native's partial stand-in: the result must not depend on it.
  ['with no URL in the engine', true],
])('apkAgentBaseOf %s', (_what, withoutUrl) => {
  const engineUrl = globalThis.URL;
  beforeEach(() => {
    if (withoutUrl) {
      // @ts-expect-error -- taken away for these cases only
      delete globalThis.URL;
    }
  });
  afterEach(() => {
    globalThis.URL = engineUrl;
  });

  it.each([
    ['http://10.0.0.5:8900', 'http://10.0.0.5:8765'],
    ['http://10.0.0.5', 'http://10.0.0.5:8765'],
    ['http://10.0.0.5:9000/m', 'http://10.0.0.5:8765'],
    ['https://10.0.0.5:8900', 'https://10.0.0.5:8765'],
    ['http://pos.local:8900/m?x=1', 'http://pos.local:8765'],
    ['http://user:pw@10.0.0.5:8900', 'http://10.0.0.5:8765'],
    ['http://10.0.0.5:9000/m@x', 'http://10.0.0.5:8765'],
    ['HTTP://POS.local:9000', 'http://pos.local:8765'],
    ['http://[::1]:8900', 'http://[::1]:8765'],
    ['http://[fe80::1]:9000/m', 'http://[fe80::1]:8765'],
    // No host as a URI: the POS port is swapped in the text.
    ['10.0.0.5:8900', '10.0.0.5:8765'],
    ['http:10.0.0.5:8900', 'http:10.0.0.5:8765'],
    ['pos:8900/a:8900', 'pos:8765/a:8765'],
    ['http://:8900', 'http://:8765'],
    ['', ''],
  ])('%j gives %j', (posBase, agentBase) => {
    expect(apkAgentBaseOf(posBase)).toBe(agentBase);
  });
});

describe('apkVersionNewer', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['v1.2', '1.2', false],
    ['1.2', 'v1.2', false],
    ['1.2-beta3', '1.2.2', true],
    ['1.2-beta3', '1.2.3', false],
    ['', '0.0.0', false],
    ['0.0.1', '', true],
    ['', '', false],
    ['1.0.3', '1.0.3', false],
    ['2', '1.99.99', true],
    // Pieces beyond 64 bits compare exactly, not rounded to the same double.
    ['1.9999999999999999999999999', '1.9999999999999999999999998', true],
    ['1.9999999999999999999999998', '1.9999999999999999999999999', false],
    ['1.18446744073709551616', '1.18446744073709551615', true],
  ])('%j newer than %j: %s', (a, b, newer) => {
    expect(apkVersionNewer(a, b)).toBe(newer);
  });
});

describe('ApkUpdater against a real agent', () => {
  let agent: TestAgent;
  beforeEach(async () => {
    agent = await new TestAgent().start();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await agent.stop();
  });

  const info = {version: '1.0.4', available: true, sha256: 'ab', size: 10, extra: [1, {a: 2}]};

  it.each([
    ['200 with an object', {status: 200, body: JSON.stringify(info)}, info],
    ['404', {status: 404, body: JSON.stringify(info)}, {}],
    ['a JSON array', {status: 200, body: '[1,2]'}, {}],
    ['a JSON number', {status: 200, body: '7'}, {}],
    ['the JSON text null', {status: 200, body: 'null'}, {}],
    ['not JSON', {status: 200, body: 'hello'}, {}],
    [
      'malformed UTF-8',
      {status: 200, body: Uint8Array.from([0x7b, 0x22, 0x76, 0xff, 0x22, 0x3a, 0x31, 0x7d])},
      {},
    ],
    [
      'a leading byte-order mark',
      {
        status: 200,
        body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(info))]),
      },
      {},
    ],
  ])('latest with %s', async (_what, latest, expected) => {
    agent.latest = latest;
    const http = recordingHttp();
    const updater = updaterFor(agent.base, {http: http.port});
    await expect(updater.latest()).resolves.toEqual(expected);
    expect(agent.requests).toEqual(['/apk/hub/latest']);
    expect(http.requests).toMatchObject([{method: 'GET', connectTimeoutMs: 5000, headTimeoutMs: 6000}]);
    // Dropped at once on every path, not left for the agent to end.
    expect(http.closes).toEqual([true]);
  });

  describe('on an engine without TextDecoder (as the tablet may be)', () => {
    const engineDecoder = globalThis.TextDecoder;
    beforeEach(() => {
      // @ts-expect-error -- taken away for these cases only
      delete globalThis.TextDecoder;
    });
    afterEach(() => {
      globalThis.TextDecoder = engineDecoder;
    });

    it.each([
      [
        'UTF-8 text',
        Buffer.from(JSON.stringify({version: '1.0.4', available: true, note: '새 버전 ✓'})),
        {version: '1.0.4', available: true, note: '새 버전 ✓'},
      ],
      ['malformed UTF-8', Uint8Array.from([0x7b, 0x22, 0x76, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {}],
      [
        'a leading byte-order mark',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"version":"1.0.4"}')]),
        {},
      ],
    ])('latest reads %s strictly', async (_what, body, expected) => {
      agent.latest = {status: 200, body};
      await expect(updaterFor(agent.base).latest()).resolves.toEqual(expected);
    });
  });

  it('latest decodes UTF-8 text exactly', async () => {
    agent.latest = {status: 200, body: JSON.stringify({version: '1.0.4', note: '새 버전 ✓'})};
    await expect(updaterFor(agent.base).latest()).resolves.toEqual({version: '1.0.4', note: '새 버전 ✓'});
  });

  it('latest gives the empty info for a refused connection', async () => {
    const port = await new Promise<number>(resolve => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    await expect(updaterFor(`http://127.0.0.1:${port}`).latest()).resolves.toEqual({});
  });

  it('latest gives up 6 s after sending when the head is late, and drops the connection', async () => {
    useFakeClock();
    agent.latest = {status: 200, body: JSON.stringify(info), hold: true};
    let result: unknown = 'pending';
    void updaterFor(agent.base)
      .latest()
      .then(r => (result = r));
    await until(() => agent.requests.length === 1);
    await jest.advanceTimersByTimeAsync(5990);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(10);
    await until(() => result !== 'pending');
    expect(result).toEqual({});
    await until(() => agent.openSockets === 0);
    // The agent's head at 7 s finds nobody listening.
    agent.release();
  });

  it('latest gives the empty info when the body stops for 60 s, not before, and drops the connection', async () => {
    useFakeClock();
    const http = recordingHttp();
    agent.latest = {status: 200, body: JSON.stringify(info), stallAfter: 5};
    let result: unknown = 'pending';
    void updaterFor(agent.base, {http: http.port})
      .latest()
      .then(r => (result = r));
    await until(() => agent.requests.length === 1);
    for (let s = 0; s < 59; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(1);
    }
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => result !== 'pending');
    expect(result).toEqual({});
    expect(http.requests[0]).toMatchObject({
      connectTimeoutMs: 5000,
      headTimeoutMs: 6000,
      idleTimeoutMs: 60_000,
    });
    expect(http.closes).toEqual([true]);
    await until(() => agent.openSockets === 0);
  });

  describe('limits on the package info', () => {
    it('asks the port for the whole body within 60 s and 64 KiB', async () => {
      agent.latest = {status: 200, body: JSON.stringify(info)};
      const http = recordingHttp();
      await updaterFor(agent.base, {http: http.port}).latest();
      expect(http.requests[0]).toMatchObject({bodyTimeoutMs: 60_000, maxBodyBytes: 64 * 1024});
    });

    it('gives the empty info for a body larger than 64 KiB, with a length or chunked', async () => {
      const body = JSON.stringify({...info, pad: 'x'.repeat(64 * 1024)});
      for (const chunked of [false, true]) {
        agent.latest = {status: 200, body, chunked};
        const http = recordingHttp();
        await expect(updaterFor(agent.base, {http: http.port}).latest()).resolves.toEqual({});
        expect(http.closes).toEqual([true]);
      }
      // Just under the limit is read.
      const fits = {...info, pad: 'x'.repeat(60 * 1024)};
      agent.latest = {status: 200, body: JSON.stringify(fits)};
      await expect(updaterFor(agent.base).latest()).resolves.toEqual(fits);
    });

    it('gives the empty info for a body that keeps trickling past 60 s, and drops the connection', async () => {
      useFakeClock();
      agent.latest = {status: 200, body: JSON.stringify({...info, pad: ' '.repeat(500)}), paceMs: 1000};
      let result: unknown = 'pending';
      void updaterFor(agent.base)
        .latest()
        .then(r => (result = r));
      await until(() => agent.requests.length === 1);
      for (let s = 0; s < 59; s++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realPause(1);
      }
      expect(result).toBe('pending');
      for (let s = 0; s < 2 && result === 'pending'; s++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realPause(5);
      }
      await until(() => result !== 'pending');
      expect(result).toEqual({});
      await until(() => agent.openSockets === 0);
    });
  });

  it.each([
    ['newer offers 1.0.4', {version: '1.0.4', available: true}, true],
    ['version equal', {version: '1.0.3', available: true}, false],
    ['version lower', {version: '1.0.2', available: true}, false],
    ['not available', {version: '1.0.4', available: false}, false],
    ['available missing', {version: '1.0.4'}, false],
    ['available as text', {version: '1.0.4', available: 'true'}, false],
    ['version missing', {available: true}, false],
    ['version empty', {version: '', available: true}, false],
    ['version as a number', {version: 2, available: true}, true],
    ['version null', {version: null, available: true}, false],
  ])('newer: %s', async (_what, offered, given) => {
    agent.latest = {status: 200, body: JSON.stringify(offered)};
    const result = await updaterFor(agent.base).newer();
    expect(result).toEqual(given ? offered : null);
  });

  it.each([
    ['same version: no mark', {version: '1.0.3', available: true}, {version: '1.0.3', available: true}],
    [
      'lower: marked',
      {version: '1.0.2', available: true},
      {version: '1.0.2', available: true, downgrade: true},
    ],
    ['higher: no mark', {version: '1.0.4', available: true}, {version: '1.0.4', available: true}],
    [
      'agent mark kept',
      {version: '1.0.4', available: true, downgrade: true},
      {version: '1.0.4', available: true, downgrade: true},
    ],
    ['not available', {version: '1.0.4'}, null],
    ['no version', {available: true}, null],
    ['version null', {version: null, available: true}, null],
  ])('forManual: %s', async (_what, offered, expected) => {
    agent.latest = {status: 200, body: JSON.stringify(offered)};
    await expect(updaterFor(agent.base).forManual()).resolves.toEqual(expected);
  });

  it('answers, not fails, for a version nested too deep to write out as text', async () => {
    agent.latest = {
      status: 200,
      body: `{"version":${'['.repeat(20000)}${']'.repeat(20000)},"available":true}`,
    };
    const updater = updaterFor(agent.base);
    await expect(updater.newer()).resolves.toBeNull();
    // Some text that holds no version: lower than the installed one.
    const manual = await updater.forManual();
    expect(manual?.downgrade).toBe(true);
  });

  it('builds the download URL from the agent base', () => {
    expect(updaterFor('http://10.0.0.5:8765').downloadUrl).toBe('http://10.0.0.5:8765/apk/hub/download');
  });
});

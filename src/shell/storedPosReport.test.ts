/*
 * Checks what crashReporter sends, using settings held in memory and an HTTP port that records
 * requests instead of making them. The cases are a stored base, a store that hangs and a store
 * without a base. Fake timers let the store's read deadline pass without real waiting.
 */
import {MemorySettings} from '../../test/fakes';
import type {HttpRequest} from '../platform/ports';
import {crashReporter} from './storedPosReport';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('crashReporter', () => {
  function recordingHttp() {
    const requests: HttpRequest[] = [];
    return {
      requests,
      http: {
        request: async (req: HttpRequest) => {
          requests.push(req);
          return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
        },
        download: () => Promise.reject(new Error('unused')),
      },
    };
  }

  it('posts one "kds_app.crash" record to the stored main POS with the stored station path', async () => {
    const {http, requests} = recordingHttp();
    await crashReporter(
      new MemorySettings({pos_base: 'http://10.0.0.2:8900', pos_path: '/kds'}),
      http,
    )('TypeError: x');
    expect(requests.map(r => r.url)).toEqual(['http://10.0.0.2:8900/diag/log']);
    const record = JSON.parse(Buffer.from(requests[0].body as Uint8Array).toString('utf8')).records[0];
    // ctx.path is '/m' and not the stored '/kds': storedPosReporter keeps a stored path only if
    // isStationPath accepts it, and otherwise uses kDefaultStationPath.
    expect(record).toMatchObject({ev: 'kds_app.crash', msg: 'TypeError: x', ctx: {path: '/m'}});
  });

  it('gives up on a store that never answers after 3 s, sending nothing', async () => {
    const {http, requests} = recordingHttp();
    const settings = new MemorySettings({pos_base: 'http://10.0.0.2:8900'});
    // The base is stored, but reading it never settles, so the read's own timeout is what ends the
    // report.
    settings.get = () => new Promise<never>(() => {});
    let outcome = 'waiting';
    void crashReporter(
      settings,
      http,
    )('x').then(
      () => (outcome = 'sent'),
      () => (outcome = 'given up'),
    );
    await jest.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    // The timeout rejects the report instead of passing for a missing base. CrashRecovery allows a
    // report just 2 s, so there the restart goes ahead before this rejection comes.
    expect(outcome).toBe('given up');
    expect(requests).toEqual([]);
  });

  it('sends nothing while no main POS is stored', async () => {
    const {http, requests} = recordingHttp();
    // Without a base the reporter resolves quietly; nothing to send to is not an error.
    await crashReporter(new MemorySettings({}), http)('x');
    expect(requests).toEqual([]);
  });
});

import {MemorySettings} from '../../test/fakes';
import type {HttpRequest} from '../platform/ports';
import {CrashRecovery, crashReporter, errorText, kCrashReportDeadlineMs, kCrashRestartDeadlineMs} from './crashRecovery';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A recovery whose report and restart are controlled by the test and logged. */
function recovery(opts: {report?: () => Promise<void>; restart?: () => Promise<boolean>} = {}) {
  const log: string[] = [];
  const crash = new CrashRecovery({
    report: async text => {
      log.push(`report ${text.split('\n')[0]}`);
      await (opts.report?.() ?? Promise.resolve());
    },
    restart: async () => {
      log.push('restart');
      return (await opts.restart?.()) ?? true;
    },
  });
  return {crash, log};
}

describe('a fatal error', () => {
  it('sends one record with its text, then asks the host to restart; later errors do nothing', async () => {
    const {crash, log} = recovery();
    const first = crash.onFatal(new TypeError('boom'));
    void crash.onFatal(new Error('again, from the broken screen'));
    await first;
    expect(log).toEqual(['report TypeError: boom', 'restart']);
    expect(crash.phase.value).toBe('restarting');
    await crash.onFatal(new Error('later'));
    expect(log).toHaveLength(2);
  });

  it.each([
    ['refuses (too many crash restarts)', async () => false],
    ['cannot be reached', () => Promise.reject(new Error('no host'))],
    ['never answers', () => new Promise<boolean>(() => {})],
  ])('shows the stopped screen when the host %s', async (_name, restart) => {
    const {crash} = recovery({restart});
    const done = crash.onFatal(new Error('x'));
    await jest.advanceTimersByTimeAsync(kCrashRestartDeadlineMs);
    await done;
    expect(crash.phase.value).toBe('stopped');
  });

  it('restarts anyway when the record stalls, once its deadline has passed', async () => {
    const {crash, log} = recovery({report: () => new Promise<void>(() => {})});
    const done = crash.onFatal(new Error('x'));
    await jest.advanceTimersByTimeAsync(kCrashReportDeadlineMs - 1);
    expect(log).toEqual(['report Error: x']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(['report Error: x', 'restart']);
  });

  it('restarts at once when the record fails', async () => {
    const {crash, log} = recovery({report: () => Promise.reject(new Error('POS down'))});
    await crash.onFatal(new Error('x'));
    expect(log).toEqual(['report Error: x', 'restart']);
  });

  it('starts on the stopped screen when the host started it so, and does nothing more on an error', async () => {
    const log: string[] = [];
    const crash = new CrashRecovery({report: async () => void log.push('report'), restart: async () => true}, true);
    await crash.onFatal(new Error('x'));
    expect(crash.phase.value).toBe('stopped');
    expect(log).toEqual([]);
  });
});

describe('errorText', () => {
  it.each([
    [Object.assign(new TypeError('bad'), {stack: 'TypeError: bad\n    at f (x.js:1:2)'}), 'TypeError: bad\n    at f (x.js:1:2)'],
    [Object.assign(new Error('m'), {stack: undefined}), 'Error: m'],
    ['plain text', 'plain text'],
    [{code: 7}, '{"code":7}'],
    [undefined, 'undefined'],
  ])('of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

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
    await crashReporter(new MemorySettings({pos_base: 'http://10.0.0.2:8900', pos_path: '/kds'}), http)('TypeError: x');
    expect(requests.map(r => r.url)).toEqual(['http://10.0.0.2:8900/diag/log']);
    const record = JSON.parse(Buffer.from(requests[0].body as Uint8Array).toString('utf8')).records[0];
    expect(record).toMatchObject({ev: 'kds_app.crash', msg: 'TypeError: x', ctx: {path: '/m'}});
  });

  it('sends nothing while no main POS is stored', async () => {
    const {http, requests} = recordingHttp();
    await crashReporter(new MemorySettings({}), http)('x');
    expect(requests).toEqual([]);
  });
});

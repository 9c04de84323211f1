import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {
  CrashRecovery,
  crashRetryText,
  errorText,
  kCrashReportDeadlineMs,
  kCrashRestartDeadlineMs,
  kCrashRestartGraceMs,
} from './crashRecovery';

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => jest.useRealTimers());

/** A recovery whose report, restart and delay are controlled by the test and logged. */
function recovery(
  opts: {
    report?: () => Promise<void>;
    restart?: () => Promise<boolean>;
    restartDelay?: () => Promise<number | null>;
  } = {},
  startStopped = false,
) {
  const log: string[] = [];
  const crash = new CrashRecovery(
    {
      report: async text => {
        log.push(`report ${text.split('\n')[0]}`);
        await (opts.report?.() ?? Promise.resolve());
      },
      restart: async () => {
        log.push('restart');
        return (await opts.restart?.()) ?? true;
      },
      restartDelay: async () => {
        log.push('delay');
        return opts.restartDelay ? opts.restartDelay() : 120_000;
      },
    },
    startStopped,
  );
  crashes.push(crash);
  return {crash, log};
}
const crashes: CrashRecovery[] = [];
afterEach(() => crashes.splice(0).forEach(c => c.dispose()));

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

  it.each([
    ['after the crash', false],
    ["at the stopped screen's own try", true],
  ])(
    'shows the stopped screen, and tries again itself, when the host said yes %s but the app still runs',
    async (_name, fromStopped) => {
      const answers = fromStopped ? [false, true] : [true];
      const {crash, log} = recovery({
        restart: async () => answers.shift() ?? false,
        restartDelay: async () => 0,
      });
      await crash.onFatal(new Error('x'));
      if (fromStopped) {
        await jest.advanceTimersByTimeAsync(60_000);
      }
      const restarts = log.filter(l => l === 'restart').length;
      expect(crash.phase.value).toBe('restarting');
      await jest.advanceTimersByTimeAsync(kCrashRestartGraceMs - 1);
      expect(crash.phase.value).toBe('restarting');
      await jest.advanceTimersByTimeAsync(1);
      expect(crash.phase.value).toBe('stopped');
      await jest.advanceTimersByTimeAsync(60_000);
      expect(log.filter(l => l === 'restart')).toHaveLength(restarts + 1);
    },
  );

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
    const {crash, log} = recovery({}, true);
    await crash.onFatal(new Error('x'));
    expect(crash.phase.value).toBe('stopped');
    expect(log.filter(l => l !== 'delay')).toEqual([]);
  });
});

describe('the stopped screen', () => {
  /** A recovery stopped by a refused crash restart, with the host's later answers given. */
  async function stopped(restartDelay: () => Promise<number | null>, later: boolean[] = []) {
    const answers = [false, ...later];
    const made = recovery({restart: async () => answers.shift() ?? false, restartDelay});
    await made.crash.onFatal(new Error('x'));
    await jest.advanceTimersByTimeAsync(0);
    expect(made.crash.phase.value).toBe('stopped');
    return made;
  }
  const tries = (log: string[]) => log.filter(l => l === 'restart').length;

  it.each([
    ['when the host allows it, a second after its window', async () => 240_000, 241_000],
    ['after a minute at least, when the host says now', async () => 0, 60_000],
    ['after ten minutes when the host cannot say', async () => null, 600_000],
    ['after ten minutes when the host fails to say', () => Promise.reject(new Error('no host')), 600_000],
    ['after ten minutes when the host never says', () => new Promise<number | null>(() => {}), 603_000],
    ['after an hour at most when the host names a longer wait', async () => 86_400_000, 3_600_000],
  ])('tries again by itself %s', async (_name, restartDelay, waitMs) => {
    const {crash, log} = await stopped(restartDelay, [true]);
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(tries(log)).toBe(1);
    expect(crash.phase.value).toBe('stopped');
    await jest.advanceTimersByTimeAsync(1);
    expect(tries(log)).toBe(2);
    expect(crash.phase.value).toBe('restarting');
    expect(crash.retry.value).toBeNull();
  });

  it('waits again, a minute at least, while the host keeps refusing: never a loop', async () => {
    const {crash, log} = await stopped(async () => 0);
    for (let minute = 1; minute <= 30; minute++) {
      await jest.advanceTimersByTimeAsync(60_000);
      expect(tries(log)).toBe(1 + minute);
    }
    expect(crash.phase.value).toBe('stopped');
    // Asked anew before every wait.
    expect(log.filter(l => l === 'delay')).toHaveLength(31);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('says when it tries, in Korean, counting down', async () => {
    const {crash} = await stopped(async () => 179_000);
    expect(crashRetryText(crash.retry.value)).toBe('3분 뒤에 자동으로 다시 시작합니다.');
    await jest.advanceTimersByTimeAsync(120_001);
    expect(crashRetryText(crash.retry.value)).toBe('1분 뒤에 자동으로 다시 시작합니다.');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(crashRetryText(crash.retry.value)).toBe('59초 뒤에 자동으로 다시 시작합니다.');
    expect(crashRetryText('trying')).toBe('다시 시작하는 중…');
    expect(crashRetryText(null)).toBe('');
  });

  it('plans a try when the host started the app on it, and stops planning once disposed', async () => {
    const {crash, log} = recovery({restartDelay: async () => 300_000}, true);
    await jest.advanceTimersByTimeAsync(301_000);
    expect(tries(log)).toBe(1);
    expect(crash.phase.value).toBe('restarting');
    // The host's restart ends this process.
    crash.dispose();

    const other = recovery({restart: async () => false, restartDelay: async () => 300_000}, true);
    await jest.advanceTimersByTimeAsync(0);
    other.crash.dispose();
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(tries(other.log)).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('errorText', () => {
  it.each([
    [
      Object.assign(new TypeError('bad'), {stack: 'TypeError: bad\n    at f (x.js:1:2)'}),
      'TypeError: bad\n    at f (x.js:1:2)',
    ],
    [Object.assign(new Error('m'), {stack: undefined}), 'Error: m'],
    ['plain text', 'plain text'],
    [{code: 7}, '{"code":7}'],
    [undefined, 'undefined'],
  ])('of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

import {kioskState, SimulatedHost, simulatedKiosk, type SimulatedKioskState} from '../../sim/SimulatedHost';
import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {MemorySettings, testPorts} from '../../test/fakes';
import {testServices} from '../../test/recordingServices';
import {testPos} from '../../test/testPos';
import {monotonicMs} from '../core/clock';
import {ValueNotifier} from '../core/ValueNotifier';
import type {CheckOptions, UpdateCheck} from '../core/watcherSlot';
import {kKioskChannel} from '../host/channels';
import {Kiosk, kRestartBoundCode} from '../host/Kiosk';
import {nodeHttp} from '../platform/node/nodeHttp';
import {HostCallError} from '../platform/ports';
import {_KdsHomeState} from '../shell/KdsHomeState';
import {
  ensureDeviceId,
  kDeviceIdStoreTimeoutMs,
  kRemoteUpdateHoldMs,
  linkCommandHandler,
  makeDeviceId,
  RefusalStreak,
  wallClockMicros,
} from './createLink';
import {DeviceLink} from './DeviceLink';

/** A clock that gives the listed microsecond readings one after the other. */
const readings = (...micros: number[]) => {
  let i = 0;
  return () => micros[Math.min(i++, micros.length - 1)];
};
const at = (iso: string) => Date.parse(iso) * 1000;

describe('makeDeviceId', () => {
  it.each([
    ['.250', '2026-03-02T12:00:00.250Z', '2750'],
    ['a whole second', '2026-03-02T12:00:00.000Z', '1000'],
    ['.999', '2026-03-02T12:00:00.999Z', '7993'],
    ['.001', '2026-03-02T12:00:00.001Z', '1007'],
  ])('takes the suffix at %s from the millisecond', (_name, iso, suffix) => {
    const micros = at(iso) + 123;
    expect(makeDeviceId(readings(micros))).toBe(micros.toString(16) + suffix);
  });

  it('writes the first reading in 13 lower-case hex digits and takes the suffix from the second', () => {
    const first = at('2026-03-02T12:00:00.999Z') + 999;
    const second = first + 2;
    const id = makeDeviceId(readings(first, second));
    expect(id).toMatch(/^[0-9a-f]{13}\d{4}$/);
    expect(id.slice(0, 13)).toBe(first.toString(16));
    expect(id.slice(13)).toBe('1000');
  });

  it.each([
    [81_234.567, 567],
    [1_234.001, 1],
    [0.999, 999],
  ])('keeps the microsecond digits of the clock (%p ms on the fine clock gives %p µs)', (fine, micros) => {
    const ms = Date.parse('2026-03-02T12:00:00.250Z');
    const wall = jest.spyOn(Date, 'now').mockReturnValue(ms);
    const mono = jest.spyOn(performance, 'now').mockReturnValue(fine);
    try {
      expect(wallClockMicros()).toBe(ms * 1000 + micros);
      expect(makeDeviceId()).toBe((ms * 1000 + micros).toString(16) + '2750');
    } finally {
      wall.mockRestore();
      mono.mockRestore();
    }
  });

  it('reads the real clock in microseconds', () => {
    const before = Date.now() * 1000;
    const id = makeDeviceId();
    const micros = parseInt(id.slice(0, -4), 16);
    expect(micros).toBeGreaterThanOrEqual(before);
    expect(micros).toBeLessThan(Date.now() * 1000 + 1000);
    expect(Number(id.slice(-4))).toBeGreaterThanOrEqual(1000);
    expect(Number(id.slice(-4))).toBeLessThanOrEqual(7993);
  });
});

describe('ensureDeviceId', () => {
  const clock = readings(at('2026-03-02T12:00:00.250Z'));
  const made = makeDeviceId(clock);

  it.each([
    ['none stored', {}, made, 1],
    ['an empty one stored', {device_id: ''}, made, 1],
    ['one stored', {device_id: '18c3f5a2b1c001000'}, '18c3f5a2b1c001000', 0],
  ])('with %s', async (_name, stored, id, writes) => {
    const settings = new MemorySettings(stored);
    await expect(ensureDeviceId(settings, clock)).resolves.toBe(id);
    expect(settings.writes).toHaveLength(writes);
    expect(settings.values.get('device_id')).toBe(id);
  });

  describe('with a store that never answers', () => {
    beforeEach(() => useFakeTimersAtUptime());
    afterEach(() => jest.useRealTimers());

    it.each([
      ['read', {}, 'get' as const],
      ['write', {}, 'set' as const],
      ['read of a stored id', {device_id: 'abc1000'}, 'get' as const],
    ])('fails once its %s has taken 3 s', async (_name, stored, op) => {
      const settings = new MemorySettings(stored);
      settings[op] = () => new Promise<never>(() => {});
      let failed: unknown = null;
      void ensureDeviceId(settings, clock).catch(e => (failed = e));
      await jest.advanceTimersByTimeAsync(kDeviceIdStoreTimeoutMs - 1);
      expect(failed).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(String(failed)).toMatch(/timed out after 3000 ms/);
    });

    it("never waits on an earlier call's read that hangs", async () => {
      const settings = new MemorySettings({device_id: 'abc1000'});
      const get = settings.get.bind(settings);
      let reads = 0;
      settings.get = key => (reads++ === 0 ? new Promise<never>(() => {}) : get(key));
      const first = ensureDeviceId(settings, clock).catch(() => 'failed');
      await expect(ensureDeviceId(settings, clock)).resolves.toBe('abc1000');
      await jest.advanceTimersByTimeAsync(kDeviceIdStoreTimeoutMs);
      await expect(first).resolves.toBe('failed');
    });

    it('writes the same id again after a write that hung', async () => {
      const settings = new MemorySettings();
      const set = settings.set.bind(settings);
      let writes = 0;
      settings.set = (key, value) => (writes++ === 0 ? new Promise<never>(() => {}) : set(key, value));
      let tick = 0;
      const moving = () => at('2026-03-02T12:00:00.000Z') + 1000 * tick++;
      const first = ensureDeviceId(settings, moving).catch(() => 'failed');
      await jest.advanceTimersByTimeAsync(kDeviceIdStoreTimeoutMs);
      await expect(first).resolves.toBe('failed');
      const id = await ensureDeviceId(settings, moving);
      expect(settings.writes).toEqual([['device_id', id]]);
      expect(id).toBe(makeDeviceId(readings(at('2026-03-02T12:00:00.000Z'), at('2026-03-02T12:00:00.001Z'))));
    });
  });

  it('makes one id for starts that overlap on a fresh install', async () => {
    const settings = new MemorySettings();
    let tick = 0;
    const clockA = () => at('2026-03-02T12:00:00.000Z') + 1000 * tick++;
    const [a, b] = await Promise.all([ensureDeviceId(settings, clockA), ensureDeviceId(settings, clockA)]);
    expect(a).toBe(b);
    expect(settings.writes).toEqual([['device_id', a]]);
  });
});

describe('linkCommandHandler', () => {
  function kioskWith(state: Partial<SimulatedKioskState> | null) {
    const host = new SimulatedHost(
      state === null
        ? {}
        : {
            [kKioskChannel]: simulatedKiosk(kioskState(state)),
          },
    );
    const reloadTick = new ValueNotifier(0);
    let watcher: UpdateCheck | null = null;
    const handle = linkCommandHandler(new Kiosk(host), reloadTick, () => watcher);
    return {host, handle, reloadTick, setWatcher: (w: UpdateCheck | null) => (watcher = w)};
  }
  const methods = (host: SimulatedHost) => host.calls.map(c => c.method);

  it.each([
    ['restart', {}, ['restartApp']],
    ['reboot', {deviceOwner: true, canReboot: true}, ['rebootDevice']],
    ['reboot', {deviceOwner: true, canReboot: false}, ['rebootDevice', 'restartApp']],
    ['reboot', {deviceOwner: false, canReboot: true}, ['rebootDevice', 'restartApp']],
    ['exit', {}, ['exitApp']],
    ['Reload', {}, []],
    [' reload', {}, []],
    ['RESTART', {}, []],
    ['exit ', {}, []],
    ['5', {}, []],
  ])('"%s" with %j calls %j', async (command, state, calls) => {
    const {host, handle, reloadTick} = kioskWith(state);
    await handle(command);
    expect(methods(host)).toEqual(calls);
    expect(reloadTick.value).toBe(0);
  });

  it('asks the host for "restart" and "reboot" as remote ones, which it bounds', async () => {
    const {host, handle} = kioskWith({deviceOwner: true, canReboot: true});
    await handle('restart');
    await handle('reboot');
    expect(host.calls.map(c => [c.method, c.args])).toEqual([
      ['restartApp', {reason: 'remote'}],
      ['rebootDevice', {reason: 'remote'}],
    ]);
  });

  describe("beyond the host's bound", () => {
    beforeEach(() => useFakeTimersAtUptime({now: Date.parse('2026-03-02T12:00:00Z')}));
    afterEach(() => jest.useRealTimers());

    /** A handler over a host that bounds remote restarts (3 in 10 minutes), with its reports. */
    function bounded(state: Partial<SimulatedKioskState> = {}) {
      const kiosk = kioskState(state);
      const host = new SimulatedHost({[kKioskChannel]: simulatedKiosk(kiosk)});
      const reports: Array<[string, string]> = [];
      const handle = linkCommandHandler(
        new Kiosk(host),
        new ValueNotifier(0),
        () => null,
        (ev, msg) => reports.push([ev, msg]),
      );
      const outcomes = () => host.calls.map(c => ('error' in c.outcome ? c.outcome.error : c.outcome.answer));
      return {host, handle, reports, outcomes};
    }

    it('reports the first refusal once, ignores the rest, and reports again after one that went ahead', async () => {
      const {handle, reports, outcomes} = bounded();
      // A main POS that asks for a restart at every hello, 10 s apart.
      for (let i = 0; i < 60; i++) {
        await handle('restart');
        jest.advanceTimersByTime(10_000);
      }
      expect(outcomes().filter(o => o === true)).toHaveLength(3);
      expect(outcomes().filter(o => o === 'RESTART_BOUND')).toHaveLength(57);
      expect(reports).toEqual([
        [
          'kds_app.remote_refused',
          '"restart" refused by the host: too many remote restarts lately (RESTART_BOUND)',
        ],
      ]);
      // Ten minutes on, the host allows one again: the streak ends, and the next refusals count anew.
      for (let i = 0; i < 60; i++) {
        await handle('restart');
        jest.advanceTimersByTime(10_000);
      }
      expect(outcomes().filter(o => o === true)).toHaveLength(6);
      expect(reports).toHaveLength(2);
    });

    it("neither restarts instead of a refused reboot nor reports its refusal twice with a restart's", async () => {
      const now = monotonicMs();
      const {host, handle, reports} = bounded({
        deviceOwner: true,
        canReboot: true,
        remoteRestarts: [now - 3, now - 2, now - 1],
      });
      await handle('reboot');
      await handle('restart');
      await handle('reboot');
      expect(host.calls.map(c => c.method)).toEqual(['rebootDevice', 'restartApp', 'rebootDevice']);
      expect(reports.map(([ev, msg]) => [ev, msg.split(' ')[0]])).toEqual([
        ['kds_app.remote_refused', '"reboot"'],
      ]);
    });

    it('restarts within the bound when the host cannot reboot', async () => {
      const {host, handle} = bounded({canReboot: false});
      for (let i = 0; i < 5; i++) {
        await handle('reboot');
      }
      expect(host.calls.map(c => c.method)).toEqual([
        ...Array(5).fill(['rebootDevice', 'restartApp']).flat(),
      ]);
      expect(host.calls.filter(c => c.method === 'restartApp').map(c => 'answer' in c.outcome)).toEqual([
        true,
        true,
        true,
        false,
        false,
      ]);
    });

    it('keeps "exit" unbounded', async () => {
      const {host, handle, reports} = bounded();
      for (let i = 0; i < 10; i++) {
        await handle('exit');
      }
      expect(host.calls.map(c => c.method)).toEqual(Array(10).fill('exitApp'));
      expect(reports).toEqual([]);
    });
  });

  it('restarts the app when the host has no kiosk channel to reboot with, and never throws', async () => {
    const {host, handle} = kioskWith(null);
    await expect(handle('reboot')).resolves.toBeUndefined();
    await expect(handle('exit')).resolves.toBeUndefined();
    expect(methods(host)).toEqual(['rebootDevice', 'restartApp', 'exitApp']);
  });

  describe('on a main POS the tablet followed to', () => {
    /** A handler whose main POS is provisional while `followed.now`, with its reports. */
    function onFollowed(followed: {now: boolean}) {
      // A device owner: only it reboots.
      const host = new SimulatedHost({
        [kKioskChannel]: simulatedKiosk(kioskState({canReboot: true, deviceOwner: true})),
      });
      const reports: Array<[string, string]> = [];
      const handle = linkCommandHandler(
        new Kiosk(host),
        new ValueNotifier(0),
        () => null,
        (ev, msg) => reports.push([ev, msg]),
        new RefusalStreak(),
        () => followed.now,
      );
      return {host, handle, reports};
    }

    it('refuses "exit", reporting the first refusal only, and takes it again once back on the chosen one', async () => {
      const followed = {now: true};
      const {host, handle, reports} = onFollowed(followed);
      for (let i = 0; i < 5; i++) {
        await handle('exit');
      }
      expect(methods(host)).toEqual([]);
      expect(reports).toEqual([
        ['kds_app.remote_refused', '"exit" refused: this main POS was followed to, not chosen at the tablet'],
      ]);
      followed.now = false;
      await handle('exit');
      expect(methods(host)).toEqual(['exitApp']);
    });

    it('still runs the other commands, within their own bounds', async () => {
      const {host, handle, reports} = onFollowed({now: true});
      for (const command of ['restart', 'reboot', 'exit']) {
        await handle(command);
      }
      expect(methods(host)).toEqual(['restartApp', 'rebootDevice']);
      expect(reports).toHaveLength(1);
    });
  });

  it('adds one to the reload tick and tells its listeners', async () => {
    const {host, handle, reloadTick} = kioskWith({});
    const seen: number[] = [];
    reloadTick.addListener(() => seen.push(reloadTick.value));
    await handle('reload');
    await handle('reload');
    expect(seen).toEqual([1, 2]);
    expect(methods(host)).toEqual([]);
  });

  it('waits for the watcher check on "update" as the main POS asked it, and does nothing without a watcher', async () => {
    const {handle, setWatcher} = kioskWith({});
    await expect(handle('update')).resolves.toBeUndefined();

    let finish!: () => void;
    const check = jest.fn((_options?: CheckOptions) => new Promise<void>(resolve => (finish = resolve)));
    setWatcher({check});
    let done = false;
    const running = handle('update').then(() => (done = true));
    await Promise.resolve();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0][0]).toMatchObject({remote: true});
    expect(done).toBe(false);
    finish();
    await running;
    expect(done).toBe(true);
  });

  describe('a remote "update" whose check goes on', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('returns once the check has its outcome or shows its dialog, while the check goes on', async () => {
      const {handle, setWatcher} = kioskWith({});
      let settle!: () => void;
      let checkEnded = false;
      setWatcher({
        check: options =>
          new Promise<void>(() => {
            settle = () => options?.onSettled?.();
          }).finally(() => (checkEnded = true)),
      });
      let done = false;
      void handle('update').then(() => (done = true));
      await jest.advanceTimersByTimeAsync(1000);
      expect(done).toBe(false);
      settle();
      await jest.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      expect(checkEnded).toBe(false);
    });

    it(`returns after ${kRemoteUpdateHoldMs} ms at most, for a check that neither ends nor settles`, async () => {
      const {handle, setWatcher} = kioskWith({});
      setWatcher({check: () => new Promise<void>(() => {})});
      let done = false;
      void handle('update').then(() => (done = true));
      await jest.advanceTimersByTimeAsync(kRemoteUpdateHoldMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(kRemoteUpdateHoldMs).toBeLessThan(10_000);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('returns at once for a check that fails', async () => {
      const {handle, setWatcher} = kioskWith({});
      setWatcher({check: () => Promise.reject(new Error('broke'))});
      await expect(handle('update')).resolves.toBeUndefined();
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('a remote restart or reboot the host could not do', () => {
  /** The host's answers besides its bound's refusal: what the host gives when the action itself fails. */
  const failures: Array<[string, () => unknown]> = [
    [
      'an error code of its own (the restart helper could not start)',
      () => {
        throw new HostCallError('HOST_ERROR', 'android.content.ActivityNotFoundException');
      },
    ],
    [
      'a refusal of its arguments',
      () => {
        throw new HostCallError('BAD_ARGS', '"reason" must be "crash" or "remote" when given');
      },
    ],
    [
      'an exception with no code',
      () => {
        throw new Error('the bridge has gone');
      },
    ],
    ['an answer of false (no reboot without device ownership)', () => false],
    ['no answer', () => null],
  ];
  const refusal = () => {
    throw new HostCallError(kRestartBoundCode, 'too many remote restarts and reboots lately');
  };

  /** A handler over a host whose "restartApp" and "rebootDevice" do what `answer` says, with its reports. */
  function failingHost(answer: () => unknown) {
    const host = new SimulatedHost({
      [kKioskChannel]: {restartApp: () => answer(), rebootDevice: () => answer()},
    });
    const reports: Array<[string, string]> = [];
    const handle = linkCommandHandler(
      new Kiosk(host),
      new ValueNotifier(0),
      () => null,
      (event, message) => void reports.push([event, message]),
    );
    return {host, handle, reports};
  }

  it.each(failures)(
    'is not reported as refused by the bound when the host gives %s, and leaves the streak as it was',
    async (_name, failure) => {
      let answer = failure;
      const {host, handle, reports} = failingHost(() => answer());
      await handle('restart');
      await handle('reboot');
      // A reboot it could not do is tried as a restart, which it could not do either.
      expect(host.calls.map(c => c.method)).toEqual(['restartApp', 'rebootDevice', 'restartApp']);
      expect(reports).toEqual([]);

      // The bound's own refusal is still the first of its streak, and a failure within the streak ends nothing.
      answer = refusal;
      await handle('restart');
      answer = failure;
      await handle('restart');
      answer = refusal;
      await handle('reboot');
      expect(reports).toEqual([
        [
          'kds_app.remote_refused',
          '"restart" refused by the host: too many remote restarts lately (RESTART_BOUND)',
        ],
      ]);
    },
  );

  it('is not reported on a host without the kiosk channel', async () => {
    const host = new SimulatedHost();
    const reports: string[] = [];
    const handle = linkCommandHandler(
      new Kiosk(host),
      new ValueNotifier(0),
      () => null,
      event => void reports.push(event),
    );
    await handle('restart');
    await handle('reboot');
    expect(host.calls.map(c => [c.method, c.outcome])).toEqual([
      ['restartApp', {error: 'missing'}],
      ['rebootDevice', {error: 'missing'}],
      ['restartApp', {error: 'missing'}],
    ]);
    expect(reports).toEqual([]);
  });
});

describe('the link the home flow starts', () => {
  let pos: Awaited<ReturnType<typeof testPos>>;
  let homes: _KdsHomeState[] = [];

  beforeEach(async () => {
    pos = await testPos();
  });
  afterEach(async () => {
    homes.forEach(h => h.dispose());
    homes = [];
    await pos.close();
  });

  function makeHome(
    stored: Record<string, string> = {},
    deviceInfo: Record<string, unknown> | null = {model: 'SM-T500'},
  ) {
    const settings = new MemorySettings(stored);
    const host = new SimulatedHost(
      deviceInfo === null
        ? {}
        : {
            [kKioskChannel]: simulatedKiosk(kioskState({deviceInfo})),
          },
    );
    // The composition's own link over the test's store, host and real HTTP.
    const services = testServices(testPorts({settings, host, http: nodeHttp}));
    const reloadTick = services.station.reloadTick;
    const home = new _KdsHomeState(services);
    homes.push(home);
    return {home, settings, host, reloadTick};
  }

  /** Sets the base and starts the link for it, as _save does. */
  async function save(home: _KdsHomeState, base: string) {
    const arrived = pos.nextHello();
    home.base = base;
    await home._startLink(base);
    await arrived;
  }

  const lastHello = () => JSON.parse(pos.hellos[pos.hellos.length - 1].body.toString('utf8'));

  it('says hello at once with the identity, the host facts and the station path', async () => {
    const {home, settings} = makeHome({}, {model: 'SM-T500', path: '/from-host', sdk: 34});
    await save(home, pos.base);
    expect(home.link).toBeInstanceOf(DeviceLink);
    const body = pos.hellos[0].body.toString('utf8');
    const id = settings.values.get('device_id')!;
    expect(id).toMatch(/^[0-9a-f]{13}\d{4}$/);
    expect(body).toBe(
      `{"dev":"${id}","kind":"hub","app":"키라보","ver":"1.0.3","model":"SM-T500","path":"/m","sdk":34}`,
    );
  });

  it('sends "path" as the only extra without a kiosk channel', async () => {
    const {home} = makeHome({device_id: 'abc1000'}, null);
    await save(home, pos.base);
    expect(lastHello()).toEqual({dev: 'abc1000', kind: 'hub', app: '키라보', ver: '1.0.3', path: '/m'});
  });

  it('keeps the same id across forgetting and saving another POS', async () => {
    const {home, settings} = makeHome();
    await settings.set('pos_base', pos.base);
    await save(home, pos.base);
    const first = lastHello().dev;
    const old = home.link as DeviceLink;

    await home._forget();
    expect(old.timer).toBeNull();
    expect(home.link).toBeNull();

    const other = await testPos();
    try {
      const arrived = other.nextHello();
      await home._save(other.base);
      await arrived;
      expect(JSON.parse(other.hellos[0].body.toString('utf8')).dev).toBe(first);
    } finally {
      home.dispose();
      await other.close();
    }
    expect(settings.writes.filter(([key]) => key === 'device_id')).toHaveLength(1);
  });

  it('runs the next command after an "update" with no watcher', async () => {
    pos.answer({status: 200, body: '{"cmds":["update","reload"]}'});
    const {home, reloadTick} = makeHome({device_id: 'abc1000'});
    const reloaded = new Promise<void>(resolve => reloadTick.addListener(resolve));
    await save(home, pos.base);
    await reloaded;
    expect(reloadTick.value).toBe(1);
  });

  describe('when starts overlap', () => {
    it.each([
      ['a start for another base', 'other'],
      ['a start without a base', null],
      ['the home screen going away', 'gone'],
    ])('leaves only the latest start running after %s', async (_name, second) => {
      const {home, settings} = makeHome({device_id: 'abc1000'});
      const release = settings.holdReads();
      home.base = pos.base;
      const first = home._startLink(pos.base);
      let secondStart: Promise<void> = Promise.resolve();
      if (second === 'gone') {
        home.dispose();
      } else if (second === 'other') {
        home.base = pos.base + '/';
        secondStart = home._startLink(home.base);
      } else {
        home.base = null;
        secondStart = home._startLink(null);
      }
      release();
      await Promise.all([first, secondStart]);
      // Let any link that did start get its first hello out.
      await new Promise(resolve => setTimeout(resolve, 100));
      expect(pos.hellos).toHaveLength(second === 'other' ? 1 : 0);
      expect(home.link === null).toBe(second !== 'other');
    });
  });

  it('reports a "restart" the host refused to the stored main POS, once', async () => {
    pos.answer({status: 200, body: '{"cmds":["restart"]}'});
    const {home, settings, host} = makeHome({device_id: 'abc1000', pos_base: pos.base});
    host.handlers[kKioskChannel] = simulatedKiosk(
      kioskState({remoteRestarts: [monotonicMs(), monotonicMs(), monotonicMs()]}),
    );
    await save(home, pos.base);
    const record = () => pos.hellos.filter(h => h.url === '/diag/log');
    for (let i = 0; i < 100 && record().length === 0; i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    const sent = record().map(h => JSON.parse(h.body.toString('utf8')).records[0]);
    expect(sent).toEqual([
      expect.objectContaining({ev: 'kds_app.remote_refused', ctx: {path: '/m'}, ver: ''}),
    ]);
    expect(settings.values.get('pos_base')).toBe(pos.base);
    // A link started later (a new base) is in the same streak: no second record.
    const next = (await home.services.createLink({base: () => pos.base, path: () => '/m'})) as DeviceLink;
    await next.onCommand('restart');
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(record()).toHaveLength(1);
  });

  it('starts no link and does not reject when the id cannot be stored', async () => {
    const {home, settings} = makeHome();
    settings.failing.add('set');
    await expect(home._startLink(pos.base)).resolves.toBeUndefined();
    expect(home.link).toBeNull();
  });
});

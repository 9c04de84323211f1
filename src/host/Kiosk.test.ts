import {kioskState, SimulatedHost, simulatedKiosk, type SimulatedKioskState} from '../../sim/SimulatedHost';
import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {monotonicMs} from '../core/clock';
import {HostCallError} from '../platform/ports';
import {kKioskChannel} from './channels';
import {Kiosk} from './Kiosk';

const queries = ['autostart', 'isHomeApp', 'isDeviceOwner', 'rebootDevice'] as const;
const methodOf = {
  autostart: 'getKioskAutostart',
  isHomeApp: 'isHomeApp',
  isDeviceOwner: 'isDeviceOwner',
  rebootDevice: 'rebootDevice',
};

function hostAnswering(answer: () => unknown): SimulatedHost {
  const handlers: Record<string, () => unknown> = {};
  for (const method of [
    ...Object.values(methodOf),
    'setKioskAutostart',
    'pickHomeApp',
    'restartApp',
    'exitApp',
    'deviceInfo',
  ]) {
    handlers[method] = answer;
  }
  return new SimulatedHost({[kKioskChannel]: handlers});
}

describe('Kiosk queries', () => {
  it.each([
    ['true', true, () => true],
    ['false', false, () => false],
    ['1', false, () => 1],
    ['"true"', false, () => 'true'],
    ['nothing', false, () => null],
    [
      'an error code',
      false,
      () => {
        throw new HostCallError('DENIED', 'no');
      },
    ],
  ])('an answer of %s reads as %s', async (_name, expected, answer) => {
    const kiosk = new Kiosk(hostAnswering(answer));
    for (const query of queries) {
      await expect(kiosk[query]()).resolves.toBe(expected);
    }
  });

  it('answer false and an empty map on a host without the channel', async () => {
    const host = new SimulatedHost();
    const kiosk = new Kiosk(host);
    for (const query of queries) {
      await expect(kiosk[query]()).resolves.toBe(false);
    }
    for (const action of ['pickHomeApp', 'restartApp', 'exitApp'] as const) {
      await expect(kiosk[action]()).resolves.toBe(false);
    }
    await expect(kiosk.setAutostart(true)).resolves.toBe(false);
    await expect(kiosk.deviceInfo()).resolves.toEqual(new Map());
    expect(host.calls.map(c => c.method)).toEqual([
      'getKioskAutostart',
      'isHomeApp',
      'isDeviceOwner',
      'rebootDevice',
      'pickHomeApp',
      'restartApp',
      'exitApp',
      'setKioskAutostart',
      'deviceInfo',
    ]);
  });

  it('sends the autostart switch as {enabled}', async () => {
    const host = hostAnswering(() => true);
    await new Kiosk(host).setAutostart(false);
    expect(host.callsOf(kKioskChannel, 'setKioskAutostart')[0].args).toEqual({enabled: false});
  });
});

describe('Kiosk.deviceInfo', () => {
  it.each([
    [
      'a plain object',
      {model: 'T10', sdk: 33},
      [
        ['model', 'T10'],
        ['sdk', 33],
      ],
    ],
    [
      'a map with non-text keys',
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', {x: 1}],
      ]),
      [
        ['1', 'a'],
        ['b', {x: 1}],
      ],
    ],
    ['a list', ['model'], []],
    ['a text', 'T10', []],
    ['nothing', null, []],
  ])('reads %s', async (_name, answer, entries) => {
    const info = await new Kiosk(hostAnswering(() => answer)).deviceInfo();
    expect([...info]).toEqual(entries);
  });
});

describe('Kiosk remote restart and reboot', () => {
  it.each([
    ['true', () => true, 'started'],
    ['false', () => false, 'unavailable'],
    ['nothing', () => null, 'unavailable'],
    [
      'the bound refusal',
      () => {
        throw new HostCallError('RESTART_BOUND', 'too many');
      },
      'refused',
    ],
    [
      'another error code',
      () => {
        throw new HostCallError('HOST_ERROR', 'no');
      },
      'unavailable',
    ],
  ])('an answer of %s reads as %s, asked with the reason "remote"', async (_name, answer, expected) => {
    const host = hostAnswering(answer);
    const kiosk = new Kiosk(host);
    await expect(kiosk.remoteRestart()).resolves.toBe(expected);
    await expect(kiosk.remoteReboot()).resolves.toBe(expected);
    expect(host.calls.map(c => [c.method, c.args])).toEqual([
      ['restartApp', {reason: 'remote'}],
      ['rebootDevice', {reason: 'remote'}],
    ]);
  });

  it('reads as unavailable on a host without the channel', async () => {
    await expect(new Kiosk(new SimulatedHost()).remoteRestart()).resolves.toBe('unavailable');
  });
});

describe('Kiosk.crashRestartDelayMs', () => {
  it.each([
    ['a delay', 42_000, 42_000],
    ['now', 0, 0],
    ['a negative number', -1, null],
    ['a text', '42', null],
    ['nothing', null, null],
  ])('reads %s', async (_name, answer, expected) => {
    const host = new SimulatedHost({[kKioskChannel]: {crashRestartDelay: () => answer}});
    await expect(new Kiosk(host).crashRestartDelayMs()).resolves.toBe(expected);
  });

  it('reads null on a host without the method', async () => {
    await expect(new Kiosk(new SimulatedHost()).crashRestartDelayMs()).resolves.toBeNull();
  });
});

describe('the simulated kiosk, as the host answers', () => {
  const kMinute = 60_000;
  beforeEach(() => useFakeTimersAtUptime({now: Date.parse('2026-03-02T12:00:00Z')}));
  afterEach(() => jest.useRealTimers());

  function kioskOver(state: Partial<SimulatedKioskState> = {}) {
    const kiosk = kioskState(state);
    const host = new SimulatedHost({[kKioskChannel]: simulatedKiosk(kiosk)});
    return {kiosk, host, app: new Kiosk(host)};
  }

  it('lets 3 in 10 minutes through, refuses the 4th, and counts none of the menu restarts', async () => {
    const {app} = kioskOver({deviceOwner: true, canReboot: true});
    expect(await app.remoteRestart()).toBe('started');
    expect(await app.remoteReboot()).toBe('started');
    expect(await app.restartApp()).toBe(true);
    expect(await app.remoteRestart()).toBe('started');
    expect(await app.remoteRestart()).toBe('refused');
    expect(await app.remoteReboot()).toBe('refused');
    expect(await app.restartApp()).toBe(true);
    jest.advanceTimersByTime(10 * kMinute);
    expect(await app.remoteRestart()).toBe('started');
  });

  it('counts on the time since boot: the wall clock set back or ahead frees nothing', async () => {
    const {app, host} = kioskOver();
    for (let i = 0; i < 3; i++) {
      expect(await app.remoteRestart()).toBe('started');
    }
    jest.setSystemTime(Date.now() - 24 * 60 * kMinute);
    expect(await app.remoteRestart()).toBe('refused');
    jest.setSystemTime(Date.now() + 48 * 60 * kMinute);
    expect(await app.remoteRestart()).toBe('refused');
    const refusal = host.calls.at(-1)!.outcome;
    expect(refusal).toEqual({error: 'RESTART_BOUND'});
    jest.advanceTimersByTime(10 * kMinute - 1);
    expect(await app.remoteRestart()).toBe('refused');
    jest.advanceTimersByTime(1);
    expect(await app.remoteRestart()).toBe('started');
  });

  it.each([
    ['nothing stored (a fresh install, or the data cleared): the bound reached at its start', undefined],
    // A clock that started again at a boot: times of the boot before lie ahead of it, and count as now.
    ['times ahead of its clock, from the boot before', 'ahead' as const],
  ])('refuses remote restarts for 10 minutes with %s', async (_name, stored) => {
    const now = monotonicMs();
    const ahead = [now + 3_600_000, now + 3_600_000, now + 3_600_000];
    const {app} = kioskOver({remoteRestarts: stored === 'ahead' ? ahead : stored});
    expect(await app.remoteRestart()).toBe('refused');
    jest.advanceTimersByTime(10 * kMinute - 1);
    expect(await app.remoteRestart()).toBe('refused');
    // The menu's restart and the crash restarts are bounded apart.
    expect(await app.restartApp()).toBe(true);
    expect(await app.crashRestart()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(await app.remoteRestart()).toBe('started');
  });

  it.each([
    ['a tablet that is not device owner', {deviceOwner: false, canReboot: true}],
    ['a device owner whose system refuses the reboot', {deviceOwner: true, canReboot: false}],
  ])('reboots nothing for %s, and counts none of it against the bound', async (_name, state) => {
    const {app} = kioskOver(state);
    for (let i = 0; i < 5; i++) {
      expect(await app.remoteReboot()).toBe('unavailable');
    }
    expect(await app.rebootDevice()).toBe(false);
    for (let i = 0; i < 3; i++) {
      expect(await app.remoteRestart()).toBe('started');
    }
  });

  it('bounds restarts after a crash to 3 in 10 minutes, and says how long until the next is allowed', async () => {
    const {app} = kioskOver();
    expect(await app.crashRestartDelayMs()).toBe(0);
    for (let i = 0; i < 3; i++) {
      expect(await app.crashRestart()).toBe(true);
      jest.advanceTimersByTime(kMinute);
    }
    expect(await app.crashRestart()).toBe(false);
    // The first of the three ages out 10 minutes after it was taken.
    expect(await app.crashRestartDelayMs()).toBe(7 * kMinute);
    expect(await app.remoteRestart()).toBe('started');
    jest.advanceTimersByTime(7 * kMinute);
    expect(await app.crashRestartDelayMs()).toBe(0);
    expect(await app.crashRestart()).toBe(true);
  });

  it('counts a device owner with autostart on as its own home app, and refuses arguments it cannot take', async () => {
    const {app, host, kiosk} = kioskOver({deviceOwner: true});
    expect(await app.isHomeApp()).toBe(false);
    expect(await app.setAutostart(true)).toBe(true);
    expect(await app.isHomeApp()).toBe(true);
    kiosk.persistentHomePending = true;
    expect(await app.isHomeApp()).toBe(false);
    await expect(host.invoke(kKioskChannel, 'setKioskAutostart', {enabled: 'yes'})).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    await expect(host.invoke(kKioskChannel, 'restartApp', {reason: 'update'})).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    expect(kiosk.autostart).toBe(true);
  });
});

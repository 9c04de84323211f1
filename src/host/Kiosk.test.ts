import {kioskState, SimulatedHost, simulatedKiosk} from '../../sim/SimulatedHost';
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

describe('the simulated kiosk bound on remote restarts', () => {
  it('lets 3 in 10 minutes through, refuses the 4th, and counts none of the menu restarts', async () => {
    jest.useFakeTimers({now: 1_000_000});
    try {
      const state = kioskState({canReboot: true});
      const kiosk = new Kiosk(new SimulatedHost({[kKioskChannel]: simulatedKiosk(state)}));
      expect(await kiosk.remoteRestart()).toBe('started');
      expect(await kiosk.remoteReboot()).toBe('started');
      expect(await kiosk.restartApp()).toBe(true);
      expect(await kiosk.remoteRestart()).toBe('started');
      expect(await kiosk.remoteRestart()).toBe('refused');
      expect(await kiosk.remoteReboot()).toBe('refused');
      expect(await kiosk.restartApp()).toBe(true);
      jest.setSystemTime(1_000_000 + 10 * 60 * 1000);
      expect(await kiosk.remoteRestart()).toBe('started');
    } finally {
      jest.useRealTimers();
    }
  });
});

import {SimulatedHost} from '../../sim/SimulatedHost';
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

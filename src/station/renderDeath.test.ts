import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {Lifetime} from '../core/lifetime';
import {PageWatchdog} from './pageWatchdog';
import {RenderDeath} from './renderDeath';

const base = 'http://10.0.0.2:8900';

describe('RenderDeath', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it.each([false, true])(
    'neither reports nor builds a death whose URL comes after the screen has gone (heartbeats: %s)',
    async sendsHeartbeats => {
      let answer!: (url: string | null) => void;
      const diags: string[] = [];
      let changes = 0;
      const death = new RenderDeath(
        {
          sendsHeartbeats,
          watchdog: new PageWatchdog({hung: () => {}, rebuild: () => {}, loadAgain: () => {}}),
          currentUrl: () => new Promise(resolve => (answer = resolve)),
          target: current => current ?? `${base}/m`,
          diag: event => diags.push(event),
          changed: () => changes++,
        },
        `${base}/m`,
      );
      const life = new Lifetime();
      const died = death.died(life, false);
      life.end();
      answer(`${base}/m/board`);
      await died;
      expect([diags, changes, death.built, death.gone]).toEqual([[], 0, {url: `${base}/m`, build: 0}, false]);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

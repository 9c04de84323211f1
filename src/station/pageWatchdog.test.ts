import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {PageWatchdog} from './pageWatchdog';

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => jest.useRealTimers());

/** A watchdog whose every action is logged with the second it came at, counted from its making. */
function watchdog(onRebuild: (dog: PageWatchdog) => void = () => {}) {
  const log: string[] = [];
  const times: Array<[string, number]> = [];
  const made = performance.now();
  const now = () => Math.round((performance.now() - made) / 1000);
  const dog: PageWatchdog = new PageWatchdog({
    hung: ms => {
      log.push(`hung ${ms / 1000}`);
      times.push(['hung', now()]);
    },
    rebuild: () => {
      log.push('rebuild');
      times.push(['rebuild', now()]);
      onRebuild(dog);
    },
    loadAgain: ms => {
      log.push(`load again ${ms / 1000}`);
      times.push(['load again', now()]);
    },
  });
  return {dog, log, times};
}

/** Fake time in 1 s steps, with a heartbeat at each of the given seconds. */
function run(dog: PageWatchdog, seconds: number, beatsAt: (s: number) => boolean = () => false) {
  for (let s = 1; s <= seconds; s++) {
    jest.advanceTimersByTime(1000);
    if (beatsAt(s)) {
      dog.heartbeat();
    }
  }
}

const minute = 60;
const hour = 3600;

describe('page watchdog', () => {
  it('leaves a page alone while its heartbeat comes every 5 s, for an hour', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, hour, s => s % 5 === 0);
    expect(log).toEqual([]);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('reloads a finished page silent for 30 s, and rebuilds the web view when it stays silent 30 s more', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 29);
    expect(log).toEqual([]);
    run(dog, 1);
    expect(log).toEqual(['hung 30']);
    run(dog, 29);
    expect(log).toEqual(['hung 30']);
    run(dog, 1);
    expect(log).toEqual(['hung 30', 'rebuild']);
  });

  it('loads a rebuilt page again when it has not finished in 60 s, each next time after twice as long', () => {
    const {dog, log, times} = watchdog();
    dog.pageFinished();
    run(dog, 60);
    expect(log).toEqual(['hung 30', 'rebuild']);
    run(dog, 59);
    expect(log).toHaveLength(2);
    run(dog, 1);
    expect(log).toEqual(['hung 30', 'rebuild', 'load again 60']);
    run(dog, 120 + 240 + 480);
    expect(log).toEqual([
      'hung 30',
      'rebuild',
      'load again 60',
      'load again 120',
      'load again 240',
      'load again 480',
    ]);
    // Up to half an hour apart, never further, all day.
    run(dog, 24 * hour);
    const gaps = times
      .filter(([what]) => what === 'load again')
      .map(([, at], i, all) => (i === 0 ? 0 : at - all[i - 1][1]));
    expect(Math.max(...gaps)).toBe(30 * minute);
    expect(gaps.slice(-3)).toEqual([30 * minute, 30 * minute, 30 * minute]);
    // A page that finishes at last is watched again.
    dog.pageFinished();
    expect(dog.stage).toBe('watching');
  });

  it('backs off a page that hangs again right after each reload and rebuild, up to half an hour, all day', () => {
    // The rebuilt page finishes at once and never beats.
    const {dog, times} = watchdog(d => d.pageFinished());
    dog.pageFinished();
    run(dog, 24 * hour);
    const hungAt = times.filter(([what]) => what === 'hung').map(([, at]) => at);
    // 30 s silent, reload, 30 s, rebuild; then 60 s silent, … each wait doubled.
    expect(hungAt.slice(0, 5)).toEqual([30, 30 + 30 + 60, 120 + 30 + 120, 270 + 30 + 240, 540 + 30 + 480]);
    const gaps = hungAt.map((at, i) => (i === 0 ? at : at - hungAt[i - 1]));
    expect(Math.max(...gaps)).toBe(30 * minute + 30);
    // Not thousands a day: a reload and a rebuild about every half hour.
    expect(hungAt.length).toBeLessThanOrEqual(55);
    expect(times.filter(([what]) => what === 'rebuild').length).toBeLessThanOrEqual(hungAt.length);
  });

  it('starts the back-off again once the page has run a minute since the last attempt', () => {
    const {dog, log, times} = watchdog(d => d.pageFinished());
    dog.pageFinished();
    run(dog, 30 + 30 + 60 + 30);
    expect(log).toEqual(['hung 30', 'rebuild', 'hung 60', 'rebuild']);
    expect(dog.failures).toBe(2);
    // Fixed: it beats again; the first beat a minute after the rebuild resets.
    run(dog, 55, s => s % 5 === 0);
    expect(dog.failures).toBe(2);
    run(dog, 5, s => s % 5 === 0);
    expect(dog.failures).toBe(0);
    // Hung once more: noticed after 30 s, not 120 s.
    const before = times.length;
    run(dog, 30);
    expect(log.slice(before)).toEqual(['hung 30']);
  });

  it('goes back to watching when the heartbeat comes back after the reload', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 30);
    run(dog, 20, s => s === 12);
    expect(dog.stage).toBe('watching');
    run(dog, 60, s => s % 5 === 0);
    expect(log).toEqual(['hung 30']);
  });

  it('gives the reloaded page a full 30 s from its own finish', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 30);
    run(dog, 25);
    dog.pageFinished();
    run(dog, 25);
    expect(log).toEqual(['hung 30']);
    run(dog, 5);
    expect(log).toEqual(['hung 30', 'rebuild']);
  });

  it('watches a page whose heartbeat came before it finished loading', () => {
    const {dog, log} = watchdog();
    dog.heartbeat();
    dog.pageFinished();
    run(dog, 30);
    expect(log).toEqual(['hung 30']);
  });

  it.each([
    ['before any page finished', (_dog: PageWatchdog) => {}],
    ['when paused while already off', (dog: PageWatchdog) => dog.pause()],
    [
      'while the failure page shows',
      (dog: PageWatchdog) => {
        dog.pageFinished();
        dog.pause();
      },
    ],
  ])('does nothing %s, and runs no timer', (_name, setUp) => {
    const {dog, log} = watchdog();
    setUp(dog);
    expect(jest.getTimerCount()).toBe(0);
    run(dog, 120);
    expect(log).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts looks, not wall time: one late look after a long pause of the timers is not a hung page', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 4);
    // The app's timers stood still for ten minutes while the clock moved on.
    jest.setSystemTime(Date.now() + 600_000);
    run(dog, 6, s => s === 6);
    expect(log).toEqual([]);
  });

  it('acts at the same moments with the clock set back a day and ahead a month while it runs', () => {
    const steady = watchdog(d => d.pageFinished());
    steady.dog.pageFinished();
    run(steady.dog, 2 * hour);
    steady.dog.pause();
    const meddled = watchdog(d => d.pageFinished());
    meddled.dog.pageFinished();
    run(meddled.dog, 10 * minute);
    jest.setSystemTime(Date.now() - 24 * hour * 1000);
    run(meddled.dog, 50 * minute);
    jest.setSystemTime(Date.now() + 30 * 24 * hour * 1000);
    run(meddled.dog, hour);
    expect(meddled.times).toEqual(steady.times);
  });

  describe('render process deaths', () => {
    it('rebuilds at once after the first, then waits 30 s, 60 s, … before each rebuild, reporting each death once', () => {
      const {dog, times} = watchdog();
      dog.pageFinished();
      run(dog, 10, s => s % 5 === 0);
      expect(dog.renderGone()).toBe(true);
      expect(times).toEqual([['rebuild', 10]]);
      // The rebuilt page loads, beats once, and its renderer is killed 10 s later.
      dog.pageFinished();
      run(dog, 10, s => s === 5);
      expect(dog.renderGone()).toBe(true);
      // Dead meanwhile: another death while the rebuild waits is nothing new.
      run(dog, 10);
      expect(dog.renderGone()).toBe(false);
      run(dog, 20);
      expect(times).toEqual([
        ['rebuild', 10],
        ['rebuild', 50],
      ]);
    });

    it('rebuilds a renderer killed every 10 s a few times an hour, not 360', () => {
      const {dog, times} = watchdog(d => d.pageFinished());
      dog.pageFinished();
      let deaths = 0;
      // Killed 10 s after each rebuild; it beats every 5 s while alive.
      let aliveFor = 0;
      for (let s = 1; s <= 6 * hour; s++) {
        jest.advanceTimersByTime(1000);
        if (dog.stage === 'gone') {
          continue;
        }
        aliveFor += 1;
        if (aliveFor % 5 === 0) {
          dog.heartbeat();
        }
        if (aliveFor === 10) {
          aliveFor = 0;
          deaths += dog.renderGone() ? 1 : 0;
        }
      }
      const lastHour = times.filter(([, at]) => at > 5 * hour).length;
      expect(lastHour).toBeLessThanOrEqual(3);
      expect(deaths).toBeLessThanOrEqual(20);
    });

    it('rebuilds at once again once the page had run a minute since the last rebuild', () => {
      const {dog, times} = watchdog(d => d.pageFinished());
      dog.pageFinished();
      dog.renderGone();
      run(dog, 5, s => s === 5);
      dog.renderGone();
      run(dog, 30);
      expect(times.map(([what]) => what)).toEqual(['rebuild', 'rebuild']);
      run(dog, 60, s => s % 5 === 0);
      dog.renderGone();
      expect(times).toHaveLength(3);
    });
  });
});

import {PageWatchdog} from './pageWatchdog';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function watchdog() {
  const log: string[] = [];
  const dog = new PageWatchdog({hung: () => log.push('hung'), rebuild: () => log.push('rebuild')});
  return {dog, log};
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

describe('page watchdog', () => {
  it('leaves a page alone while its heartbeat comes every 5 s, for an hour', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 3600, s => s % 5 === 0);
    expect(log).toEqual([]);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('reloads a finished page silent for 30 s, and rebuilds the web view when it stays silent 30 s more', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 29);
    expect(log).toEqual([]);
    run(dog, 1);
    expect(log).toEqual(['hung']);
    run(dog, 29);
    expect(log).toEqual(['hung']);
    run(dog, 1);
    expect(log).toEqual(['hung', 'rebuild']);
    // Nothing more until the new web view's page finishes.
    run(dog, 300);
    expect(log).toEqual(['hung', 'rebuild']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('goes back to watching when the heartbeat comes back after the reload', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 30);
    run(dog, 20, s => s === 12);
    expect(dog.stage).toBe('watching');
    run(dog, 60, s => s % 5 === 0);
    expect(log).toEqual(['hung']);
  });

  it('gives the reloaded page a full 30 s from its own finish', () => {
    const {dog, log} = watchdog();
    dog.pageFinished();
    run(dog, 30);
    run(dog, 25);
    dog.pageFinished();
    run(dog, 25);
    expect(log).toEqual(['hung']);
    run(dog, 5);
    expect(log).toEqual(['hung', 'rebuild']);
  });

  it.each([
    ['before any page finished', (_dog: PageWatchdog) => {}],
    [
      'while the failure page shows',
      (dog: PageWatchdog) => {
        dog.pageFinished();
        dog.pause();
      },
    ],
  ])('does nothing %s', (_name, setUp) => {
    const {dog, log} = watchdog();
    setUp(dog);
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
});

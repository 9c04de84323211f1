import * as FakeTimers from '@sinonjs/fake-timers';

import {
  advance,
  ClockDriver,
  ClockGoneError,
  fakeTimersClock,
  jestClock,
  realPause,
  type SteppedClock,
  stepSeconds,
  useFakeClock,
} from './fakeClock';

const hour = 3_600_000;

afterEach(() => jest.useRealTimers());

/** Each clock the driver moves, with the wall-clock setter of its own kind. */
const clocks: Array<
  [string, () => {clock: SteppedClock; setWall: (ms: number) => void; wall: () => number}]
> = [
  [
    "Jest's fake timers",
    () => {
      useFakeClock();
      return {clock: jestClock, setWall: ms => jest.setSystemTime(ms), wall: () => Date.now()};
    },
  ],
  [
    'a @sinonjs/fake-timers clock of its own',
    () => {
      const own = FakeTimers.withGlobal(globalThis).createClock(Date.parse('2026-03-02T06:00:00Z'));
      return {clock: fakeTimersClock(own), setWall: ms => own.setSystemTime(ms), wall: () => own.now};
    },
  ],
];

describe.each(clocks)('the driver on %s', (_name, make) => {
  it.each([
    ['back', -hour],
    ['ahead', hour],
  ])(
    'advances exactly its length when the wall clock is set %s meanwhile',
    async (_way, by) => {
      const {clock, setWall, wall} = make();
      const driver = new ClockDriver({clock});
      const start = driver.now();
      const fired: number[] = [];
      const at = (ms: number) => () => fired.push(ms);
      clock.setTimeout(() => {
        fired.push(1000);
        setWall(wall() + by);
      }, 1000);
      clock.setTimeout(at(5000), 5000);
      clock.setTimeout(at(5001), 5001);
      await driver.advance(5000);
      expect(fired).toEqual([1000, 5000]);
      expect(driver.now() - start).toBe(5000);
      // Every deadline on the way was a step of its own (1 s, the sentinel and the 5 s one).
      expect(driver.steps).toBeGreaterThanOrEqual(2);
    },
    5000,
  );

  it('waits out the I/O in flight at every deadline, and fails or counts a settle past its limit', async () => {
    const {clock} = make();
    const io = {inflight: 0};
    const seen: number[] = [];
    clock.setTimeout(() => {
      io.inflight = 1;
      void realPause(30).then(() => (io.inflight = 0));
    }, 1000);
    clock.setTimeout(() => seen.push(io.inflight), 2000);
    await new ClockDriver({clock, io}).advance(2000);
    expect(seen).toEqual([0]);

    io.inflight = 1;
    await expect(new ClockDriver({clock, io, settleLimitMs: 50}).settle()).rejects.toThrow(
      'I/O still in flight after 50 ms',
    );
    let slow = 0;
    await new ClockDriver({clock, io, settleLimitMs: 50, onSlowSettle: () => slow++}).settle();
    expect(slow).toBe(1);
  });
});

describe('a driver whose Jest clock has gone', () => {
  const loops: Array<[string, (driver: ClockDriver) => Promise<void>]> = [
    ['advance', driver => driver.advance(3_600_000)],
    ['stepSeconds', driver => driver.stepSeconds(3600)],
  ];
  const settled = (p: Promise<void>) =>
    p.then(
      () => 'finished',
      (e: unknown) => e,
    );

  it.each(loops)('fails %s while its own test still runs', async (_what, loop) => {
    useFakeClock();
    setInterval(() => {}, 1000);
    const running = settled(loop(new ClockDriver()));
    await realPause(20);
    jest.useRealTimers();
    expect(await running).toBeInstanceOf(ClockGoneError);
  });

  describe.each(loops)('%s left running by a test that has ended', (_what, loop) => {
    let left: Promise<unknown> = Promise.resolve();
    it('moves its clock while its test runs (and is left running)', async () => {
      useFakeClock();
      setInterval(() => {}, 1000);
      const start = jest.now();
      left = settled(loop(new ClockDriver()));
      await realPause(20);
      expect(jest.now()).toBeGreaterThan(start);
    });

    it("neither moves the next test's clock nor ends, so it fails nothing", async () => {
      useFakeClock();
      setInterval(() => {}, 1000);
      const start = jest.now();
      const seen = await Promise.race([left, realPause(50).then(() => 'still parked')]);
      expect(seen).toBe('still parked');
      expect(jest.now()).toBe(start);
    });
  });

  it.each([
    ['advance', () => advance({inflight: 0}, 1000)],
    ['stepSeconds', () => stepSeconds(1)],
  ])('%s refuses to start without fake timers', async (_what, call) => {
    await expect(call()).rejects.toThrow('call useFakeClock() first');
  });
});

// The one driver of fake time, for the tests and the soak: it moves a fake
// clock (Jest's, or the soak's own @sinonjs/fake-timers clock) from deadline
// to deadline and lets real I/O (sockets, files) finish in between.
//
// Fake time is counted on the fake monotonic clock (performance.now, which
// monotonicMs reads), never on Date.now: a test may set the wall clock back or
// ahead while an advance runs, and the advance still goes exactly its length.
// A driver moves only the clock it first moved. Once that clock has gone (its
// test switched to real timers, or ended), a call fails while that test still
// runs, and is parked for good after it: a step left running by a failed test
// neither moves the next test's clock nor fails that test.

// Real timers and the real clock, taken when this module loads, before a test
// or the soak replaces them with fake ones.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNs = process.hrtime.bigint.bind(process.hrtime);

/**
 * The one list of what fake timers leave real: the event loop's own machinery
 * (and hrtime), so sockets, servers and files go on working.
 */
const kRealTimers = ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] as const;

/**
 * How long the tablet has been running when a test starts: the monotonic
 * clock (performance.now) counts from the engine's start, so on a device it
 * is never near 0. A slip of sign between two times (`now + since` for
 * `now - since`) goes unseen at 0, and only there.
 */
export const kUptimeMs = 3 * 3600_000;

/** The modern fake timers' options (not the legacy ones). */
type FakeTimersConfig = Omit<
  Extract<NonNullable<Parameters<typeof jest.useFakeTimers>[0]>, {now?: unknown}>,
  'now'
> & {
  now?: number;
};

/**
 * Jest's fake timers with the monotonic clock at kUptimeMs and the wall
 * clock at `config.now` (the real time unless given).
 */
export function useFakeTimersAtUptime(config: FakeTimersConfig = {}): void {
  const now = config.now ?? Date.now();
  jest.useFakeTimers({...config, now: now - kUptimeMs});
  // No fake timer is set yet: this only moves both clocks.
  jest.advanceTimersByTime(kUptimeMs);
}

/** Fake timers that leave the event loop's own machinery (and hrtime) real, so sockets work. */
export function useFakeClock(): void {
  useFakeTimersAtUptime({doNotFake: [...kRealTimers]});
}

/** Lets real I/O run for a moment. */
export function realPause(ms: number): Promise<void> {
  return new Promise(resolve => realSetTimeout(resolve, ms));
}

const nextTurn = () => new Promise<void>(resolve => realSetImmediate(resolve));

/** Real milliseconds since `start` (a reading of `realNs`). */
const realMsSince = (start: bigint) => Number(realNs() - start) / 1e6;

/** Waits on real time (sockets, files) until `done()` holds; fails after `ms`. */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const start = realNs();
  while (!done()) {
    if (realMsSince(start) > ms) {
      throw new Error('condition not reached in time');
    }
    await nextTurn();
  }
}

/** A fake clock as the driver moves it. */
export interface SteppedClock {
  /** Milliseconds on the fake monotonic clock; setting the wall clock leaves it alone. */
  now(): number;
  /** Moves the clock to the next deadline and fires what is due there. */
  next(): Promise<unknown>;
  /** Moves the clock `ms` ahead, firing every deadline on the way. */
  tick(ms: number): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** What names the clock in place now; null when there is none. */
  current(): unknown;
  /** What names the test running now; null when none is (the environment is torn down). */
  run(): unknown;
}

/** The fake clock of the running Jest test (after `useFakeClock()`). */
export const jestClock: SteppedClock = {
  now: () => performance.now(),
  next: () => jest.advanceTimersToNextTimerAsync(),
  tick: ms => jest.advanceTimersByTimeAsync(ms),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: timer => clearTimeout(timer as ReturnType<typeof setTimeout>),
  // Fake timers mark their setTimeout with the clock behind it.
  current: () =>
    jest.isEnvironmentTornDown() ? null : (globalThis.setTimeout as {clock?: object}).clock ?? null,
  run: () => (jest.isEnvironmentTornDown() ? null : expect.getState().currentTestName ?? null),
};

/** The part of a @sinonjs/fake-timers clock the driver uses. */
interface FakeTimersClock {
  nextAsync(): Promise<number>;
  tickAsync(ms: number): Promise<number>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Present when the clock fakes `performance`. */
  performance?: {now(): number};
}

/** A @sinonjs/fake-timers clock of one's own (the soak's), which must fake `performance`. */
export function fakeTimersClock(clock: FakeTimersClock): SteppedClock {
  const perf = clock.performance;
  if (!perf) {
    throw new Error("the clock must fake 'performance': the driver counts on it");
  }
  return {
    now: () => perf.now(),
    next: () => clock.nextAsync(),
    tick: ms => clock.tickAsync(ms),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: timer => clock.clearTimeout(timer),
    current: () => clock,
    run: () => clock,
  };
}

/** Real I/O still in flight, as the app's HTTP port counts it (TrackedHttp). */
interface InFlight {
  readonly inflight: number;
}

interface DriverOptions {
  /** Jest's clock unless given. */
  clock?: SteppedClock;
  /** What is waited out between steps; nothing when absent. */
  io?: InFlight;
  /** Real time one settle may take (10 s unless given). */
  settleLimitMs?: number;
  /** Called when a settle passes its limit; without it the step fails. */
  onSlowSettle?: () => void;
  /** A real pause after each settle, for I/O the count does not see. */
  pauseMs?: number;
}

/** Real time until none of the counted I/O is in flight on two looks a loop turn apart. */
async function settleIo(options: Omit<DriverOptions, 'clock'>): Promise<void> {
  const limitMs = options.settleLimitMs ?? 10_000;
  const start = realNs();
  const idle = () => (options.io?.inflight ?? 0) === 0;
  for (;;) {
    await nextTurn();
    if (idle()) {
      await nextTurn();
      if (idle()) {
        break;
      }
    }
    if (realMsSince(start) > limitMs) {
      if (!options.onSlowSettle) {
        throw new Error(`I/O still in flight after ${limitMs} ms of real time`);
      }
      options.onSlowSettle();
      break;
    }
    await realPause(1);
  }
  if (options.pauseMs) {
    await realPause(options.pauseMs);
  }
}

/** The clock a driver moved went away while its test still runs. */
export class ClockGoneError extends Error {
  constructor() {
    super('the fake clock this driver moved has gone (its test switched to real timers)');
    this.name = 'ClockGoneError';
  }
}

/**
 * Moves a fake clock from deadline to deadline, letting real I/O settle at
 * each. A driver is bound to the clock in place when it is made (and to the
 * test then running): make one for a loop that outlives a single call.
 */
export class ClockDriver {
  /** Deadlines stepped to so far. */
  steps = 0;
  private readonly clock: SteppedClock;
  private readonly owner: unknown;
  private readonly run: unknown;

  constructor(private readonly options: DriverOptions = {}) {
    this.clock = options.clock ?? jestClock;
    this.owner = this.clock.current();
    if (this.owner === null) {
      throw new Error('no fake clock to move: call useFakeClock() first');
    }
    this.run = this.clock.run();
  }

  /** Milliseconds on the fake monotonic clock. */
  now(): number {
    return this.clock.now();
  }

  /** Real time until none of the counted I/O is in flight (see `settleIo`). */
  settle(): Promise<void> {
    return settleIo(this.options);
  }

  /** Moves the clock `ms` ahead, stopping at every deadline on the way. */
  advance(ms: number): Promise<void> {
    return this.advanceTo(this.clock.now() + ms);
  }

  /** Moves the clock to `at` (on its monotonic time), stopping at every deadline on the way. */
  async advanceTo(at: number): Promise<void> {
    await this._onOwnClock();
    const now = this.clock.now();
    if (at <= now) {
      return;
    }
    // A deadline at `at` itself, so the last step lands there.
    const sentinel = this.clock.setTimeout(() => {}, at - now);
    try {
      while (this.clock.now() < at) {
        await this._onOwnClock();
        await this.clock.next();
        this.steps++;
        await this.settle();
      }
    } finally {
      if (this.clock.current() === this.owner) {
        this.clock.clearTimeout(sentinel);
      }
    }
  }

  /**
   * Moves the clock `n` seconds ahead a second at a time without waiting for
   * the I/O to settle (a stalled transfer never does), letting sockets work
   * between steps.
   */
  async stepSeconds(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await this._onOwnClock();
      await this.clock.tick(1000);
      await realPause(1);
    }
  }

  /** Passes while the driver's own clock is in place. */
  private async _onOwnClock(): Promise<void> {
    if (this.clock.current() === this.owner) {
      return;
    }
    if (this.clock.run() === this.run) {
      throw new ClockGoneError();
    }
    // Left running by a test that has ended: parked, so it never returns to move or fail anything.
    await new Promise<never>(() => {});
  }
}

/** Lets real I/O finish: nothing of the app's HTTP in flight any more. */
export function quiet(io: InFlight): Promise<void> {
  return settleIo({io, pauseMs: 1});
}

/** Moves Jest's fake clock `ms` ahead, stopping at every deadline on the way and letting I/O settle. */
export async function advance(io: InFlight, ms: number): Promise<void> {
  await new ClockDriver({io, pauseMs: 1}).advance(ms);
}

/** Steps Jest's fake clock `n` seconds, a second at a time, letting sockets work between steps. */
export async function stepSeconds(n: number): Promise<void> {
  await new ClockDriver().stepSeconds(n);
}

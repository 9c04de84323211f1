// What happens in the soak's simulated hours: a scenario is a list of timed
// events, each run at its minute of every hour (or of one hour). A fault (of
// the main POS, the agent, the page, the clock) is another such list, run
// beside the service day.
import type {SimApp} from '../test/simApp';

export type SimInfo = {
  base: string;
  ports: {web: number; agent: number; operator: number};
  operatorUrl: string;
};

export const kMinuteMs = 60_000;
export const kHourMs = 60 * kMinuteMs;

/** What the events act on, and what they count for the figures. */
export interface SoakRun {
  sim: SimInfo;
  /** The app's current run: a restart replaces it. */
  app: SimApp;
  /** Commands queued through the operator API. */
  queued: number;
  /** Script errors the page reported (each a `_diag` call). */
  consoleErrors: number;
  /** Sets the wall clock `byMs` ahead (back when negative); the monotonic clock and the timers go on unchanged. */
  shiftWallClock(byMs: number): void;
  /** Ends this run of the app and boots the next on the same device and settings, as a restart does. */
  restart(): Promise<void>;
  /** What the device's settings store does with the update's offer memory (every run's). */
  storeFaults: StoreFaults;
}

/** Faults of the settings store, for the update's offer memory only ("apk_refused"). */
export interface StoreFaults {
  /** Every write of it fails. */
  refuseWrites: boolean;
  /** Every read of it never answers. */
  hangReads: boolean;
}

/**
 * One event: at `at` ms into every simulated hour (or only into hour `hour`,
 * counted from 0), and when `every` is given again every `every` ms to the
 * hour's end; run with that hour's number.
 */
interface TimedEvent {
  at: number;
  hour?: number;
  every?: number;
  run(run: SoakRun, hour: number): Promise<unknown> | void;
}

/** Timed events, run at their minute of every hour. */
export type Scenario = readonly TimedEvent[];

/** One call of the simulator's operator API (on a connection of its own, not the app's). */
export function operator(
  sim: SimInfo,
  method: 'GET' | 'POST',
  apiPath: string,
  body?: unknown,
): Promise<any> {
  // Required here, not imported: the app's modules load only after the fake clock is in place.
  const {operatorCall} = require('../test/simApp') as typeof import('../test/simApp');
  return operatorCall(sim.operatorUrl, method, apiPath, body);
}

async function queue(run: SoakRun, cmd: string): Promise<void> {
  run.queued++;
  await operator(run.sim, 'POST', '/api/commands', {cmd});
}

/** 100 distinct script errors of the hour, then one error 100 times. */
function scriptErrorBurst(run: SoakRun, hour: number): void {
  for (let i = 0; i < 100; i++) {
    run.consoleErrors++;
    run.app.screen.onConsoleError(
      `Uncaught TypeError: Cannot read properties of undefined (reading 'k${hour}_${i}')`,
    );
  }
  for (let i = 0; i < 100; i++) {
    run.consoleErrors++;
    run.app.screen.onConsoleError('Uncaught ReferenceError: ticketBoard is not defined');
  }
}

/**
 * A day of service: commands at :05, :20, :35 and :50 (one `restart` and one
 * `update` every six hours), the main POS down from :30 to :31 while the page
 * reloads, and a burst of script errors at :45.
 */
export const kServiceDay: Scenario = [
  {at: 5 * kMinuteMs, run: r => queue(r, 'reload')},
  {at: 20 * kMinuteMs, run: r => queue(r, 'reload')},
  {
    at: 30 * kMinuteMs,
    // The main POS goes away while the page reloads: the failure page and its retries.
    run: async r => {
      await operator(r.sim, 'POST', '/api/web', {up: false});
      await r.app.screen._reload();
    },
  },
  {at: 31 * kMinuteMs, run: r => operator(r.sim, 'POST', '/api/web', {up: true})},
  {at: 35 * kMinuteMs, run: (r, h) => queue(r, h % 6 === 5 ? 'restart' : 'reload')},
  {at: 45 * kMinuteMs, run: scriptErrorBurst},
  // Past the pause after the check at 30 min, so this check runs.
  {at: 50 * kMinuteMs, run: (r, h) => queue(r, h % 6 === 3 ? 'update' : 'reload')},
];

/**
 * The events of several scenarios in hour `hour`, each repeat one event of
 * its own, by time (in the order given where two fall together).
 */
export function hourOf(scenarios: readonly Scenario[], hour: number): TimedEvent[] {
  const events: TimedEvent[] = [];
  for (const event of scenarios.flat()) {
    if (event.hour !== undefined && event.hour !== hour) {
      continue;
    }
    const step = event.every;
    if (step === undefined) {
      events.push(event);
      continue;
    }
    if (!(step > 0)) {
      throw new Error(`an event's repeat must be a positive time, not ${step}`);
    }
    for (let at = event.at; at < kHourMs; at += step) {
      events.push({at, run: event.run});
    }
  }
  return events.sort((a, b) => a.at - b.at);
}

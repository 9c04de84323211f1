// What the soak's figures must stay within. A bound is a named check over one
// run's figures, of one scenario or of every run; a new one is one more entry.
import {kRemoteRestartLimit} from '../sim/SimulatedHost';
import {kMaxDiagInFlight, kMaxDiagPending} from '../src/station/diagUpload';

/** The soak run's figures, as printed. */
export type Figures = Record<string, number | string>;

/** One run's figures as the bounds read them. */
interface Reading {
  hours: number;
  /** A figure as a number. */
  n(name: string): number;
  /** A figure as printed. */
  text(name: string): string;
}

interface Bound {
  name: string;
  /** The shortest run it applies to, in simulated hours. */
  minHours?: number;
  /** The scenario it applies to (the figure "scenario"); every run when absent. */
  scenario?: 'service day' | 'fault day';
  holds(f: Reading): boolean;
  /** What is wrong when it does not hold. */
  says(f: Reading): string;
}

// The day reads 2–11 KB/h (the harness's own logs, and noise); one leaked
// object of two fields per hello read 29 KB/h. The bound sits between, with
// room for a noisy machine on either side.
const kHeapGrowthBoundKbPerHour = 20;

// Over a week the heap, from the end of hour 1 to the end, grew 4.7 and 5.1
// KB/h (most of it warm-up in the first day); with one short text kept per
// diagnostic report (about 110 bytes each, 212 reports an hour) it grew 26.9
// and 28.1 KB/h, while the slope of the second half read 22.6 and 23.4 KB/h,
// not far past the slope's bound above. The bound sits between, about twice
// the clean week and under half the leak's. Shorter runs are all warm-up.
const kHeapTotalBoundKbPerHour = 12;
const kWeekHours = 168;

/**
 * Open TCP sockets at any sample: the diagnostic posts in flight at most, a
 * hello, and a page load or a transfer of the agent.
 */
const kMostSockets = kMaxDiagInFlight + 2;
/**
 * Keys in the sent-times map at any sample: those of the last 10 s (the
 * burst's reports, as many as may be sent or waiting, a load failure, a
 * fault's report), with room.
 */
const kMostSentAtKeys = kMaxDiagPending + 3;

const service = 'service day';
const faults = 'fault day';

/**
 * The service day's figures. A day has 360 hello ticks an hour; the POS is
 * down from :30 to :31, which takes 6 or 7 of them; the burst at :45 holds
 * 100 distinct messages and one repeated one.
 */
const kServiceBounds: readonly Bound[] = [
  {
    name: 'hellos sent',
    scenario: service,
    holds: f => f.n('hellos sent') === 360 * f.hours,
    says: f => `hellos sent ${f.n('hellos sent')}, not ${360 * f.hours}`,
  },
  {
    name: 'hellos failed',
    scenario: service,
    holds: f => f.n('hellos failed') >= 6 * f.hours && f.n('hellos failed') <= 7 * f.hours,
    says: f =>
      `hellos failed ${f.n('hellos failed')}, not the ${6 * f.hours}–${7 * f.hours} ticks of the outages`,
  },
  {
    name: 'hellos answered',
    scenario: service,
    holds: f => f.n('hellos answered (app)') === f.n('hellos sent') - f.n('hellos failed'),
    says: f => `hellos answered ${f.n('hellos answered (app)')}, not sent − failed`,
  },
  {
    name: 'hellos received',
    scenario: service,
    holds: f => f.n('hellos received (POS)') === f.n('hellos answered (app)'),
    says: () => 'the POS received another number of hellos',
  },
  {
    name: 'commands run',
    scenario: service,
    holds: f => f.n('commands run') === f.n('commands queued'),
    says: f => `commands run ${f.n('commands run')} of ${f.n('commands queued')}`,
  },
  {
    name: 'installs',
    scenario: service,
    holds: f => f.n('installs handed over') === f.n('update checks (agent queries)'),
    says: () => 'an update check did not install',
  },
  {
    name: 'no page taken for hung',
    scenario: service,
    holds: f => f.n('  of them page_hung') === 0 && f.n('web views rebuilt') === 0,
    says: () => 'a live page was taken for hung',
  },
  {
    name: 'heap growth',
    scenario: service,
    minHours: 12,
    holds: f => f.n('heap growth, 2nd half (KB/h)') < kHeapGrowthBoundKbPerHour,
    says: f => `heap grows ${f.n('heap growth, 2nd half (KB/h)')} KB/h in the 2nd half`,
  },
  {
    name: 'heap growth over the week',
    scenario: service,
    minHours: kWeekHours,
    holds: f => f.n('heap growth, end − hour 1 (KB/h)') < kHeapTotalBoundKbPerHour,
    says: f => `heap grows ${f.n('heap growth, end − hour 1 (KB/h)')} KB/h from hour 1 to the end`,
  },
];

/** What every run leaves behind, and what it holds open at any sample. */
const kRunBounds: readonly Bound[] = [
  {
    name: 'failure page at end',
    holds: f => f.text('failure page shown at end') === 'no',
    says: () => 'the failure page stands at the end',
  },
  {
    name: 'sent-times map',
    holds: f => f.n('diag sent-times map size') <= 103,
    says: f => `sent-times map holds ${f.n('diag sent-times map size')} keys`,
  },
  {
    name: 'sent-times map at any sample',
    holds: f => f.n('most sent-times map at a sample') <= kMostSentAtKeys,
    says: f => `sent-times map held ${f.n('most sent-times map at a sample')} keys at a sample`,
  },
  {
    name: 'diag reports in flight',
    holds: f => f.n('most diag reports in flight at a sample') <= kMaxDiagInFlight,
    says: f => `${f.n('most diag reports in flight at a sample')} diag reports in flight at a sample`,
  },
  {
    name: 'sockets at any sample',
    holds: f => f.n('most open TCP sockets at a sample') <= kMostSockets,
    says: f => `${f.n('most open TCP sockets at a sample')} sockets open at a sample, over ${kMostSockets}`,
  },
  {
    name: 'reload listeners',
    holds: f => f.n('reload listeners') === 1,
    says: f => `${f.n('reload listeners')} reload listeners`,
  },
  {
    name: 'sockets at end',
    holds: f => f.n('open TCP sockets at end') === 0,
    says: f => `${f.n('open TCP sockets at end')} sockets open at the end`,
  },
  {
    name: 'HTTP clients at end',
    holds: f => f.n('open HTTP clients at end') === 0,
    says: f => `${f.n('open HTTP clients at end')} HTTP clients open at the end`,
  },
  {
    // The hello interval, the watcher's next check, the page watchdog and the simulated page's heartbeat.
    name: 'app timers at end',
    holds: f => f.n('app timers at end') <= 4,
    says: f => `${f.n('app timers at end')} app timers at the end`,
  },
  {
    name: 'app timers after stop',
    holds: f => f.n('app timers after stop') === 0,
    says: f => `${f.n('app timers after stop')} app timers after stop`,
  },
  {
    name: 'real timeouts at end',
    holds: f => f.n('real timeouts at end') === 0,
    says: f => `${f.n('real timeouts at end')} real timeouts at the end`,
  },
  {
    name: 'slow settles',
    holds: f => f.n('slow settles (>10 s real)') === 0,
    says: () => 'I/O took over 10 s to settle',
  },
];

const within = (n: number, low: number, high: number) => n >= low && n <= high;

/**
 * The fault day's figures against what the mended code allows for each
 * fault (see faultDay.ts for when each falls).
 */
const kFaultBounds: readonly Bound[] = [
  {
    // A stalled reply fails after 10 s, when the next tick has just found
    // the link busy: one hello every other tick, besides the hour's first
    // (before the stall) and the outage's ticks that fail at once (at most 7).
    name: 'stalled hello',
    scenario: faults,
    holds: f => within(f.n('stalled hello: hellos sent in the hour'), 180, 185) && f.n('  answered') <= 1,
    says: f =>
      `${f.n('stalled hello: hellos sent in the hour')} hellos sent in the stalled hour, ` +
      `${f.n('  answered')} answered, not 180–185 with at most the hour's first answered`,
  },
  {
    // Its first tick finds the last stalled hello still out.
    name: 'hellos after the stall',
    scenario: faults,
    holds: f => f.n('  hellos sent the hour after') >= 359,
    says: f => `${f.n('  hellos sent the hour after')} hellos sent the hour after the stall, not 359–360`,
  },
  {
    name: 'hellos in the other hours',
    scenario: faults,
    holds: f => f.n('least hellos sent in the other hours') >= 360,
    says: f => `an hour without a stall sent ${f.n('least hellos sent in the other hours')} hellos, not 360`,
  },
  {
    // The POS answers none; each post it holds is dropped 10 s after it was sent.
    name: 'hung diag POST',
    scenario: faults,
    holds: f => f.n('  answered by the POS') === 0 && f.n('  given up after 10 s without a head') >= 1,
    says: f =>
      `hung diag hour: ${f.n('  answered by the POS')} answered, ` +
      `${f.n('  given up after 10 s without a head')} given up after 10 s`,
  },
  {
    name: 'remote restarts per 10 min',
    scenario: faults,
    holds: f => f.n('  most allowed in 10 min') === kRemoteRestartLimit,
    says: f =>
      `${f.n(
        '  most allowed in 10 min',
      )} remote restarts allowed in 10 min, not the host's ${kRemoteRestartLimit}`,
  },
  {
    name: 'remote refusals reported once per streak',
    scenario: faults,
    holds: f => f.n('  refusal streaks') >= 1 && f.n('  remote_refused reports') === f.n('  refusal streaks'),
    says: f =>
      `${f.n('  remote_refused reports')} remote_refused reports for ${f.n(
        '  refusal streaks',
      )} streaks of refusals`,
  },
  {
    // Attempts wait 30 s, 1, 2, 4, 8, 16 min, then 30 min each: at most 7 in
    // the first hour, 2 in each after, one more as the hang ends; each one
    // report. A rebuilt page that never loads is loaded again, not rebuilt.
    name: 'hung page backs off',
    scenario: faults,
    holds: f =>
      within(f.n('hung page: page_hung reports (3 h)'), 3, 12) &&
      f.n('  most in an hour') <= 7 &&
      f.n('  rebuilds (3 h)') <= 2 &&
      f.n('  pages finished in its last hour') >= 1,
    says: f =>
      `hung page: ${f.n('hung page: page_hung reports (3 h)')} page_hung reports in 3 h ` +
      `(${f.n('  most in an hour')} in an hour, not 3–12 and at most 7), ${f.n(
        '  rebuilds (3 h)',
      )} rebuilds ` +
      `(at most 2), ${f.n('  pages finished in its last hour')} pages finished after it`,
  },
  {
    // The first death is rebuilt at once, each next one after 30 s, 1, 2, 4,
    // 8, 16, 30 min: 7 in the hour (8 with one more on the edge), each one
    // report, and one more report for the rebuild still waiting at the end.
    name: 'renderer deaths back off',
    scenario: faults,
    holds: f =>
      f.n('renderer deaths in the hour') === 360 &&
      within(f.n('  rebuilds in the hour'), 2, 8) &&
      f.n('  render_gone reports in the hour') <= f.n('  rebuilds in the hour') + 1 &&
      f.n('  pages finished the hour after') >= 1,
    says: f =>
      `${f.n('renderer deaths in the hour')} renderer deaths: ${f.n('  rebuilds in the hour')} rebuilds ` +
      `(not 2–8), ${f.n('  render_gone reports in the hour')} render_gone reports, ` +
      `${f.n('  pages finished the hour after')} pages finished the hour after`,
  },
  {
    name: 'no live page taken for hung',
    scenario: faults,
    holds: f => f.n('page_hung reports in the other hours') === 0,
    says: f =>
      `${f.n('page_hung reports in the other hours')} page_hung reports outside the hung page's hours`,
  },
  {
    name: 'hellos across the clock jumps',
    scenario: faults,
    holds: f => f.n('clock jumps: least hellos sent in an hour') >= 360,
    says: f =>
      `an hour of the clock jumps sent ${f.n('clock jumps: least hellos sent in an hour')} hellos, not 360`,
  },
  {
    // The burst's distinct reports reach the POS every hour (as many as may
    // be sent or waiting), whatever the wall clock did.
    name: 'script errors reported every hour',
    scenario: faults,
    holds: f => f.n('least js_error records in an hour') >= kMaxDiagPending,
    says: f =>
      `an hour sent ${f.n('least js_error records in an hour')} js_error records, not ${kMaxDiagPending}`,
  },
  {
    // The outage's load failures, the same text every hour, every 5 s and one per 10 s.
    name: 'load failures reported every outage',
    scenario: faults,
    holds: f => f.n('least load_failed records in an hour, page well') >= 6,
    says: f =>
      `an outage sent ${f.n('least load_failed records in an hour, page well')} load_failed records, not 6`,
  },
  {
    // Each offer downloaded and handed to the host once: 1.0.4, 1.0.8 and
    // 1.0.9 do not apply (each ends the process during its install, and is
    // reported once by the next run), 1.0.5 never reports (a pause), 1.0.6
    // and 1.0.7 are refused. 1.0.9 is downloaded once more: the first time
    // the store refused the note of its install, so it was not handed over.
    name: 'downloads and installs once per offer',
    scenario: faults,
    holds: f =>
      f.n('package downloads') === f.n('package offers (1.0.4 … 1.0.9)') + 1 &&
      f.n('install calls') === f.n('package offers (1.0.4 … 1.0.9)') &&
      f.n('update_not_applied reports') === 3 &&
      f.n('app runs') === 4,
    says: f =>
      `${f.n('package downloads')} downloads and ${f.n('install calls')} install calls for ` +
      `${f.n(
        'package offers (1.0.4 … 1.0.9)',
      )} offers (not one more download than offers, one install each), ` +
      `${f.n('update_not_applied reports')} update_not_applied reports (not 3), ${f.n(
        'app runs',
      )} runs (not 4)`,
  },
  {
    // Nothing is handed over whose note the store did not take (the next run
    // could not tell whether it took), and nothing more is downloaded until it does.
    name: 'no install without its note',
    scenario: faults,
    holds: f =>
      f.n('memory unwritable: install calls in the hour') === 0 && f.n('  downloads in the hour') <= 1,
    says: f =>
      `${f.n('memory unwritable: install calls in the hour')} install calls and ` +
      `${f.n(
        '  downloads in the hour',
      )} downloads while the store refused the offer memory (not 0 and at most 1)`,
  },
  {
    // A run that cannot read the memory installs nothing by itself: the
    // install handed over as the hour began (by a run that had read it)
    // restarts the app once, and nothing more.
    name: 'no install loop without the memory',
    scenario: faults,
    holds: f =>
      f.n('memory unreadable: install calls in the hour') <= 1 &&
      f.n('  runs begun in the hour') <= 1 &&
      f.n('  install calls in the hour after') === 0,
    says: f =>
      `${f.n('memory unreadable: install calls in the hour')} install calls and ` +
      `${f.n('  runs begun in the hour')} runs begun while the store did not answer the offer memory, ` +
      `${f.n('  install calls in the hour after')} the hour after (not at most 1, 1 and 0)`,
  },
  {
    // Taken while the clock ran a month ahead and set right after: it still lasts 6 h.
    name: 'update pause of 6 h',
    scenario: faults,
    holds: f =>
      f.n('paused offer: agent queries, 6 h after') === 0 &&
      f.n('  agent queries the 2 h after the pause') >= 3,
    says: f =>
      `${f.n('paused offer: agent queries, 6 h after')} agent queries in the pause, ` +
      `${f.n('  agent queries the 2 h after the pause')} in the 2 h after it (not 0 and at least 3)`,
  },
  {
    // A service hour's burst (as many as may be sent or waiting), its 6 load
    // failures while the POS is down, and one per attempt of a fault (at most
    // 8 an hour): never one per check.
    name: 'reports per hour',
    scenario: faults,
    holds: f => f.n('most diag records sent in an hour') <= kMaxDiagPending + 20,
    says: f =>
      `${f.n('most diag records sent in an hour')} diag records sent in an hour, over ${
        kMaxDiagPending + 20
      }`,
  },
];

/** Every bound: the service day's, every run's, the fault day's. */
const kBounds: readonly Bound[] = [...kServiceBounds, ...kRunBounds, ...kFaultBounds];

/** What of one run's figures leaves its bound, each as "<hours> h: <what>". */
export function soakFailures(figures: Figures, bounds: readonly Bound[] = kBounds): string[] {
  const reading: Reading = {
    hours: Number(figures['simulated hours']),
    n: name => Number(figures[name]),
    text: name => String(figures[name]),
  };
  const scenario = String(figures.scenario ?? 'service day');
  return bounds
    .filter(b => (b.scenario ?? scenario) === scenario)
    .filter(b => reading.hours >= (b.minHours ?? 0) && !b.holds(reading))
    .map(b => `${reading.hours} h: ${b.says(reading)}`);
}

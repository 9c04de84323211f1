// What the soak's figures must stay within. A bound is a named check over one
// run's figures; a new one is one more entry of kBounds.

/** The soak run's figures, as printed. */
export type Figures = Record<string, number | string>;

/** One run's figures as the bounds read them. */
export interface Reading {
  hours: number;
  /** A figure as a number. */
  n(name: string): number;
  /** A figure as printed. */
  text(name: string): string;
}

export interface Bound {
  name: string;
  /** The shortest run it applies to, in simulated hours. */
  minHours?: number;
  holds(f: Reading): boolean;
  /** What is wrong when it does not hold. */
  says(f: Reading): string;
}

// The day reads 2–11 KB/h (the harness's own logs, and noise); one leaked
// object of two fields per hello read 29 KB/h. The bound sits between, with
// room for a noisy machine on either side.
const kHeapGrowthBoundKbPerHour = 20;

/**
 * Every figure against what the scenario allows. A day has 360 hello ticks an
 * hour; the POS is down from :30 to :31, which takes 6 or 7 of them; the
 * burst at :45 holds 100 distinct messages and one repeated one.
 */
export const kBounds: readonly Bound[] = [
  {
    name: 'hellos sent',
    holds: f => f.n('hellos sent') === 360 * f.hours,
    says: f => `hellos sent ${f.n('hellos sent')}, not ${360 * f.hours}`,
  },
  {
    name: 'hellos failed',
    holds: f => f.n('hellos failed') >= 6 * f.hours && f.n('hellos failed') <= 7 * f.hours,
    says: f =>
      `hellos failed ${f.n('hellos failed')}, not the ${6 * f.hours}–${7 * f.hours} ticks of the outages`,
  },
  {
    name: 'hellos answered',
    holds: f => f.n('hellos answered (app)') === f.n('hellos sent') - f.n('hellos failed'),
    says: f => `hellos answered ${f.n('hellos answered (app)')}, not sent − failed`,
  },
  {
    name: 'hellos received',
    holds: f => f.n('hellos received (POS)') === f.n('hellos answered (app)'),
    says: () => 'the POS received another number of hellos',
  },
  {
    name: 'commands run',
    holds: f => f.n('commands run') === f.n('commands queued'),
    says: f => `commands run ${f.n('commands run')} of ${f.n('commands queued')}`,
  },
  {
    name: 'installs',
    holds: f => f.n('installs handed over') === f.n('update checks (agent queries)'),
    says: () => 'an update check did not install',
  },
  {
    name: 'failure page at end',
    holds: f => f.text('failure page shown at end') === 'no',
    says: () => 'the failure page stands at the end',
  },
  {
    name: 'no page taken for hung',
    holds: f => f.n('  of them page_hung') === 0 && f.n('web views rebuilt') === 0,
    says: () => 'a live page was taken for hung',
  },
  {
    name: 'sent-times map',
    holds: f => f.n('diag sent-times map size') <= 103,
    says: f => `sent-times map holds ${f.n('diag sent-times map size')} keys`,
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
  {
    name: 'heap growth',
    minHours: 12,
    holds: f => f.n('heap growth, 2nd half (KB/h)') < kHeapGrowthBoundKbPerHour,
    says: f => `heap grows ${f.n('heap growth, 2nd half (KB/h)')} KB/h in the 2nd half`,
  },
];

/** What of one run's figures leaves its bound, each as "<hours> h: <what>". */
export function soakFailures(figures: Figures, bounds: readonly Bound[] = kBounds): string[] {
  const reading: Reading = {
    hours: Number(figures['simulated hours']),
    n: name => Number(figures[name]),
    text: name => String(figures[name]),
  };
  return bounds
    .filter(b => reading.hours >= (b.minHours ?? 0) && !b.holds(reading))
    .map(b => `${reading.hours} h: ${b.says(reading)}`);
}

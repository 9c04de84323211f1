// What a soak run writes down as it goes: the device's counters at the end
// of every simulated hour, the most of what is open at any sample, and the
// host's answers to remote restarts. The figures are read from it.
import {kInstallerChannel, kKioskChannel} from '../src/host/channels';
import type {SimApp} from '../test/simApp';

/** Cumulative counts by name. */
type Counters = Record<string, number>;

/** What is open at one sample. */
interface Sample {
  sockets: number;
  clients: number;
  diagInFlight: number;
  sentAt: number;
}

/** One remote restart or reboot as the host answered it, on the monotonic clock; 'run' where a new run began. */
export type RestartEntry = {at: number; allowed: boolean} | 'run';

/** The counter of diagnostic records posted with event `event`. */
export const records = (event: string) => `records ${event}`;

export class Ledger {
  /** Counters at the end of each hour, cumulative. */
  readonly hourly: Counters[] = [];
  /** The most of each at any sample. */
  readonly most: Sample = {sockets: 0, clients: 0, diagInFlight: 0, sentAt: 0};
  readonly restarts: RestartEntry[] = [];
  /** "install" calls the host got. */
  installCalls = 0;
  /** Runs of the app (1 + restarts). */
  runs = 1;

  /** Listens to the device's host for installs and remote restarts. */
  watch(app: SimApp, now: () => number): void {
    app.host.onCall(call => {
      if (call.channel === kInstallerChannel && call.method === 'install') {
        this.installCalls++;
      }
      const remote = (call.args as {reason?: unknown} | undefined)?.reason === 'remote';
      if (call.channel === kKioskChannel && call.method === 'restartApp' && remote) {
        this.restarts.push({at: now(), allowed: 'answer' in call.outcome && call.outcome.answer === true});
      }
    });
  }

  newRun(): void {
    this.runs++;
    this.restarts.push('run');
  }

  sample(now: Sample): void {
    for (const key of Object.keys(now) as Array<keyof Sample>) {
      this.most[key] = Math.max(this.most[key], now[key]);
    }
  }

  /** Counter `name` within hours `from` to `to` (from 0, both included). */
  inHours(name: string, from: number, to: number = from): number {
    const at = (h: number) => (h < 0 ? 0 : this.hourly[Math.min(h, this.hourly.length - 1)]?.[name] ?? 0);
    return at(to) - at(from - 1);
  }

  /** The most (or least) of counter `name` in one hour, over hours `from` to `to`. */
  mostInAnHour(name: string, from = 0, to = this.hourly.length - 1): number {
    return Math.max(...this.hours(from, to).map(h => this.inHours(name, h)));
  }

  leastInAnHour(name: string, from = 0, to = this.hourly.length - 1): number {
    return Math.min(...this.hours(from, to).map(h => this.inHours(name, h)));
  }

  /** The most remote restarts the host allowed within any 10 minutes. */
  mostAllowedWithin(windowMs: number): number {
    const allowed = this.restarts.flatMap(r => (r !== 'run' && r.allowed ? [r.at] : []));
    let most = 0;
    allowed.forEach((start, i) => {
      most = Math.max(most, allowed.slice(i).filter(at => at - start < windowMs).length);
    });
    return most;
  }

  /** Runs of refusals, each ended by a restart that went ahead or by a new run of the app. */
  refusalStreaks(): number {
    let streaks = 0;
    let inStreak = false;
    for (const entry of this.restarts) {
      if (entry === 'run' || entry.allowed) {
        inStreak = false;
      } else if (!inStreak) {
        inStreak = true;
        streaks++;
      }
    }
    return streaks;
  }

  private hours(from: number, to: number): number[] {
    return Array.from({length: Math.max(0, to - from + 1)}, (_, i) => from + i);
  }
}

/** The device's counters now, over every run of the app. */
export function countersOf(app: SimApp, ledger: Ledger): Counters {
  const {http, counts} = app;
  const out: Counters = {
    'hellos sent': http.counts.hello.sent,
    'hellos failed': http.counts.hello.failed,
    'hellos answered': http.hellosAnswered,
    'agent queries': http.counts.latest.sent,
    downloads: http.downloads.sent,
    'downloads complete': http.downloads.complete,
    'install calls': ledger.installCalls,
    'app runs': ledger.runs,
    'page loads': counts.pages.loads,
    'pages finished': counts.pages.finished,
    'page errors': counts.pages.errors,
    rebuilds: counts.pages.rebuilds,
    deaths: counts.pages.deaths,
    'diag calls': [...counts.diagCalls.values()].reduce((a, n) => a + n, 0),
    'diag posts': http.counts.diag.sent,
    'diag answered': http.counts.diag.heads,
    'diag dropped': app.diagDropped,
    'diag given up': http.failures.get('diag: no response head within 10000 ms') ?? 0,
  };
  for (const [event, n] of counts.diagSent) {
    out[records(event)] = n;
  }
  return out;
}

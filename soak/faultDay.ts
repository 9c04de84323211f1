// A day of service with a fault in (nearly) every hour, each one that once
// needed a person: a hello reply that stalls mid-body, a main POS that takes
// diagnostic records and never answers, a main POS that asks for a restart at
// every hello, a station page hung for hours, a renderer killed every 10 s,
// the wall clock set back a day and ahead a month, an agent whose offers do
// not work (a listed version its file is not, an install that never reports,
// packages the host refuses), and a settings store that refuses, then never
// answers, the update's memory of them. Each hour's figures are read from the
// ledger against what the mended code allows.
import {kRemoteRestartWindowMs} from '../sim/SimulatedHost';
import type {Figures} from './bounds';
import {type Ledger, records} from './ledger';
import {kHourMs, kMinuteMs, operator, type Scenario, type SoakRun} from './scenario';

const kDayMs = 24 * kHourMs;

/** The hour (from 0) each fault begins in. */
const kFaultHours = {
  /** The whole hour: every hello reply stalls after its head and half its body. */
  stalledHello: 1,
  /** The whole hour: diagnostic posts are taken and never answered. */
  hungDiag: 2,
  /** From :00 to :40: every hello is answered with "restart". */
  restartAsked: 3,
  /** From :05, for `kPageHungHours`: the page is hung, in every web view built anew too. */
  pageHung: 4,
  /** The whole hour: the renderer is killed every 10 s. */
  renderDeaths: 8,
  /** At :15 the wall clock goes back a day. */
  setBack: 9,
  /** At :15 it goes ahead a month. */
  setAhead: 10,
  /** At :05 the agent offers 1.0.5, whose install never reports: the watcher pauses 6 h. */
  pausedOffer: 11,
  /** At :15 the wall clock is set right again. */
  setRight: 14,
  /** At :05 the agent offers 1.0.6, which the host refuses ("WRONG_SIGNER"). */
  refusedSigner: 17,
  /** At :05 the agent offers 1.0.7, which the host refuses ("SHA_MISMATCH"). */
  refusedDigest: 19,
  /** At :05 the agent offers 1.0.8, which installs "successfully" and does not apply either. */
  notApplied: 20,
  /** The whole hour the store refuses every write of the offer memory; at :05 the agent offers 1.0.9 (it does not apply either). */
  memoryUnwritable: 21,
  /** The whole hour the store never answers a read of the offer memory. */
  memoryUnreadable: 22,
} as const;

const kPageHungHours = 3;

const helloMode = (mode: string) => (r: SoakRun) => operator(r.sim, 'POST', '/api/hello', {mode});
const diagMode = (mode: string) => (r: SoakRun) => operator(r.sim, 'POST', '/api/diag', {mode});
const offerNext = (r: SoakRun) => operator(r.sim, 'POST', '/api/package', {next: true});

function pageHangs(r: SoakRun, hung: boolean): void {
  r.app.web.hung = hung;
  r.app.web.hangsForGood = hung;
}

/**
 * The fault day's events, beside the service day's. The agent lists 1.0.4
 * and the app stays 1.0.3 whatever it installs: every install that succeeds
 * ends the app's process during it, as Android does with the app's own
 * package, and the soak boots the next run on the same device and settings,
 * which still runs 1.0.3 and starts with what was written before the
 * hand-over (soak.ts).
 */
export function faultDay(): Scenario {
  const h = kFaultHours;
  return [
    {hour: h.stalledHello, at: 0, run: helloMode('stall')},
    {hour: h.stalledHello + 1, at: 0, run: helloMode('ok')},
    {hour: h.hungDiag, at: 0, run: diagMode('hang')},
    {hour: h.hungDiag + 1, at: 0, run: diagMode('ok')},
    {hour: h.restartAsked, at: 0, run: helloMode('restart')},
    {hour: h.restartAsked, at: 40 * kMinuteMs, run: helloMode('ok')},
    {hour: h.pageHung, at: 5 * kMinuteMs, run: r => pageHangs(r, true)},
    {hour: h.pageHung + kPageHungHours, at: 5 * kMinuteMs, run: r => pageHangs(r, false)},
    {hour: h.renderDeaths, at: 2500, every: 10_000, run: r => r.app.web.killRenderer()},
    {hour: h.setBack, at: 15 * kMinuteMs, run: r => r.shiftWallClock(-kDayMs)},
    {hour: h.setAhead, at: 15 * kMinuteMs, run: r => r.shiftWallClock(30 * kDayMs)},
    {
      hour: h.pausedOffer,
      at: 5 * kMinuteMs,
      run: r => {
        r.app.installer.outcome = null;
        return offerNext(r);
      },
    },
    {hour: h.setRight, at: 15 * kMinuteMs, run: r => r.shiftWallClock(-29 * kDayMs)},
    {
      hour: h.refusedSigner,
      at: 5 * kMinuteMs,
      run: r => {
        r.app.installer.outcome = {status: 0, message: ''};
        r.app.installer.failWith = {code: 'WRONG_SIGNER', message: 'signed by another key'};
        return offerNext(r);
      },
    },
    {
      hour: h.refusedDigest,
      at: 5 * kMinuteMs,
      run: r => {
        r.app.installer.failWith = {code: 'SHA_MISMATCH', message: 'package digest does not match'};
        return offerNext(r);
      },
    },
    {
      hour: h.notApplied,
      at: 5 * kMinuteMs,
      run: r => {
        r.app.installer.failWith = null;
        return offerNext(r);
      },
    },
    {hour: h.memoryUnwritable, at: 0, run: r => void (r.storeFaults.refuseWrites = true)},
    {hour: h.memoryUnwritable, at: 5 * kMinuteMs, run: offerNext},
    {
      hour: h.memoryUnreadable,
      at: 0,
      run: r => {
        r.storeFaults.refuseWrites = false;
        r.storeFaults.hangReads = true;
      },
    },
    {hour: h.memoryUnreadable + 1, at: 0, run: r => void (r.storeFaults.hangReads = false)},
  ];
}

/** The fault day's own figures, hour by hour as the faults fall. */
export function faultFigures(l: Ledger): Figures {
  const h = kFaultHours;
  const hungFrom = h.pageHung;
  const hungTo = h.pageHung + kPageHungHours;
  const pageHung = records('kds_app.page_hung');
  const renderGone = records('kds_app.render_gone');
  const last = l.hourly.length - 1;
  const sentHellos = (hour: number) => l.inHours('hellos sent', hour);
  return {
    'stalled hello: hellos sent in the hour': sentHellos(h.stalledHello),
    '  answered': l.inHours('hellos answered', h.stalledHello),
    '  hellos sent the hour after': sentHellos(h.stalledHello + 1),
    'least hellos sent in the other hours': Math.min(
      l.leastInAnHour('hellos sent', 0, h.stalledHello - 1),
      l.leastInAnHour('hellos sent', h.stalledHello + 2),
    ),
    'hung diag POST: posts in the hour': l.inHours('diag posts', h.hungDiag),
    '  answered by the POS': l.inHours('diag answered', h.hungDiag),
    '  given up after 10 s without a head': l.inHours('diag given up', h.hungDiag),
    '  reports dropped, none waiting for room': l.inHours('diag dropped', h.hungDiag),
    'restart asked: remote restarts asked (day)': l.restarts.filter(r => r !== 'run').length,
    '  allowed': l.restarts.filter(r => r !== 'run' && r.allowed).length,
    '  most allowed in 10 min': l.mostAllowedWithin(kRemoteRestartWindowMs),
    '  refusal streaks': l.refusalStreaks(),
    '  remote_refused reports': l.inHours(records('kds_app.remote_refused'), 0, last),
    'hung page: page_hung reports (3 h)': l.inHours(pageHung, hungFrom, hungTo),
    '  most in an hour': l.mostInAnHour(pageHung, hungFrom, hungTo),
    '  rebuilds (3 h)': l.inHours('rebuilds', hungFrom, hungTo),
    '  pages finished in its last hour': l.inHours('pages finished', hungTo),
    'page_hung reports in the other hours':
      l.inHours(pageHung, 0, last) - l.inHours(pageHung, hungFrom, hungTo),
    'renderer deaths in the hour': l.inHours('deaths', h.renderDeaths),
    '  rebuilds in the hour': l.inHours('rebuilds', h.renderDeaths),
    '  render_gone reports in the hour': l.inHours(renderGone, h.renderDeaths),
    '  pages finished the hour after': l.inHours('pages finished', h.renderDeaths + 1),
    'clock jumps: least hellos sent in an hour': l.leastInAnHour('hellos sent', h.setBack, h.setRight + 1),
    'least js_error records in an hour': l.leastInAnHour(records('kds_app.js_error')),
    // The same text at every outage, whatever the wall clock did. (A hung or
    // dead page loads nothing to fail.)
    'least load_failed records in an hour, page well': Math.min(
      l.leastInAnHour(records('kds_app.load_failed'), 0, hungFrom - 1),
      l.leastInAnHour(records('kds_app.load_failed'), hungTo, h.renderDeaths - 1),
      l.leastInAnHour(records('kds_app.load_failed'), h.renderDeaths + 1),
    ),
    'most diag records sent in an hour': l.mostInAnHour('diag posts'),
    'package offers (1.0.4 … 1.0.9)': 6,
    'package downloads': l.inHours('downloads', 0, last),
    'install calls': l.inHours('install calls', 0, last),
    'update_not_applied reports': l.inHours(records('kds_app.update_not_applied'), 0, last),
    'app runs': l.runs,
    'memory unwritable: install calls in the hour': l.inHours('install calls', h.memoryUnwritable),
    '  downloads in the hour': l.inHours('downloads', h.memoryUnwritable),
    'memory unreadable: install calls in the hour': l.inHours('install calls', h.memoryUnreadable),
    '  runs begun in the hour': l.inHours('app runs', h.memoryUnreadable),
    '  install calls in the hour after': l.inHours('install calls', h.memoryUnreadable + 1),
    'paused offer: agent queries, 6 h after': l.inHours(
      'agent queries',
      h.pausedOffer + 1,
      h.pausedOffer + 5,
    ),
    '  agent queries the 2 h after the pause': l.inHours(
      'agent queries',
      h.pausedOffer + 7,
      h.pausedOffer + 8,
    ),
  };
}

import {type Figures, soakFailures} from './bounds';

// What a day of service reads (npm run soak:day), the figures the bounds look at.
const kDay: Figures = {
  scenario: 'service day',
  'simulated hours': 24,
  'hellos sent': 8640,
  'hellos answered (app)': 8496,
  'hellos received (POS)': 8496,
  'hellos failed': 144,
  'commands queued': 96,
  'commands run': 96,
  'update checks (agent queries)': 48,
  'installs handed over': 48,
  'failure page shown at end': 'no',
  '  of them page_hung': 0,
  'web views rebuilt': 0,
  'diag sent-times map size': 101,
  'most sent-times map at a sample': 100,
  'most diag reports in flight at a sample': 0,
  'most open TCP sockets at a sample': 0,
  'reload listeners': 1,
  'open TCP sockets at end': 0,
  'open HTTP clients at end': 0,
  'app timers at end': 4,
  'app timers after stop': 0,
  'real timeouts at end': 0,
  'slow settles (>10 s real)': 0,
  'heap growth, 2nd half (KB/h)': '5.3',
  // Warm-up, in a day: the bound on it is a week's.
  'heap growth, end − hour 1 (KB/h)': '28.2',
};

// What a week of service reads (npm run soak:week).
const kWeek: Figures = {
  ...kDay,
  'simulated hours': 168,
  'hellos sent': 60480,
  'hellos answered (app)': 59304,
  'hellos received (POS)': 59304,
  'hellos failed': 1176,
  'commands queued': 672,
  'commands run': 672,
  'update checks (agent queries)': 336,
  'installs handed over': 336,
  'heap growth, 2nd half (KB/h)': '0.7',
  'heap growth, end − hour 1 (KB/h)': '5.1',
};

// What the fault day reads (npm run soak:faults): only the figures the bounds look at.
const kFaultDay: Figures = {
  scenario: 'fault day',
  'simulated hours': 24,
  'hellos sent': 8465,
  'hellos failed': 144,
  'commands run': 330,
  'failure page shown at end': 'no',
  'diag sent-times map size': 4,
  'most sent-times map at a sample': 100,
  'most diag reports in flight at a sample': 4,
  'most open TCP sockets at a sample': 4,
  'reload listeners': 1,
  'open TCP sockets at end': 0,
  'open HTTP clients at end': 0,
  'app timers at end': 4,
  'app timers after stop': 0,
  'real timeouts at end': 0,
  'slow settles (>10 s real)': 0,
  'heap growth, 2nd half (KB/h)': '20.6',
  'stalled hello: hellos sent in the hour': 184,
  '  answered': 1,
  '  hellos sent the hour after': 359,
  'least hellos sent in the other hours': 360,
  '  answered by the POS': 0,
  '  given up after 10 s without a head': 4,
  '  most allowed in 10 min': 3,
  '  refusal streaks': 4,
  '  remote_refused reports': 4,
  'hung page: page_hung reports (3 h)': 10,
  '  most in an hour': 6,
  '  rebuilds (3 h)': 1,
  '  pages finished in its last hour': 5,
  'page_hung reports in the other hours': 0,
  'renderer deaths in the hour': 360,
  '  rebuilds in the hour': 7,
  '  render_gone reports in the hour': 8,
  '  pages finished the hour after': 5,
  'clock jumps: least hellos sent in an hour': 360,
  'least js_error records in an hour': 100,
  'least load_failed records in an hour, page well': 6,
  'most diag records sent in an hour': 110,
  'package offers (1.0.4 … 1.0.9)': 6,
  'package downloads': 7,
  'install calls': 6,
  'update_not_applied reports': 3,
  'app runs': 4,
  'memory unwritable: install calls in the hour': 0,
  '  downloads in the hour': 1,
  'memory unreadable: install calls in the hour': 1,
  '  runs begun in the hour': 1,
  '  install calls in the hour after': 0,
  'paused offer: agent queries, 6 h after': 0,
  '  agent queries the 2 h after the pause': 4,
};

describe('the soak bounds', () => {
  it('pass a day of service', () => {
    expect(soakFailures(kDay)).toEqual([]);
  });

  it.each<[string, Figures, string]>([
    [
      'a lost hello',
      {'hellos sent': 8639, 'hellos answered (app)': 8495, 'hellos received (POS)': 8495},
      '24 h: hellos sent 8639, not 8640',
    ],
    [
      'a hello the POS did not see',
      {'hellos received (POS)': 8495},
      '24 h: the POS received another number of hellos',
    ],
    [
      'an outage that took more ticks',
      {'hellos failed': 169, 'hellos answered (app)': 8471, 'hellos received (POS)': 8471},
      '24 h: hellos failed 169, not the 144–168 ticks of the outages',
    ],
    ['a command not run', {'commands run': 95}, '24 h: commands run 95 of 96'],
    ['a socket left open', {'open TCP sockets at end': 1}, '24 h: 1 sockets open at the end'],
    ['a fifth timer', {'app timers at end': 5}, '24 h: 5 app timers at the end'],
    [
      'the failure page at the end',
      {'failure page shown at end': 'yes'},
      '24 h: the failure page stands at the end',
    ],
    [
      'a leak of 29 KB/h',
      {'heap growth, 2nd half (KB/h)': '29.0'},
      '24 h: heap grows 29 KB/h in the 2nd half',
    ],
    [
      'a burst sent at once past the in-flight bound',
      {'most diag reports in flight at a sample': 5},
      '24 h: 5 diag reports in flight at a sample',
    ],
    [
      'sockets held open for a while',
      {'most open TCP sockets at a sample': 7},
      '24 h: 7 sockets open at a sample, over 6',
    ],
    [
      'a sent-times map that stops shrinking',
      {'most sent-times map at a sample': 104},
      '24 h: sent-times map held 104 keys at a sample',
    ],
  ])('name %s, and only that', (_what, planted, failure) => {
    expect(soakFailures({...kDay, ...planted})).toEqual([failure]);
  });

  it('pass a week of service, and name a leak that grows the heap 28 KB/h over it', () => {
    expect(soakFailures(kWeek)).toEqual([]);
    expect(soakFailures({...kWeek, 'heap growth, end − hour 1 (KB/h)': '28.1'})).toEqual([
      '168 h: heap grows 28.1 KB/h from hour 1 to the end',
    ]);
  });

  it("pass a fault day, leaving the service day's counts to it", () => {
    expect(soakFailures(kFaultDay)).toEqual([]);
  });

  // Each as the fault did before it was mended, or as a bound broken by a little.
  it.each<[string, Figures, string]>([
    [
      'a stalled reply that holds the link for good',
      {'stalled hello: hellos sent in the hour': 1, '  answered': 0},
      "24 h: 1 hellos sent in the stalled hour, 0 answered, not 180–185 with at most the hour's first answered",
    ],
    [
      'a stalled hour that answered',
      {'  answered': 2},
      "24 h: 184 hellos sent in the stalled hour, 2 answered, not 180–185 with at most the hour's first answered",
    ],
    [
      'a link still stuck the hour after',
      {'  hellos sent the hour after': 1},
      '24 h: 1 hellos sent the hour after the stall, not 359–360',
    ],
    [
      'a hung post held for good',
      {'  given up after 10 s without a head': 0},
      '24 h: hung diag hour: 0 answered, 0 given up after 10 s',
    ],
    [
      'a fourth remote restart in 10 min',
      {'  most allowed in 10 min': 4},
      "24 h: 4 remote restarts allowed in 10 min, not the host's 3",
    ],
    [
      'a refusal reported at every hello',
      {'  remote_refused reports': 222},
      '24 h: 222 remote_refused reports for 4 streaks of refusals',
    ],
    [
      'a hung page reloaded and rebuilt every minute',
      {'hung page: page_hung reports (3 h)': 171, '  most in an hour': 57, '  rebuilds (3 h)': 171},
      '24 h: hung page: 171 page_hung reports in 3 h (57 in an hour, not 3–12 and at most 7), ' +
        '171 rebuilds (at most 2), 5 pages finished after it',
    ],
    [
      'a rebuilt page never looked at again',
      {'hung page: page_hung reports (3 h)': 1, '  most in an hour': 1},
      '24 h: hung page: 1 page_hung reports in 3 h (1 in an hour, not 3–12 and at most 7), ' +
        '1 rebuilds (at most 2), 5 pages finished after it',
    ],
    [
      'a renderer rebuilt at every death',
      {'  rebuilds in the hour': 360, '  render_gone reports in the hour': 360},
      '24 h: 360 renderer deaths: 360 rebuilds (not 2–8), 360 render_gone reports, 5 pages finished the hour after',
    ],
    [
      'a live page taken for hung',
      {'page_hung reports in the other hours': 1},
      "24 h: 1 page_hung reports outside the hung page's hours",
    ],
    [
      'an hour of the clock jumps that lost a hello',
      {'clock jumps: least hellos sent in an hour': 359},
      '24 h: an hour of the clock jumps sent 359 hellos, not 360',
    ],
    [
      'reports held back after the clock was set back',
      {'least js_error records in an hour': 0},
      '24 h: an hour sent 0 js_error records, not 100',
    ],
    [
      'a repeated report held back for the day the clock was set back',
      {'least load_failed records in an hour, page well': 0},
      '24 h: an outage sent 0 load_failed records, not 6',
    ],
    [
      'a refused package downloaded at every check',
      {'package downloads': 49, 'install calls': 49},
      '24 h: 49 downloads and 49 install calls for 6 offers (not one more download than offers, one install each), ' +
        '3 update_not_applied reports (not 3), 4 runs (not 4)',
    ],
    [
      // The note written after the "success" status, which a device never reads: the install-restart loop.
      'a file that does not apply installed at every start',
      {'package downloads': 84, 'install calls': 83, 'update_not_applied reports': 0, 'app runs': 81},
      '24 h: 84 downloads and 83 install calls for 6 offers (not one more download than offers, one install each), ' +
        '0 update_not_applied reports (not 3), 81 runs (not 4)',
    ],
    [
      'a package handed over whose note the store refused',
      {'memory unwritable: install calls in the hour': 6, '  downloads in the hour': 6},
      '24 h: 6 install calls and 6 downloads while the store refused the offer memory (not 0 and at most 1)',
    ],
    [
      'installs by runs that could not read the memory',
      {'  install calls in the hour after': 5},
      '24 h: 1 install calls and 1 runs begun while the store did not answer the offer memory, ' +
        '5 the hour after (not at most 1, 1 and 0)',
    ],
    [
      'a pause that outlasts its 6 h by the month the clock ran ahead',
      {'  agent queries the 2 h after the pause': 0},
      '24 h: 0 agent queries in the pause, 0 in the 2 h after it (not 0 and at least 3)',
    ],
    [
      'a pause that ended with the clock set ahead',
      {'paused offer: agent queries, 6 h after': 8},
      '24 h: 8 agent queries in the pause, 4 in the 2 h after it (not 0 and at least 3)',
    ],
    [
      'a report at every watchdog look',
      {'most diag records sent in an hour': 130},
      '24 h: 130 diag records sent in an hour, over 120',
    ],
    ['a hung post still open at the end', {'open TCP sockets at end': 1}, '24 h: 1 sockets open at the end'],
  ])('name %s on the fault day, and only that', (_what, planted, failure) => {
    expect(soakFailures({...kFaultDay, ...planted})).toEqual([failure]);
  });

  it('hold a run under 12 h to every bound but the heap growth', () => {
    const hour: Figures = {
      ...kDay,
      'simulated hours': 1,
      'hellos sent': 360,
      'hellos answered (app)': 354,
      'hellos received (POS)': 354,
      'hellos failed': 6,
      'commands queued': 4,
      'commands run': 4,
      'heap growth, 2nd half (KB/h)': '29.0',
    };
    expect(soakFailures(hour)).toEqual([]);
    expect(
      soakFailures({...hour, 'hellos failed': 8, 'hellos answered (app)': 352, 'hellos received (POS)': 352}),
    ).toEqual(['1 h: hellos failed 8, not the 6–7 ticks of the outages']);
  });
});

import {type Figures, soakFailures} from './bounds';

// What a day of service reads (npm run soak:day), the figures the bounds look at.
const kDay: Figures = {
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
  'reload listeners': 1,
  'open TCP sockets at end': 0,
  'open HTTP clients at end': 0,
  'app timers at end': 4,
  'app timers after stop': 0,
  'real timeouts at end': 0,
  'slow settles (>10 s real)': 0,
  'heap growth, 2nd half (KB/h)': '5.3',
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
  ])('name %s, and only that', (_what, planted, failure) => {
    expect(soakFailures({...kDay, ...planted})).toEqual([failure]);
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

import {Ledger, type RestartEntry} from './ledger';

const s = 1000;
const min = 60 * s;
const allowed = (at: number): RestartEntry => ({at, allowed: true});
const refused = (at: number): RestartEntry => ({at, allowed: false});

describe("the ledger's reading of remote restarts", () => {
  it.each<[string, RestartEntry[], number, number]>([
    ['none', [], 0, 0],
    [
      'three, refusals, three more after the window',
      [allowed(0), allowed(10 * s), allowed(20 * s), refused(30 * s), refused(40 * s), allowed(10 * min)],
      3,
      1,
    ],
    [
      'a fourth inside the window',
      [allowed(0), allowed(10 * s), allowed(20 * s), allowed(10 * min - 1)],
      4,
      0,
    ],
    [
      'a streak broken by a new run of the app, not by a refusal after it',
      [
        allowed(0),
        refused(10 * s),
        'run',
        refused(20 * s),
        refused(30 * s),
        allowed(11 * min),
        refused(12 * min),
      ],
      1,
      3,
    ],
  ])('%s', (_what, entries, most, streaks) => {
    const ledger = new Ledger();
    ledger.restarts.push(...entries);
    expect(ledger.mostAllowedWithin(10 * min)).toBe(most);
    expect(ledger.refusalStreaks()).toBe(streaks);
  });

  it('reads a counter within hours and its most and least in one', () => {
    const ledger = new Ledger();
    ledger.hourly.push({n: 5}, {n: 5}, {n: 12}, {n: 13});
    expect([ledger.inHours('n', 0), ledger.inHours('n', 1), ledger.inHours('n', 2, 3)]).toEqual([5, 0, 8]);
    expect([ledger.mostInAnHour('n'), ledger.leastInAnHour('n'), ledger.leastInAnHour('n', 2)]).toEqual([
      7, 0, 1,
    ]);
  });
});

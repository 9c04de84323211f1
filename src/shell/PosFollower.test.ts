import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {FakeUdp} from '../../test/fakeUdp';
import {discoverStoreBases} from '../connect/discoverPos';
import {Lifetime} from '../core/lifetime';
import {
  kFollowAfterMs,
  kFollowFastMs,
  kFollowFastSearches,
  kFollowJitterMs,
  kFollowSearchBoundMs,
  kFollowSlowMs,
  kPosAmbiguousEvent,
  kPosMovedEvent,
  kPosReturnedEvent,
  PosFollower,
} from './PosFollower';

const kBase = 'http://192.168.0.5:8900';
const kNew = 'http://192.168.0.23:8900';
/** A search takes about this long, as discovery does. */
const kSearchMs = 4200;

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => jest.useRealTimers());

/**
 * A follower over a search that answers after 4.2 s with what `answers` says
 * for the code (the last answer repeats), and a move that the home flow
 * would take by calling follow() with the new base.
 */
function follower(answers: string[][] = [[]], code = 'S1') {
  const start = Date.now();
  const searched: number[] = [];
  const moves: Array<[string, string]> = [];
  const reports: Array<[string, string]> = [];
  let moveWorks = true;
  const f: PosFollower = new PosFollower({
    search: storeCode =>
      new Promise(resolve => {
        expect(storeCode).toBe(code);
        searched.push(Date.now() - start);
        const answer = answers[Math.min(searched.length - 1, answers.length - 1)];
        setTimeout(() => resolve(answer), kSearchMs);
      }),
    move: async (from, to) => {
      moves.push([from, to]);
      if (moveWorks) {
        f.follow(to, code);
      }
      return moveWorks;
    },
    report: (event, message) => void reports.push([event, message]),
    // No spread: the schedule itself, to the millisecond.
    random: () => 0,
  });
  f.follow(kBase, code);
  return {
    f,
    searched,
    moves,
    reports,
    failMoves: () => (moveWorks = false),
    /** Moves the clock on in steps of `step`, the base failing at every step (a page retry every 5 s). */
    failFor: async (ms: number, step = 5000) => {
      for (let t = 0; t < ms; t += step) {
        f.outcome(kBase, false);
        await jest.advanceTimersByTimeAsync(Math.min(step, ms - t));
      }
    },
  };
}

describe('when it searches', () => {
  it('first once the base has failed for a minute with no success since', async () => {
    const {f, searched} = follower();
    f.outcome(kBase, false);
    await jest.advanceTimersByTimeAsync(kFollowAfterMs - 1);
    expect(searched).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(searched).toEqual([kFollowAfterMs]);
  });

  it('once a minute for ten searches, then every five minutes, for as long as the base fails', async () => {
    const {searched, failFor} = follower();
    await failFor(60 * 60_000);
    const fast = Array.from({length: kFollowFastSearches}, (_, i) => kFollowAfterMs + i * kFollowFastMs);
    const lastFast = fast[fast.length - 1];
    const slow = Array.from({length: 10}, (_, i) => lastFast + (i + 1) * kFollowSlowMs);
    expect(searched).toEqual([...fast, ...slow]);
    expect(searched.at(-1)).toBeLessThanOrEqual(60 * 60_000);
  });

  it('never, without a store code, or for another base than the one it follows', async () => {
    const none = follower([[kNew]], '');
    await none.failFor(30 * 60_000);
    expect(none.searched).toEqual([]);

    const other = follower([[kNew]]);
    for (let i = 0; i < 30; i++) {
      other.f.outcome('http://192.168.0.99:8900', false);
      await jest.advanceTimersByTimeAsync(60_000);
    }
    expect(other.searched).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops on any success of the base, and a new streak waits its minute again', async () => {
    const {f, searched, failFor} = follower();
    await failFor(kFollowAfterMs + 2 * kFollowFastMs);
    expect(searched).toHaveLength(3);
    f.outcome(kBase, true);
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    expect(searched).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);

    f.outcome(kBase, false);
    await jest.advanceTimersByTimeAsync(kFollowAfterMs);
    expect(searched).toHaveLength(4);
  });

  it('drops a search whose base succeeded meanwhile, and starts nothing for it', async () => {
    const {f, searched, moves} = follower([[kNew]]);
    f.outcome(kBase, false);
    await jest.advanceTimersByTimeAsync(kFollowAfterMs + 1000);
    expect(searched).toHaveLength(1);
    f.outcome(kBase, true);
    await jest.advanceTimersByTimeAsync(kSearchMs);
    expect(moves).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows nothing once stopped (the connect screen, the home screen gone)', async () => {
    const {f, searched, moves, failFor} = follower([[kNew]]);
    await failFor(kFollowAfterMs + 1000);
    f.stop();
    await jest.advanceTimersByTimeAsync(kSearchMs);
    await failFor(30 * 60_000);
    expect(searched).toHaveLength(1);
    expect(moves).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a search that is no longer wanted', () => {
  it.each<[string, (f: PosFollower, owner: Lifetime) => void]>([
    ['the base succeeds', f => f.outcome(kBase, true)],
    ['another base is used', f => f.follow(kNew, 'S1')],
    ['the store code changes', f => f.follow(kBase, 'S2')],
    ['the follower stops', f => f.stop()],
    ["the owner's lifetime ends", (_f, owner) => owner.end()],
  ])('is told to stop at once when %s, and moves nothing', async (_name, end) => {
    const owner = new Lifetime();
    const signals: AbortSignal[] = [];
    const moves: string[] = [];
    const f = new PosFollower(
      {
        search: (_code, signal) => {
          signals.push(signal);
          return new Promise(resolve => setTimeout(() => resolve([kNew]), kSearchMs));
        },
        move: async (_from, to) => {
          moves.push(to);
          return true;
        },
        report: () => {},
        random: () => 0,
      },
      owner,
    );
    f.follow(kBase, 'S1');
    f.outcome(kBase, false);
    await jest.advanceTimersByTimeAsync(kFollowAfterMs + 1000);
    expect(signals.map(signal => signal.aborted)).toEqual([false]);
    end(f, owner);
    expect(signals[0].aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(kSearchMs);
    expect(moves).toEqual([]);
  });

  it('plans nothing more once the owner has ended, however long the base fails', async () => {
    const owner = new Lifetime();
    const searched: number[] = [];
    const f = new PosFollower(
      {
        search: async () => {
          searched.push(Date.now());
          return [];
        },
        move: async () => false,
        report: () => {},
        random: () => 0,
      },
      owner,
    );
    f.follow(kBase, 'S1');
    f.outcome(kBase, false);
    owner.end();
    for (let i = 0; i < 30; i++) {
      f.outcome(kBase, false);
      f.follow(kBase, i % 2 === 0 ? 'S2' : 'S1');
      await jest.advanceTimersByTimeAsync(60_000);
    }
    expect(searched).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('what a search decides', () => {
  it.each<[string, string[], Array<[string, string]>, Array<[string, string]>]>([
    ['no reply for the store', [], [], []],
    ['a reply at the same base', [kBase], [], []],
    [
      'one reply at another base',
      [kNew],
      [[kBase, kNew]],
      [[kPosMovedEvent, `main POS moved from ${kBase} to ${kNew}`]],
    ],
    [
      'two replies, the same base among them',
      [kBase, kNew],
      [],
      [[kPosAmbiguousEvent, `store S1 answered from ${kBase}, ${kNew}; staying at ${kBase}`]],
    ],
    [
      'two replies at other bases',
      [kNew, 'http://192.168.0.24:8900'],
      [],
      [[kPosAmbiguousEvent, `store S1 answered from ${kNew}, http://192.168.0.24:8900; staying at ${kBase}`]],
    ],
  ])('with %s', async (_name, answer, expectedMoves, expectedReports) => {
    const {moves, reports, failFor} = follower([answer]);
    await failFor(30 * 60_000);
    expect(moves).toEqual(expectedMoves);
    // A conflict is reported once however often it is seen; a move once, as it ends the following.
    expect(reports).toEqual(expectedReports);
  });

  it('moves from the base it follows to the new one, then follows that and searches no more', async () => {
    const {f, moves, searched, failFor} = follower([[kNew]]);
    await failFor(kFollowAfterMs + kSearchMs);
    expect(moves).toEqual([[kBase, kNew]]);
    // The new base's successes and failures are its own now; the old base's count for nothing.
    await failFor(30_000);
    f.outcome(kNew, true);
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    expect(searched).toHaveLength(1);
  });

  it('reports a conflict again only in a new streak, after a success', async () => {
    const {f, reports, failFor} = follower([[kBase, kNew]]);
    await failFor(20 * 60_000);
    expect(reports).toHaveLength(1);
    f.outcome(kBase, true);
    await failFor(20 * 60_000);
    expect(reports).toHaveLength(2);
  });

  it('keeps its pace when the move could not be saved', async () => {
    const {moves, reports, searched, failMoves, failFor} = follower([[kNew]]);
    failMoves();
    await failFor(kFollowAfterMs + 3 * kFollowFastMs + kSearchMs);
    expect(searched).toEqual([60_000, 120_000, 180_000, 240_000]);
    expect(moves).toHaveLength(4);
    expect(reports).toEqual([]);
  });

  it('takes a store code that comes late (read after the boot) into the streak already running', async () => {
    const {f, searched} = follower([[]], 'S1');
    f.follow(kBase, '');
    f.outcome(kBase, false);
    await jest.advanceTimersByTimeAsync(20_000);
    f.follow(kBase, 'S1');
    await jest.advanceTimersByTimeAsync(kFollowAfterMs);
    expect(searched).toEqual([80_000]);
  });
});

describe('on a base followed to', () => {
  const kPeer = 'http://192.168.0.66:8900';

  /**
   * A follower on kNew, followed to from kBase (the base the staff chose),
   * whose searches answer what `answer` holds at the time (after 4.2 s); a
   * move is taken as the home flow takes it, keeping the chosen base.
   */
  function followedTo(answer: {now: string[]}) {
    const searched: number[] = [];
    const moves: Array<[string, string]> = [];
    const reports: Array<[string, string]> = [];
    const start = Date.now();
    const f: PosFollower = new PosFollower({
      search: () =>
        new Promise(resolve => {
          searched.push(Date.now() - start);
          setTimeout(() => resolve(answer.now), kSearchMs);
        }),
      move: async (from, to) => {
        moves.push([from, to]);
        f.follow(to, 'S1', kBase);
        return true;
      },
      report: (event, message) => void reports.push([event, message]),
      random: () => 0,
    });
    f.follow(kNew, 'S1', kBase);
    return {f, searched, moves, reports};
  }

  it('is provisional, and keeps searching at the pace while it works, however long', async () => {
    const {f, searched, moves} = followedTo({now: [kNew]});
    expect(f.provisional).toBe(true);
    for (let t = 0; t < 30 * 60_000; t += 10_000) {
      f.outcome(kNew, true);
      await jest.advanceTimersByTimeAsync(10_000);
    }
    const fast = Array.from({length: kFollowFastSearches}, (_, i) => (i + 1) * kFollowFastMs);
    const slow = [1, 2, 3, 4].map(i => fast[fast.length - 1] + i * kFollowSlowMs);
    expect(searched).toEqual([...fast, ...slow]);
    expect(moves).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['alone', [kBase]],
    ['beside the base followed to', [kNew, kBase]],
    ['beside others that claim the code', [kPeer, kBase, kNew]],
  ])(
    'goes back to the chosen base as soon as it answers the search, %s, and tells it',
    async (_name, bases) => {
      const answer = {now: [kNew]};
      const {f, searched, moves, reports} = followedTo(answer);
      await jest.advanceTimersByTimeAsync(3 * kFollowFastMs + kSearchMs);
      expect(moves).toEqual([]);
      answer.now = bases;
      await jest.advanceTimersByTimeAsync(kFollowFastMs);
      expect(moves).toEqual([[kNew, kBase]]);
      expect(f.provisional).toBe(false);
      expect(reports).toEqual([
        [
          kPosReturnedEvent,
          `back at ${kBase} from ${kNew}, where store S1 had been followed while ${kBase} did not answer`,
        ],
      ]);
      // Back on the chosen base, whose successes end the searching.
      f.outcome(kBase, true);
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(searched).toHaveLength(4);
    },
  );

  it('moves on from a failing base followed to, still keeping the chosen base to go back to', async () => {
    const answer = {now: [kPeer]};
    const {f, moves} = followedTo(answer);
    for (let t = 0; t < kFollowAfterMs + kSearchMs; t += 5000) {
      f.outcome(kNew, false);
      await jest.advanceTimersByTimeAsync(5000);
    }
    expect(moves).toEqual([[kNew, kPeer]]);
    expect(f.provisional).toBe(true);
    answer.now = [kPeer, kBase];
    await jest.advanceTimersByTimeAsync(kFollowFastMs + kSearchMs);
    expect(moves).toEqual([
      [kNew, kPeer],
      [kPeer, kBase],
    ]);
  });

  it('searches within a minute of the first failure of the base followed to, however slow the pace had become', async () => {
    const start = Date.now();
    const {f, searched} = followedTo({now: []});
    await jest.advanceTimersByTimeAsync(kFollowFastSearches * kFollowFastMs + kSearchMs + 60_000);
    expect(searched).toHaveLength(kFollowFastSearches);
    const failedAt = Date.now() - start;
    f.outcome(kNew, false);
    await jest.advanceTimersByTimeAsync(kFollowAfterMs);
    expect(searched).toHaveLength(kFollowFastSearches + 1);
    expect(searched.at(-1)).toBeLessThanOrEqual(failedAt + kFollowAfterMs);
  });
});

describe('a search that never ends', () => {
  it('counts as finished with no answer once past its bound: its signal aborts, and the searching goes on at its pace', async () => {
    const signals: AbortSignal[] = [];
    const searched: number[] = [];
    const start = Date.now();
    const f = new PosFollower({
      // A search that ignores its signal and never settles.
      search: (_code, signal) => {
        signals.push(signal);
        searched.push(Date.now() - start);
        return new Promise<string[]>(() => {});
      },
      move: async () => true,
      report: () => {},
      random: () => 0,
    });
    f.follow(kBase, 'S1');
    for (let t = 0; t < 20 * 60_000; t += 5000) {
      f.outcome(kBase, false);
      await jest.advanceTimersByTimeAsync(5000);
    }
    expect(searched).toEqual(
      Array.from({length: 10}, (_, i) => kFollowAfterMs + i * kFollowFastMs).concat([
        kFollowAfterMs + 9 * kFollowFastMs + kFollowSlowMs,
        kFollowAfterMs + 9 * kFollowFastMs + 2 * kFollowSlowMs,
      ]),
    );
    expect(f.searching).toBe(true);
    await jest.advanceTimersByTimeAsync(kFollowSearchBoundMs);
    expect(f.searching).toBe(false);
    expect(signals.map(signal => signal.aborted)).toEqual(Array(searched.length).fill(true));
    f.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('over a UDP module whose calls never settle, goes on searching at its pace', async () => {
    const udp = new FakeUdp();
    udp.holdBinds();
    const f = new PosFollower({
      search: (code, signal) => discoverStoreBases(udp, code, signal),
      move: async () => true,
      report: () => {},
      random: () => 0,
    });
    f.follow(kBase, 'S1');
    for (let t = 0; t < 15 * 60_000; t += 5000) {
      f.outcome(kBase, false);
      await jest.advanceTimersByTimeAsync(5000);
    }
    // A search a minute for ten minutes, then one more five minutes on: none held the follower.
    expect(udp.binds).toHaveLength(11);
    f.stop();
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the spread of the searches', () => {
  it('takes a new random amount off each due time, up to 4 s, never adding any and never drifting', async () => {
    const draws = [0.5, 0.999, 0, 0.25];
    const searched: number[] = [];
    const start = Date.now();
    const f = new PosFollower({
      search: async () => {
        searched.push(Date.now() - start);
        return [];
      },
      move: async () => false,
      report: () => {},
      random: () => draws[searched.length % draws.length],
    });
    f.follow(kBase, 'S1');
    for (let t = 0; t < 4 * 60_000 + 1000; t += 1000) {
      f.outcome(kBase, false);
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(kFollowJitterMs).toBe(4000);
    expect(searched).toEqual([60_000 - 2000, 120_000 - 3996, 180_000, 240_000 - 1000]);
  });
});

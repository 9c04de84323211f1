// The store benchmark's figures from its timeline and return times.
import {
  longestUnderHalf,
  mostDark,
  type StorePoint,
  StoreTimeline,
  timeForShare,
} from '../bench/storeFigures';

const at = (t: number, dark: number, working: number): StorePoint => ({at: t, dark, working});

describe('the store timeline', () => {
  it('writes down changes only, and what an instant left when it changed twice', () => {
    const timeline = new StoreTimeline();
    timeline.record(0, 0, 10);
    timeline.record(5, 0, 10);
    timeline.record(10, 3, 7);
    timeline.record(10, 4, 6);
    timeline.record(20, 0, 10);
    // A change and its undoing in one instant leave nothing.
    timeline.record(30, 1, 9);
    timeline.record(30, 0, 10);
    expect(timeline.points).toEqual([at(0, 0, 10), at(10, 4, 6), at(20, 0, 10)]);
  });

  it('refuses a point before the last one', () => {
    const timeline = new StoreTimeline();
    timeline.record(10, 0, 10);
    expect(() => timeline.record(9, 1, 9)).toThrow('a point at 9 after one at 10');
  });
});

describe('the most stations dark at once', () => {
  it.each([
    ['none dark', [at(0, 0, 10), at(5, 0, 9)], {dark: 0, at: null}],
    [
      'the first time the most were dark',
      [at(0, 0, 10), at(5, 3, 7), at(8, 1, 9), at(9, 3, 7)],
      {dark: 3, at: 5},
    ],
    ['a peak between two lower ones', [at(0, 2, 8), at(4, 9, 1), at(6, 2, 8)], {dark: 9, at: 4}],
  ])('%s', (_, points, most) => {
    expect(mostDark(points)).toEqual(most);
  });
});

describe('the longest time with fewer than half working', () => {
  it.each([
    ['a stretch inside the window', 10, [at(0, 0, 10), at(25, 8, 2), at(45, 0, 10)], 0, 100, 20],
    ['exactly half working is not fewer', 10, [at(0, 0, 10), at(25, 5, 5), at(45, 0, 10)], 0, 100, 0],
    ['of an odd count, the smaller part is fewer', 5, [at(0, 0, 5), at(10, 3, 2), at(14, 2, 3)], 0, 100, 4],
    [
      'the longer of two stretches',
      10,
      [at(0, 0, 10), at(10, 6, 4), at(13, 0, 10), at(50, 9, 1), at(60, 0, 10)],
      0,
      100,
      10,
    ],
    ['a stretch open at the start counts from the window', 10, [at(0, 9, 1), at(30, 0, 10)], 20, 100, 10],
    ['a stretch open at the end counts to the window', 10, [at(0, 0, 10), at(90, 9, 1)], 0, 100, 10],
    ['changes after the window do not count', 10, [at(0, 0, 10), at(100, 9, 1), at(150, 0, 10)], 0, 100, 0],
    [
      'a count that drops and drops again is one stretch',
      10,
      [at(0, 0, 10), at(10, 6, 4), at(12, 8, 2), at(20, 0, 10)],
      0,
      100,
      10,
    ],
  ])('%s', (_, tablets, points, from, to, longest) => {
    expect(longestUnderHalf(points, tablets, from, to)).toBe(longest);
  });
});

describe('when a share of the tablets had returned', () => {
  const twenty = Array.from({length: 20}, (_, i) => (i + 1) * 1000);

  it.each([
    ['95 % of 20 is the 19th', twenty, 0.95, 19_000],
    // 0.07 × 100 reads 7.000000000000001 in floating point.
    ['7 % of 100 is the 7th, not the 8th', Array.from({length: 100}, (_, i) => i + 1), 0.07, 7],
    ['all of 20', twenty, 1, 20_000],
    ['95 % of 50 is the 48th', Array.from({length: 50}, (_, i) => i), 0.95, 47],
    ['in order of time, whatever the order given', [30, 10, 20], 1, 30],
    ['one of three missing: two thirds are back', [5, null, 7], 2 / 3, 7],
    ['one of three missing: not all', [5, null, 7], 1, null],
    ['none back', [null, null], 0.5, null],
  ])('%s', (_, returns, share, time) => {
    expect(timeForShare(returns, share)).toBe(time);
  });
});

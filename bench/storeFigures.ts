// The store benchmark's figures, read from what the tablets did: a timeline
// of how many stations were dark and how many working, written down at every
// change, and the times at which each tablet showed its station again.

/** The store at one moment: from `at` (ms) until the next point, this many stations were dark and this many working. */
export interface StorePoint {
  at: number;
  dark: number;
  working: number;
}

/** The store's counts at every change, in order of time. */
export class StoreTimeline {
  readonly points: StorePoint[] = [];

  /** Writes down the counts at `at`, when they differ from the last ones written. */
  record(at: number, dark: number, working: number): void {
    const last = this.points[this.points.length - 1];
    if (last && last.dark === dark && last.working === working) {
      return;
    }
    if (last && at < last.at) {
      throw new Error(`a point at ${at} after one at ${last.at}`);
    }
    if (last && last.at === at) {
      // Two changes in one instant: the later counts are what the instant left.
      this.points.pop();
      const before = this.points[this.points.length - 1];
      if (before && before.dark === dark && before.working === working) {
        return;
      }
    }
    this.points.push({at, dark, working});
  }
}

/** The most stations dark at once, and from when; none dark gives 0 at null. */
export function mostDark(points: readonly StorePoint[]): {dark: number; at: number | null} {
  let most = {dark: 0, at: null as number | null};
  for (const p of points) {
    if (p.dark > most.dark) {
      most = {dark: p.dark, at: p.at};
    }
  }
  return most;
}

/**
 * The longest stretch, within [from, to), in which fewer than half of the
 * `tablets` stations were working (working × 2 < tablets), in ms; 0 when
 * there was none. A stretch still open at `to` counts up to `to`.
 */
export function longestUnderHalf(
  points: readonly StorePoint[],
  tablets: number,
  from: number,
  to: number,
): number {
  let longest = 0;
  let since: number | null = null;
  // The counts in force at `from`: those of the last point at or before it.
  const before = [...points].reverse().find(p => p.at <= from);
  if (before && before.working * 2 < tablets) {
    since = from;
  }
  for (const p of points) {
    if (p.at <= from) {
      continue;
    }
    if (p.at >= to) {
      break;
    }
    const under = p.working * 2 < tablets;
    if (under && since === null) {
      since = p.at;
    } else if (!under && since !== null) {
      longest = Math.max(longest, p.at - since);
      since = null;
    }
  }
  if (since !== null) {
    longest = Math.max(longest, to - since);
  }
  return longest;
}

/**
 * When `share` (0 to 1) of the tablets had shown their station again: the
 * time of the ⌈share × n⌉-th return, each return given as ms from the same
 * start (null: not returned); null when fewer than that many returned.
 */
export function timeForShare(returns: ReadonlyArray<number | null>, share: number): number | null {
  const needed = Math.ceil(share * returns.length - 1e-9);
  if (needed === 0) {
    return 0;
  }
  const back = returns.filter((t): t is number => t !== null).sort((a, b) => a - b);
  return back.length >= needed ? back[needed - 1] : null;
}

/** Milliseconds as seconds with one decimal ("12.3 s"); null as "–". */
export function seconds(ms: number | null): string {
  return ms === null ? '–' : `${(ms / 1000).toFixed(1)} s`;
}

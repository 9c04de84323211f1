import {apkInstallDelayMs, kInstallSpreadWindowMs} from './apkInstallSpread';

/**
 * The ids of a store's tablets in the form the link makes them (the time in
 * microseconds in hex, then a suffix from its millisecond): set up one after
 * the other on one morning, `gapMs` apart, so they share their leading digits.
 */
function storeIds(count: number, gapMs: number): string[] {
  const start = Date.parse('2026-03-02T09:00:00.000Z') * 1000;
  return Array.from({length: count}, (_, i) => {
    const micros = start + i * gapMs * 1000 + ((i * 7919) % 1000);
    const ms = Math.floor(micros / 1000) % 1000;
    return micros.toString(16) + String(((ms * 7) % 9000) + 1000);
  });
}

/** The most delays that fall within any `spanMs` of the window. */
function mostWithin(delays: number[], spanMs: number): number {
  const sorted = [...delays].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while (sorted[i] - sorted[j] >= spanMs) {
      j++;
    }
    most = Math.max(most, i - j + 1);
  }
  return most;
}

describe("a tablet's turn to install", () => {
  it.each([
    ['an id made as the link makes them', '18e9f3c2a1b0d2750'],
    ['a short id', 'a1000'],
    ['the empty id', ''],
  ])('is the same for one id, however often asked (%s), and within the window', (_what, id) => {
    const first = apkInstallDelayMs(id);
    expect(apkInstallDelayMs(id)).toBe(first);
    expect(Number.isInteger(first)).toBe(true);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(kInstallSpreadWindowMs);
  });

  it.each([
    // [tablets, set up this far apart, span, most within it]
    [50, 60_000, 60_000, 12],
    [50, 1000, 60_000, 12],
    [50, 1, 60_000, 12],
    [500, 1000, 60_000, 80],
  ])(
    'spreads %d tablets set up %d ms apart so that no %d ms of the window holds more than %d',
    (count, gapMs, spanMs, most) => {
      const delays = storeIds(count, gapMs).map(id => apkInstallDelayMs(id));
      expect(new Set(delays).size).toBeGreaterThan(count * 0.95);
      expect(mostWithin(delays, spanMs)).toBeLessThanOrEqual(most);
      // Every tenth of the window has some.
      const tenths = new Set(delays.map(d => Math.floor((d / kInstallSpreadWindowMs) * 10)));
      expect(tenths.size).toBe(10);
    },
  );

  it('takes another window as given', () => {
    const id = storeIds(1, 0)[0];
    expect(apkInstallDelayMs(id, 1000)).toBeLessThan(1000);
    expect(kInstallSpreadWindowMs).toBe(600_000);
  });
});

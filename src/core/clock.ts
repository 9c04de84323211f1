/**
 * Milliseconds on a clock that only runs forward, for durations, deadlines
 * and pauses. The wall clock (Date.now) can be set back or ahead by staff or
 * the network while the app runs; it only stamps times that are written down.
 * Fake timers drive this clock too, and setting their system time leaves it
 * alone, as on a real device.
 */
export function monotonicMs(): number {
  return performance.now();
}

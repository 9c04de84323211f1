// Waits on real time while a test's fake timers hold the clock.
// Real timers, taken before any test switches to fake ones.
const realSetTimeout = global.setTimeout;
const realSetImmediate = global.setImmediate;

/** Waits on real time (sockets, files) until `done()` holds; fails after `ms`. */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!done()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > ms) {
      throw new Error('condition not reached in time');
    }
    await new Promise(resolve => realSetImmediate(resolve));
  }
}

/** Lets real I/O run for a moment. */
export function realPause(ms: number): Promise<void> {
  return new Promise(resolve => realSetTimeout(resolve, ms));
}

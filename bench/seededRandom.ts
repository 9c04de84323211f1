// A small seeded generator, so a benchmark's random choices repeat with its seed.

/** Park–Miller: the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = (seed % 2147483646) + 1;
  const next = () => {
    state = (state * 48271) % 2147483647;
    return (state - 1) / 2147483646;
  };
  // The first draws of a small seed are small too: thrown away.
  for (let i = 0; i < 8; i++) {
    next();
  }
  return next;
}

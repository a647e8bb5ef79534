// Repeatable random numbers for tests that try many operations: a failing seed replays exactly.

/** Numbers in [0, 1) from a linear congruential sequence started at `seed`. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Random choices that a test can make again: the same seed gives the same run.

/** mulberry32: small, fast and the same everywhere; numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of the kill -9 tests: KILL_SEED replays a run that failed, which names its seed. */
export function killSeed(fallback: number): number {
  return Number(process.env.KILL_SEED ?? fallback);
}

// Random choices that a test can make again: the same seed gives the same run.

export { seededRandom } from "../scripts/demo-art.ts";

/** The seed of the kill -9 tests: KILL_SEED replays a run that failed, which names its seed. */
export function killSeed(fallback: number): number {
  return Number(process.env.KILL_SEED ?? fallback);
}

// Tests spawn the built command: build it once here, before they start, rather than in each at once.
import { buildCommandIfStale } from "../scripts/build-command.cjs";

export async function setup() {
  await buildCommandIfStale();
}

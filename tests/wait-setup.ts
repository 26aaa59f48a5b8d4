// Run before every unit test file: vi.waitFor waits as long as the shared helpers do unless a test says
// otherwise. Its own default, one second, is short for a busy machine.
import { vi } from "vitest";
import { WAIT_MS } from "./waits.ts";

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: WAIT_MS, ...options },
  )) as typeof waitFor;

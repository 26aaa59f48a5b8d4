import { defineConfig } from "vitest/config";
import { WAIT_MS } from "./tests/waits.ts";

export default defineConfig({
  test: {
    include: ["{app,core,server,bin,tests/unit}/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["tests/global-setup.js"],
    setupFiles: ["tests/wait-setup.ts"],
    pool: "forks",
    // Bounds of last resort: a test's own waits name what they waited for long before. On a loaded machine
    // a test that starts a few processes or makes the pictures takes many times the second or two it
    // takes alone.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // As long as the shared helpers wait: the default second is short for a busy machine.
    expect: { poll: { timeout: WAIT_MS } },
  },
});

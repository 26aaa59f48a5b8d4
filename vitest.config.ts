import { defineConfig } from "vitest/config";
import { WAIT_MS } from "./tests/waits.ts";

export default defineConfig({
  test: {
    include: ["{app,core,server,bin,tests/unit}/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["tests/global-setup.js"],
    setupFiles: ["tests/wait-setup.ts"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // As long as the shared helpers wait: the default second is short for a busy machine.
    expect: { poll: { timeout: WAIT_MS } },
  },
});

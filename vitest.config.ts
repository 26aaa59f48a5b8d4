import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,server,bin,tests/unit}/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["tests/global-setup.js"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});

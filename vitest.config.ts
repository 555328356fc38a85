import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", ".tmp/**"],
    pool: "forks",
    // A time-out is there to end a hang, not to judge speed: the heavier tests
    // (a kernel, ffmpeg and Chromium together) take several times longer on a
    // machine busy with other work, and must still pass there.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", ".tmp/**"],
    pool: "forks",
    // A time-out is there to end a hang, not to judge speed: the heavier tests
    // (a kernel, ffmpeg and Chromium together) take several times longer on a
    // machine busy with other work, and must still pass there. Ten minutes:
    // at a load of 100-160 plain ffmpeg tests (600 s sheets, a broadcast's
    // score changes, a screen trial) took over two.
    testTimeout: 600_000,
    hookTimeout: 600_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});

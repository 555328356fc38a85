/*
 * Runs the updater on a fake clock to see when it asks for a policy and when a policy lapses. The
 * counted helper supplies a check function that notes the time of each call; the tests move the
 * clock, fire focus events and compare those notes or the states sent to the page. The last group
 * tests, without a clock, which runs may take the override from the global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { developmentUpdateRuntime, type UpdateRuntimeOverride } from "./setup-updater.ts";
import { testPolicy } from "./test-fixtures/policies.ts";
import { useUpdaterRigs } from "./test-fixtures/updater-rig.ts";
import type { UpdateState } from "./update-state.ts";

const rigs = useUpdaterRigs();
const MINUTE = 60_000;

beforeEach(() => {
  // Only these timers and Date are faked; promises and setImmediate stay real, so asynchronous
  // work can finish while the clock stands still.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.setSystemTime(Date.parse("2026-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The policy is a function so that its times are read from the clock at each check, not once at
 * set-up.
 */
function counted(policy: () => unknown = () => testPolicy(Date.now(), { release: null })) {
  const calls: number[] = [];
  const override: UpdateRuntimeOverride = {
    enabled: true,
    check: async () => {
      calls.push(Date.now());
      return policy();
    },
  };
  return { calls, override };
}

describe("the updater's timers", () => {
  it("checks 3 s after set-up, every 4 hours and on focus, throttled to one per 5 minutes", async () => {
    const { calls, override } = counted();
    const rig = rigs({ override });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([start + 3_000]);

    rig.window.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // A focus just over 2 minutes before the 4-hour check: that check does nothing.
    await vi.advanceTimersByTimeAsync(4 * 60 * MINUTE - 2 * MINUTE - 3_000);
    // The clock stands 238 minutes after set-up, well past the 5-minute throttle, so this focus
    // does check.
    rig.window.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // At 240 minutes the last check is only 2 minutes old, so the count stays at two.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4 * 60 * MINUTE);
    expect(calls).toHaveLength(3);

    rig.setup.dispose();
    rig.window.focus();
    await vi.advanceTimersByTimeAsync(8 * 60 * MINUTE);
    expect(calls).toHaveLength(3);
  });

  it("lets a required policy expire on the 30-second tick and tells the page", async () => {
    const { override } = counted(() =>
      testPolicy(Date.now(), {
        required: true,
        minimum_supported_version: "1.1.0",
        lifetimeMs: 45_000,
      }),
    );
    const changes: UpdateState[] = [];
    const rig = rigs({ override, hooks: { changed: (state) => changes.push(state) } });
    // The page answers the preparation a newly required policy asks for.
    await rig.setup.controller.check();
    expect(rig.prepares).toHaveLength(1);
    expect(rig.setup.controller.blocksNewWork).toBe(true);
    // Marks the states already seen, so the slice below holds only what the passing time causes.
    const seen = changes.length;
    // A 45-second lifetime outlasts the tick at 30 s and has ended by the one at 60 s, giving
    // exactly one change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes.slice(seen).map((state) => state.required)).toEqual([false]);
    expect(rig.pageStates.at(-1)?.required).toBe(false);
  });
});

describe("the development update runtime", () => {
  it("is taken only in an unpacked development run with test hooks on", () => {
    const runtime: UpdateRuntimeOverride = { enabled: true };
    globalThis.__tarnUpdateRuntime = runtime;
    try {
      const dev = { packaged: false, releaseEnvironment: "development" as const };
      expect(developmentUpdateRuntime(dev, { QUORLIN_TEST_HOOKS: "1" })).toBe(runtime);
      expect(developmentUpdateRuntime(dev, { QUORLIN_TEST_HOOKS: "0" })).toBeUndefined();
      expect(
        developmentUpdateRuntime({ ...dev, packaged: true }, { QUORLIN_TEST_HOOKS: "1" }),
      ).toBeUndefined();
      expect(
        developmentUpdateRuntime(
          { packaged: false, releaseEnvironment: "test" },
          { QUORLIN_TEST_HOOKS: "1" },
        ),
      ).toBeUndefined();
    } finally {
      // Cleared even when an expectation fails, so the override cannot leak into other tests.
      globalThis.__tarnUpdateRuntime = undefined;
    }
  });
});

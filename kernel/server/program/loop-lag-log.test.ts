/*
 * Drives the lag log through its environment setting with a faked clock and reads back the JSON
 * lines it appends to a real temporary file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loopLagLogFromEnv } from "./loop-lag-log.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-lag-"));
  // The timers and Date must be faked together: the interval decides when a line is written, Date
  // how long its window was. The delay histogram stays real, so its values are checked by type and
  // not by size.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function lines(file: string): Record<string, unknown>[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the event-loop lag log", () => {
  it("writes one JSON line every 5000 ms into a folder it makes, and the last window at stop", () => {
    const file = join(folder, "logs", "lag.jsonl");
    const stop = loopLagLogFromEnv({ TARNWICK_LOOP_LAG_LOG: file })!;
    vi.advanceTimersByTime(4999);
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(lines(file)).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(1200);
    stop();
    // A second stop must add nothing: 16,200 ms give three full windows and one of 1200, four
    // lines and not five.
    stop();
    const written = lines(file);
    expect(written.map((line) => line.window_ms)).toEqual([5000, 5000, 5000, 1200]);
    for (const line of written) {
      expect(Object.keys(line)).toEqual(["at", "window_ms", "max_ms", "p99_ms", "mean_ms"]);
      expect(typeof line.mean_ms).toBe("number");
    }
  });

  it("does nothing without the setting", () => {
    expect(loopLagLogFromEnv({})).toBeUndefined();
    expect(loopLagLogFromEnv({ TARNWICK_LOOP_LAG_LOG: "" })).toBeUndefined();
  });
});

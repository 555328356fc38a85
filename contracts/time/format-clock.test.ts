import { describe, expect, it } from "vitest";
import { formatClock } from "./format-clock.ts";

describe("formatClock", () => {
  it.each<[number, string]>([
    [0, "0:00"],
    [75.9, "1:15"],
    [59.9996, "1:00"],
    [3600, "60:00"],
    [-0.4, "-0:00"],
    [-0.0004, "0:00"],
    [-75.9, "-1:15"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    // Finite, but infinite once scaled to milliseconds.
    [1e307, "0:00"],
    [-1e307, "0:00"],
    // 2^70 s: exact in milliseconds too, so its minutes are exact digits.
    [2 ** 70, "19676527011956855057:04"],
    [-(2 ** 70), "-19676527011956855057:04"],
  ])("formats %s s as %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

/*
 * Checks that parseSourceClock returns exact rationals in thousandths and throws its full message
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { parseSourceClock } from "./source-clock.ts";

describe("source clocks of tool arguments", () => {
  // 1:02:03.4 is 3600 + 120 + 3.4 s, hence 3723400 thousandths.
  it.each([
    ["01:00", { num: 60000, den: 1000 }],
    ["1:02:03.4", { num: 3723400, den: 1000 }],
    ["-00:01.250", { num: -1250, den: 1000 }],
  ])("reads %s", (text, time) => {
    expect(parseSourceClock(text)).toEqual(time);
  });

  it.each(["1:2", "90", "00:60:00x", ""])("refuses %j in the model's words", (text) => {
    expect(() => parseSourceClock(text)).toThrow(
      `time must be a source clock string (mm:ss or mm:ss.mmm): ${text}`,
    );
  });
});

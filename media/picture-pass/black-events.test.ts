/*
 * Checks how blackMarks, blackMinTicks and blackStretches rebuild a black report from metadata
 * text. The helper below prints frames in the filter's format, metadataFrames parses them back,
 * and the resulting marks go through blackStretches, so parsing and pairing are tested together.
 */
import { describe, expect, it } from "vitest";
import { blackMarks, blackMinTicks, blackStretches } from "./black-events.ts";
import { metadataFrames } from "./metadata-frames.ts";

/** Frames as the metadata filter prints them, at a time base of 1/30. */
const printed = (frames: Array<[number, string[]]>) =>
  frames
    .map(
      ([pts, keys]) =>
        `frame:${pts}    pts:${pts}      pts_time:${Number((pts / 30).toPrecision(6))}\n` +
        keys.map((key) => `${key}=${Number((pts / 30).toPrecision(6))}\n`).join(""),
    )
    .join("");

describe("black stretches from blackdetect's marks", () => {
  it("keeps the stretches of at least the minimum, and closes one open at the end on the last frame", () => {
    const marks = metadataFrames(
      printed([
        [30, ["lavfi.black_start"]],
        [90, ["lavfi.black_end"]],
        [120, ["lavfi.black_start"]],
        [122, ["lavfi.black_end"]],
        [300, ["lavfi.black_start"]],
      ]),
    );
    const last = metadataFrames(printed([[329, []]]))[0];
    const minTicks = blackMinTicks(0.1, { num: 1, den: 30 });
    expect(minTicks).toBe(3);
    // Lengths are compared in ticks: 90 - 30 = 60 passes, 122 - 120 = 2 falls short of 3, and the
    // open one closes at 329, where 329 / 30 prints as 10.9667.
    expect(blackStretches(blackMarks(marks), last, minTicks)).toEqual([
      { start: 1, end: 3 },
      { start: 10, end: 10.9667 },
    ]);
    // Without a last frame nothing closes the open stretch.
    expect(blackStretches(blackMarks(marks), undefined, minTicks)).toHaveLength(1);
  });

  it("counts the minimum in ticks as blackdetect does, cut to a whole number", () => {
    expect(blackMinTicks(0.1, { num: 1, den: 15360 })).toBe(1536);
    // 0.1 / (1001 / 30000) is about 2.997, so rounding would give 3.
    expect(blackMinTicks(0.1, { num: 1001, den: 30000 })).toBe(2);
  });
});

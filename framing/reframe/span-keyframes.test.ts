/*
 * Checks crop keyframe planning on plain numbers, with no video decoded. Sample times come first,
 * a window position is found for each, and runs of equal positions collapse into one keyframe.
 * Talk spans place the window by crop mode and face, screen spans by focus, chrome and picture
 * bars. The expected pixels follow from a 1920x1080 source and a 1080x1920 output, so changing
 * either constant changes them.
 */
import { describe, expect, it } from "vitest";
import { faceTrack } from "../subjects/test-fixtures/subject-facts.ts";
import {
  cropKeyframes,
  reframeSampleTimes,
  screenFocusCropKeyframes,
  talkCropKeyframes,
} from "./span-keyframes.ts";

const SOURCE = { width: 1920, height: 1080 };
const OUTPUT = { width: 1080, height: 1920 };

describe("sample times and keyframes", () => {
  // The end is exclusive: 2 to 3 at rate 2 gives 2 and 2.5. An empty span such as 1.23 to 1.23
  // still gives its start, so there is at least one keyframe. Rounding to six decimals matters
  // here, because 3 * 0.1 is 0.30000000000000004 in floating point.
  it.each([
    [0, 0.35, 10, [0, 0.1, 0.2, 0.3]],
    [0.1, 0.4, 10, [0.1, 0.2, 0.3]],
    [1.23, 1.23, 10, [1.23]],
    [2, 3, 2, [2, 2.5]],
  ])("samples [%d, %d) at %d per second", (start, end, rate, expected) => {
    expect(reframeSampleTimes(start, end, rate)).toEqual(expected);
  });

  it("keeps the first sample and every sample where the window moves", () => {
    // The sample at 0.1 repeats (4, 0) and is dropped, while 0.3 is kept although only y changes.
    expect(cropKeyframes([0, 0.1, 0.2, 0.3], { x: [4, 4, 6, 6], y: [0, 0, 0, 2] })).toEqual([
      { t: 0, x: 4, y: 0 },
      { t: 0.2, x: 6, y: 0 },
      { t: 0.3, x: 6, y: 2 },
    ]);
  });
});

describe("talkCropKeyframes", () => {
  it("holds a centred crop in one keyframe, and follows a face that crosses the picture", () => {
    // At full height the 9:16 width is 607.5, planned as 608, and centring gives x = (1920 - 608)
    // / 2 = 656.
    const centred = talkCropKeyframes(undefined, SOURCE, OUTPUT, 0, 2, undefined, 1);
    expect(centred).toEqual({
      crop: { x: 656, y: 0, w: 608, h: 1080 },
      keyframes: [{ t: 0, x: 656, y: 0 }],
      mode: "center",
    });
    const crossing = [
      ...faceTrack("1", 0, 1, { x: 0.1, y: 0.3, w: 0.08, h: 0.16, score: 0.9 }, 0.1),
      ...faceTrack("1", 1, 2, { x: 0.8, y: 0.3, w: 0.08, h: 0.16, score: 0.9 }, 0.1),
    ];
    const followed = talkCropKeyframes(
      { mode: "follow-speaker" },
      SOURCE,
      OUTPUT,
      0,
      2,
      crossing,
      1,
    );
    expect(followed.mode).toBe("follow-speaker");
    expect(followed.crop.w).toBe(608);
    expect(followed.keyframes[0]).toMatchObject({ t: 0, x: followed.crop.x });
    expect(followed.keyframes.length).toBeGreaterThan(1);
    // The window can travel at most 1920 - 608 = 1312 px, so more than 600 demands a real crossing
    // without fixing the exact end position.
    expect(followed.keyframes.at(-1)!.x).toBeGreaterThan(followed.crop.x + 600);
  });
});

describe("screenFocusCropKeyframes", () => {
  it("fits the readable window between top and bottom chrome and keeps it there", () => {
    const chrome = { top: 100, bottom: 60, left: 0, right: 0 };
    // The box spans y 0.01 to 0.06, about 11 to 65 px, which lies wholly under the 100 px of top
    // chrome.
    const focus = [{ kind: "motion" as const, start: 0, end: 5, x: 0.7, y: 0.01, w: 0.1, h: 0.05 }];
    const planned = screenFocusCropKeyframes(
      { ...SOURCE, chrome, focus },
      { start: 1, end: 2 },
      { w: 608, h: 1080 },
      10,
      OUTPUT,
    );
    expect(planned.times).toEqual([1, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9]);
    // Chrome replaces the given 608x1080 size: the free height is 1080 - 100 - 60 = 920, and its
    // 9:16 width of about 517 comes out as 516.
    expect(planned.path.w).toBe(516);
    expect(planned.path.h).toBe(920);
    // The focus sits in the top chrome, so the window may rise over it.
    expect(new Set(planned.path.y)).toEqual(new Set([0]));
    expect(planned.path.sources).toEqual({ evidence: 0, motion: 10, center: 0 });
    expect(planned.crop).toEqual({ x: planned.keyframes[0]!.x, y: 0, w: 516, h: 920 });
  });

  it("takes the given crop size without chrome and stays inside the real picture", () => {
    // The real picture covers x from 0.25 to 0.75 of 1920, which gives the bounds 480 and 1440
    // checked below.
    const picture = { x: 0.25, y: 0, w: 0.5, h: 1 };
    const planned = screenFocusCropKeyframes(
      { ...SOURCE, picture },
      { start: 0, end: 0.5 },
      { w: 400, h: 700 },
      10,
      OUTPUT,
    );
    // The bars become insets, so the readable window of the free height is used.
    expect(planned.path.h).toBe(1080);
    for (const x of planned.path.x) {
      expect(x).toBeGreaterThanOrEqual(480);
      expect(x + planned.path.w).toBeLessThanOrEqual(1440);
    }
    const plain = screenFocusCropKeyframes(
      SOURCE,
      { start: 0, end: 0.5 },
      { w: 400, h: 700 },
      10,
      OUTPUT,
    );
    // With neither chrome nor bars the given size is kept and centred: (1920 - 400) / 2 = 760 and
    // (1080 - 700) / 2 = 190.
    expect(plain.crop).toEqual({ x: 760, y: 190, w: 400, h: 700 });
    expect(plain.keyframes).toEqual([{ t: 0, x: 760, y: 190 }]);
  });
});

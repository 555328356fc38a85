/*
 * Pins how a segment's timeline of layouts becomes its opening layout plus a list of later
 * changes. Hand-built layouts and a stub scope go through emitSegmentLayouts, and the assertions
 * read back which entries survive, at which output frame and with which switch. Layout equality
 * and the default switch are also checked directly, since both shape that result.
 */
import { describe, expect, it } from "vitest";
import { type PictureLayout, speedPieces } from "../../contracts/index.ts";
import type { FramingPlan } from "../subjects/index.ts";
import { defaultSwitch, emitSegmentLayouts, layoutsEqual } from "./layout-emission.ts";
import type { SegmentScope } from "./segment-scope.ts";

const BOX = { x: 0.1, y: 0, w: 0.5, h: 1 };

/**
 * The shot name is the label by which the assertions tell otherwise identical layouts apart.
 */
function layout(region: PictureLayout["slots"][number]["region"], shot = "s"): PictureLayout {
  return {
    kind: "full",
    shot,
    slots: [
      { role: "camera", source: "m", place: { x: 0, y: 0, w: 1, h: 1 }, fit: "cover", region },
    ],
    background: "#000000",
  };
}

const RATE = { num: 30, den: 1 };

/** What emission reads of a segment's scope. */
function scope(extra: Partial<SegmentScope> = {}): SegmentScope {
  // The numbers have to agree: 4 seconds at 30 fps give L = 120, so valid segment frames run from
  // 0 to 119. The casts let a test leave out the run fields it does not need.
  return {
    run: { rate: RATE } as SegmentScope["run"],
    segment: {
      id: "seg-1",
      source: "m",
      range: { start: { num: 0, den: 1 }, end: { num: 4, den: 1 } },
    },
    clip: "c1",
    plan: undefined,
    source: "m",
    F: 0,
    P: 4,
    fps: 30,
    L: 120,
    pieces: undefined,
    context: undefined,
    offset: 0,
    cutFrames: new Set(),
    memo: { classes: new Map() },
    ...extra,
  } as SegmentScope;
}

const plan = (p: FramingPlan["p"], native = true): FramingPlan => ({
  id: "f",
  p,
  native,
  iso: false,
});

describe("layout emission", () => {
  it("counts a moving region that never moves as its still box", () => {
    const still = layout({ box: BOX });
    expect(
      layoutsEqual(
        still,
        layout({
          keyframes: [
            { f: 0, box: BOX },
            { f: 30, box: BOX },
          ],
        }),
      ),
    ).toBe(true);
    // One keyframe with a different box, here x going from 0.1 to 0.2, is enough to make the
    // region count as moving.
    expect(
      layoutsEqual(
        still,
        layout({
          keyframes: [
            { f: 0, box: BOX },
            { f: 30, box: { ...BOX, x: 0.2 } },
          ],
        }),
      ),
    ).toBe(false);
    // The entry at frame 40 shows the same picture as the one in force, so it must not produce a
    // change.
    const emitted = emitSegmentLayouts(scope(), [
      { at: 0, layout: still },
      {
        at: 40,
        layout: layout({
          keyframes: [
            { f: 0, box: BOX },
            { f: 30, box: BOX },
          ],
        }),
      },
    ]);
    expect(emitted.layout).toEqual(still);
    expect(emitted.layout_changes).toBeUndefined();
  });

  it("starts the first kept entry at frame 0, drops entries past the end and lets a later entry at one frame win", () => {
    // Frame 60 is listed in cutFrames, which gives a hard cut even though a scope without a plan
    // would otherwise fade over 8 frames. The entry at 120 equals L and is therefore already
    // outside the segment.
    const emitted = emitSegmentLayouts(scope({ cutFrames: new Set([60]) }), [
      { at: 10, layout: layout(undefined, "a") },
      { at: 60, layout: layout(undefined, "b") },
      { at: 60, layout: layout(undefined, "c") },
      { at: 120, layout: layout(undefined, "d") },
    ]);
    expect(emitted.layout!.shot).toBe("a");
    expect(emitted.layout_changes).toEqual([
      { at: 60, layout: layout(undefined, "c"), switch: { kind: "cut", frames: 0 } },
    ]);
  });

  it("maps changes through the segment's speed, keeping the later of two on one output frame and none at 0", () => {
    // Four times as fast from the start: segment frames 1 and 2 both land on output frame 0 or 1.
    const pieces = speedPieces({ rate: { num: 4, den: 1 } }, RATE);
    // At rate 4, frame 1 maps to 0.25 and lands on output frame 0, so "b" yields no change. Frames
    // 8 and 9 map to 2 and 2.25, both output frame 2, where "d" replaces "c".
    const emitted = emitSegmentLayouts(scope({ pieces }), [
      { at: 0, layout: layout(undefined, "a") },
      { at: 1, layout: layout(undefined, "b") },
      { at: 8, layout: layout(undefined, "c") },
      { at: 9, layout: layout(undefined, "d") },
    ]);
    expect(emitted.layout_changes!.map((change) => [change.at, change.layout.shot])).toEqual([
      [2, "d"],
    ]);
  });

  // The second and third rows differ only in the native flag, which turns the fade into a cut. A
  // direct plan fades although it is native, unless it names its own transition.
  it.each([
    ["no plan", undefined, { kind: "fade", frames: 8 }],
    ["a plan written at version 1", plan({ use: "a" }, false), { kind: "fade", frames: 8 }],
    ["a native plan", plan({ use: "a" }), { kind: "cut", frames: 0 }],
    ["a direct plan", plan({ direct: { rules: [] } }), { kind: "fade", frames: 8 }],
    [
      "a direct plan with a slide",
      plan({ direct: { rules: [], transition: { kind: "slide", frames: 5 } } }),
      { kind: "slide", frames: 5 },
    ],
  ])("switches softly or hard by default for %s", (_, given, expected) => {
    expect(defaultSwitch(given)).toEqual(expected);
  });
});

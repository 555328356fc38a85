/*
 * Checks the chunk plan of a preview with small frame counts that can be worked out by hand:
 * picture size, fixed windows, crossfade widening and the slice parts of a window. Slices first go
 * through sliceTimeline, and its starts and total then feed both extendAcrossCrossfades and
 * windowSlices. Two frame scales meet here: windows and starts count frames of the output
 * timeline, while a slice's from and to are local to its segment. Ends are exclusive on both
 * scales.
 */
import { describe, expect, it } from "vitest";
import type { SliceJoin } from "../slices/index.ts";
import {
  chunkWindows,
  extendAcrossCrossfades,
  previewOutputSize,
  sliceTimeline,
  type TimelineSlice,
  windowSlices,
} from "./preview-chunk-windows.ts";

const CUT: SliceJoin = { kind: "cut" };
/**
 * A crossfade of n frames pulls its slice n frames back over the one before it, so the timeline
 * gets n frames shorter.
 */
const fade = (frames: number): SliceJoin => ({ kind: "xfade", transition: "fade", frames });

/** Slices of the given lengths from segment frame 0 and their timeline. */
function laidOut(...slices: [number, SliceJoin][]) {
  const specs: TimelineSlice[] = slices.map(([frames, join]) => ({ from: 0, to: frames, join }));
  const timeline = sliceTimeline(specs.map((s) => ({ frames: s.to - s.from, join: s.join })));
  return { specs, timeline };
}

describe("previewOutputSize", () => {
  it.each([
    [{ width: 1080, height: 1920 }, undefined, { width: 540, height: 960 }],
    [{ width: 1920, height: 1080 }, undefined, { width: 960, height: 540 }],
    [{ width: 1080, height: 1080 }, undefined, { width: 540, height: 540 }],
    // 1350 × 0.5 = 675 is odd: rounded to an even height for 4:2:0.
    [{ width: 1080, height: 1350 }, undefined, { width: 540, height: 676 }],
    [{ width: 540, height: 960 }, undefined, { width: 540, height: 960 }],
    [{ width: 1080, height: 1920 }, 360, { width: 360, height: 640 }],
  ])("scales %o with short edge %s to %o", (canvas, shortEdge, expected) => {
    expect(previewOutputSize(canvas, shortEdge)).toEqual(expected);
  });
});

describe("chunkWindows", () => {
  it("cuts a 250-frame cut at 30/1 into 4 s windows, the last one short", () => {
    // 4 s × 30 gives 120 frames per window. The third window would end at 360, so it is clamped to
    // 250 and keeps 10 frames.
    expect(chunkWindows(250, { num: 30, den: 1 }, 4)).toEqual([
      { index: 0, start_frame: 0, end_frame: 120, frame_count: 120, start_s: 0, end_s: 4 },
      { index: 1, start_frame: 120, end_frame: 240, frame_count: 120, start_s: 4, end_s: 8 },
      { index: 2, start_frame: 240, end_frame: 250, frame_count: 10, start_s: 8, end_s: 250 / 30 },
    ]);
  });

  it("has no windows for a cut of 0 frames", () => {
    expect(chunkWindows(0, { num: 30, den: 1 }, 4)).toEqual([]);
  });

  it("rounds the chunk length to whole frames at NTSC rates, with unrounded seconds", () => {
    // 6 × 30000 / 1001 is about 179.8, which rounds to 180 frames.
    const windows = chunkWindows(300, { num: 30000, den: 1001 }, 6);
    expect(windows.map((w) => [w.start_frame, w.end_frame])).toEqual([
      [0, 180],
      [180, 300],
    ]);
    // An exact match works because the expected value multiplies before it divides, as the code
    // does. The result is 6.006 s, not the 6 s that was asked for.
    expect(windows[1]!.start_s).toBe((180 * 1001) / 30000);
  });
});

describe("sliceTimeline", () => {
  it("overlaps crossfaded slices and abuts cut ones", () => {
    // The second slice starts at 100 − 10 = 90 and ends at 140, where the cut slice begins; 140 +
    // 80 = 220.
    const { timeline } = laidOut([100, CUT], [50, fade(10)], [80, CUT]);
    expect(timeline).toEqual({ starts: [0, 90, 140], total: 220 });
  });

  it("ignores a crossfade on the first slice", () => {
    // Nothing comes before the first slice, so subtracting its 10 frames would give a start of −10
    // and a total of 20.
    expect(sliceTimeline([{ frames: 30, join: fade(10) }])).toEqual({ starts: [0], total: 30 });
  });
});

describe("extendAcrossCrossfades", () => {
  // Overlap zones: [90, 100) and, touching it, [100, 112) from a second crossfade.
  const { specs, timeline } = laidOut([100, CUT], [22, fade(10)], [80, fade(12)]);

  it.each([
    ["an edge outside every overlap", 0, 60, 0, 60],
    ["an end inside an overlap", 0, 95, 0, 100],
    ["a start inside an overlap", 95, 150, 90, 150],
    ["an edge on an overlap's start", 90, 150, 90, 150],
  ])("widens %s", (_name, start, end, extStart, extEnd) => {
    // These starts and total equal what laidOut computes for the same slices: 100 − 10 = 90, then
    // 112 − 12 = 100. An end moved to 100 stays there, since it is on the second zone's edge and
    // not strictly inside it.
    expect(
      extendAcrossCrossfades({ start_frame: start, end_frame: end }, specs, {
        starts: [0, 90, 100],
        total: 180,
      }),
    ).toEqual({ ext_start: extStart, ext_end: extEnd });
  });

  it("widens step by step across overlaps that touch", () => {
    // Zones [90, 100) and [98, 110): an end at 95 moves to 100, which lies inside the second.
    const touching = laidOut([100, CUT], [20, fade(10)], [80, fade(12)]);
    expect(touching.timeline.starts).toEqual([0, 90, 98]);
    expect(
      extendAcrossCrossfades({ start_frame: 0, end_frame: 95 }, touching.specs, touching.timeline),
    ).toEqual({ ext_start: 0, ext_end: 110 });
    // Going backwards takes a second pass over the zones: 105 first moves to 98, which lies inside
    // [90, 100), and only the next pass moves it to 90.
    expect(
      extendAcrossCrossfades(
        { start_frame: 105, end_frame: 150 },
        touching.specs,
        touching.timeline,
      ),
    ).toEqual({ ext_start: 90, ext_end: 150 });
  });

  it("stays inside [0, total]", () => {
    // 400 lies in no overlap, so only the final clamp brings it down to 180.
    const widened = extendAcrossCrossfades({ start_frame: 150, end_frame: 400 }, specs, timeline);
    expect(widened).toEqual({ ext_start: 150, ext_end: timeline.total });
  });
});

describe("windowSlices", () => {
  it("converts the overlap back to segment-local frames, the first part joined by a cut", () => {
    // A slice reaching 6 frames into the handle before its segment, joined by a crossfade.
    const specs: TimelineSlice[] = [
      { from: 0, to: 106, join: CUT },
      { from: -6, to: 94, join: fade(12) },
    ];
    const timeline = sliceTimeline(specs.map((s) => ({ frames: s.to - s.from, join: s.join })));
    // The handle counts towards the length: −6 to 94 is 100 frames, starting at 106 − 12 = 94.
    expect(timeline).toEqual({ starts: [0, 94], total: 194 });

    // Frame 100 is 6 frames into the second slice, so its local start is −6 + 6 = 0. Both slices
    // give a part because 100 still lies in their overlap [94, 106).
    const inside = windowSlices(specs, timeline, 100, 150);
    expect(inside).toEqual([
      { spec: specs[0], specIndex: 0, from: 100, to: 106, frames: 6, join: CUT },
      { spec: specs[1], specIndex: 1, from: 0, to: 50, frames: 50, join: fade(12) },
    ]);

    // The first slice ended at 106, so the second now gives the first part and its crossfade is
    // replaced by a cut. Its local start is −6 + (120 − 94) = 20.
    const later = windowSlices(specs, timeline, 120, 194);
    expect(later).toEqual([
      { spec: specs[1], specIndex: 1, from: 20, to: 94, frames: 74, join: CUT },
    ]);
  });

  it("skips slices that end at the window's start or begin at its end", () => {
    const { specs, timeline } = laidOut([60, CUT], [60, CUT], [60, CUT]);
    // The slices cover [0, 60), [60, 120) and [120, 180), so each neighbour only touches the
    // window and would add a part of 0 frames.
    expect(windowSlices(specs, timeline, 60, 120).map((part) => part.specIndex)).toEqual([1]);
  });
});

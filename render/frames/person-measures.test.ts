/*
 * Checks which frames of a cut are picked for measuring people and why, then how the measuring
 * call treats frames it picks itself and frames a caller asks for. The first group works on bare
 * spans and covers switches, middles, duplicates and limits; the second runs a small two-second
 * cut. Each result carries a reason, so the tests pin both the frame and the rule that chose it.
 */
import { describe, expect, it } from "vitest";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { chooseMeasureFrames, type MeasureSpan, measurePeopleAtFrames } from "./person-measures.ts";

/**
 * A non-empty layout name makes the span explicit; leaving it out gives a span without an explicit
 * layout.
 */
function span(start: number, frames: number, layout = ""): MeasureSpan {
  return { start, frames, explicit: layout !== "", layout };
}

describe("chooseMeasureFrames", () => {
  it("keeps 12 of twenty explicit span middles, evenly", () => {
    const spans = Array.from({ length: 20 }, (_, i) => span(i * 10, 10, "L"));
    // Each span is 10 frames long, so its middle is start + 5 and (frame - 5) / 10 gives back the
    // span's index. The 12 expected indexes equal i * 20 / 12 rounded down: i = 1 gives 1, i = 2
    // gives 3 and i = 11 gives 18.
    const middles = chooseMeasureFrames(spans, 200).filter((item) => item.reason === "span_middle");
    expect(middles.map((item) => (item.frame - 5) / 10)).toEqual([
      0, 1, 3, 5, 6, 8, 10, 11, 13, 15, 16, 18,
    ]);
  });

  // Middles are expected for explicit spans alone, rounded down: 9 frames from frame 1 give 1 + 4
  // = 5. In the second case the frame before the switch is frame 0, which is already listed as the
  // first frame and keeps that reason.
  it.each([
    {
      name: "one span without an explicit layout gives frame 0 alone",
      spans: [span(0, 50)],
      total: 50,
      want: [{ frame: 0, reason: "first_frame" }],
    },
    {
      name: "a switch at frame 1 adds it, and not frame 0 again",
      spans: [span(0, 1), span(1, 9, "L")],
      total: 10,
      want: [
        { frame: 0, reason: "first_frame" },
        { frame: 1, reason: "layout_switch" },
        { frame: 5, reason: "span_middle" },
      ],
    },
    {
      name: "both sides of a switch between two explicit layouts",
      spans: [span(0, 10, "A"), span(10, 10, "B")],
      total: 20,
      want: [
        { frame: 0, reason: "first_frame" },
        { frame: 5, reason: "span_middle" },
        { frame: 9, reason: "before_layout_switch" },
        { frame: 10, reason: "layout_switch" },
        { frame: 15, reason: "span_middle" },
      ],
    },
  ])("$name", ({ spans, total, want }) => {
    // The comparison includes order: frames come back ascending, whichever rule added them.
    expect(chooseMeasureFrames(spans, total)).toEqual(want);
  });

  it("keeps the first frames in the order they were added when over the limit", () => {
    // Without the limit these spans give 0, 5, 9, 10 and 15. A limit of 2 keeps 0 and 10 rather
    // than 0 and 5, so the switch frame is added ahead of the middles and of the frame before the
    // switch.
    const spans = [span(0, 10, "A"), span(10, 10, "B")];
    expect(chooseMeasureFrames(spans, 20, 2).map((item) => item.frame)).toEqual([0, 10]);
  });
});

describe("measurePeopleAtFrames", () => {
  // Two seconds at 30 fps make 60 frames, numbered 0 to 59.
  const ir = irV2({
    sources: {
      cam: {
        hash: "h1",
        fps: { num: 30, den: 1 },
        path: "media/talk.mp4",
        width: 360,
        height: 640,
        duration: sec(2),
      },
    },
    segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(2) } }],
  });

  it("measures frame 0 alone, with no people, for one span without an explicit layout", async () => {
    expect(await measurePeopleAtFrames(ir, undefined, { explicitOnly: true })).toEqual([
      { frame: 0, time_s: 0, people: [], reason: "first_frame" },
    ]);
  });

  it("drops frames outside the cut or not whole, and marks the rest as requested", async () => {
    // -1 lies before the cut, 60 is one past the last frame, and 7.5 is not whole. Frame 45
    // remains, at 45 / 30 = 1.5 s.
    const measures = await measurePeopleAtFrames(ir, [-1, 45, 7.5, 60], { explicitOnly: true });
    expect(measures.map((measure) => [measure.frame, measure.time_s, measure.reason])).toEqual([
      [45, 1.5, "requested"],
    ]);
  });
});

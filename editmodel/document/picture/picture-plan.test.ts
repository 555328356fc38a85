/*
 * Follows the picture plan from one grade's parameters up to a whole document. Grades and a
 * shortened transition are compiled over hand-written frame records, while the document cases
 * build a cut clock from speed spans first, because the frame positions of transitions, grades and
 * speed elements depend on how long the sped segments last. Document, parameter getter, spans and
 * clock are shared by those cases and must be made in that order. The last case turns plan notes
 * into compile warnings.
 */
import { describe, expect, it } from "vitest";
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import { frameCountForSourceOffset, speedPieces } from "../../../contracts/time/speed-curve.ts";
import { activeElementsOfKind, type CutClock, type WorkingSegment } from "../timing/cut-clock.ts";
import {
  collectSpeedSpans,
  type SpeedSpanCollection,
  segmentSpeed,
} from "../timing/speed-spans.ts";
import { planParamGetter } from "./picture-elements.ts";
import {
  element,
  FPS30,
  frameRecord,
  lookupOf,
  planDocument,
  rangeClip,
  TALK,
} from "./picture-fixtures.ts";
import {
  compileGrade,
  compileTransitions,
  type PlanEntry,
  picturePlanIssues,
  planDocumentPicture,
} from "./picture-plan.ts";

describe("compileGrade", () => {
  it("writes the preset, its intensity in hundredths and the adjustments other than 0", () => {
    // 0.6 is written as 60 over 100, and the fraction is expected unreduced. The zero contrast
    // leaves no key, and "none" is not a filter name, so no look appears.
    expect(
      compileGrade({ preset: "warm", intensity: 0.6, exposure: 0.2, contrast: 0, look: "none" }),
    ).toEqual({ color: { preset: "warm", intensity: { num: 60, den: 100 }, exposure: 0.2 } });
  });

  it("clamps the intensity and the look amount into 0 to 1 and adjustments into -1 to 1", () => {
    expect(
      compileGrade({
        preset: "film",
        intensity: 3,
        look: "grain",
        look_amount: -1,
        temperature: 4,
      }),
    ).toEqual({
      color: { preset: "film", intensity: { num: 100, den: 100 }, temperature: 1 },
      look: { name: "grain", amount: 0 },
    });
  });

  // An empty result matters to the caller: compileTransitions reports a grade with neither colour
  // nor look as a problem instead of placing it.
  it.each([
    ["nothing at all", {}],
    [
      "preset none, zero adjustments and look none",
      { preset: "none", saturation: 0, look: "none" },
    ],
    ["a look the renderer has no filter for", { look: "sepia" }],
  ])("gives neither colour nor look for %s", (_what, params) => {
    expect(compileGrade(params)).toEqual({});
  });
});

/**
 * The anchor is typed unknown, as in PlanEntry, so cases can pass a missing anchor or a kind that
 * grades do not accept.
 */
function grade(id: string, anchor: unknown, params: Record<string, unknown>): PlanEntry {
  return { id, type: "grade", anchor, params };
}

describe("compileTransitions for grades", () => {
  // Clip c2 is cut into two segments that skip source second 12 to 13 but touch in the output. A
  // grade on c2 must therefore reach both and span frames 120 to 240, from the first segment's
  // start to the last one's end.
  const records = [
    frameRecord("seg-1", "c1", [0, 4], 0, 120),
    frameRecord("seg-2", "c2", [10, 12], 120, 60),
    frameRecord("seg-3", "c2", [13, 15], 180, 60),
  ];

  it("grades every segment of an anchored clip and the whole cut, a later grade replacing", () => {
    const plan = compileTransitions(
      records,
      [
        grade("g1", { kind: "clip", clip: "c2" }, { preset: "cool" }),
        grade("g2", { kind: "sequence" }, { preset: "warm" }),
        grade("g3", undefined, { saturation: -0.5 }),
        grade("g4", { kind: "clip", clip: "c2" }, { preset: "vivid", intensity: 0.5 }),
      ],
      FPS30,
    );
    // Replacing is not merging: g4 overwrites g1's cool on both segments, and g3 drops g2's warm,
    // leaving preset "none" with the default full intensity beside its saturation. The replaced
    // grades still keep their spans.
    const vivid = { preset: "vivid", intensity: { num: 50, den: 100 } };
    expect(plan.segColor).toEqual({ "seg-2": vivid, "seg-3": vivid });
    expect(plan.color).toEqual({
      preset: "none",
      intensity: { num: 100, den: 100 },
      saturation: -0.5,
    });
    expect(plan.spans).toEqual([
      { element: "g1", from: 120, to: 240 },
      { element: "g2", from: 0, to: 240 },
      { element: "g3", from: 0, to: 240 },
      { element: "g4", from: 120, to: 240 },
    ]);
    expect(plan.problems).toEqual([]);
  });

  it("adds a filter effect over the range of a grade that has only a look", () => {
    const plan = compileTransitions(
      records,
      [grade("g1", { kind: "clip", clip: "c1" }, { look: "grain" })],
      FPS30,
    );
    // No look_amount is given, so the default 0.5 applies. The range is that of c1's single
    // segment, and without a preset or adjustment no colour is written.
    expect(plan.effects).toEqual([
      { id: "look-g1", kind: "filter", name: "grain", amount: 0.5, from: 0, to: 120 },
    ]);
    expect(plan.segColor).toEqual({});
    expect(plan.color).toBeUndefined();
  });

  it.each([
    [
      { kind: "sequence" },
      { preset: "none", look: "none" },
      "Grade g1 changes nothing: set a preset, an adjustment (exposure, contrast, saturation or temperature other than 0) or a look",
    ],
    [{ kind: "clip", clip: "c9" }, { preset: "warm" }, "Clip c9 is not in the cut"],
    [
      { kind: "frame", at: 0 },
      { preset: "warm" },
      'A grade is anchored to the whole cut ({"kind":"sequence"}) or to one clip ({"kind":"clip","clip":"<id>"}) (got frame)',
    ],
  ])("reports a grade it cannot place (%j)", (anchor, params, message) => {
    const plan = compileTransitions(records, [grade("g1", anchor, params)], FPS30);
    expect(plan.problems).toEqual([{ element: "g1", message }]);
    // A grade that fails is skipped before its span is added, so an element is not listed as both
    // a problem and a placed range.
    expect(plan.spans).toEqual([]);
  });
});

/** A working segment of the talk at 30 fps, sped as the spans say. */
function workingSegment(
  id: string,
  of: string,
  src: [number, number],
  at: RationalTime,
  spans: SpeedSpanCollection,
): WorkingSegment {
  const segment: WorkingSegment = {
    id,
    of,
    media: "talk-hash",
    item: TALK,
    src_in: rational(src[0]),
    src_out: rational(src[1]),
    at,
    duration: rational((src[1] - src[0]) * 30, 30),
    src_in_frame: src[0] * 30,
    src_out_frame: src[1] * 30,
    zoom: 1,
    crop: { mode: "center" },
    origin: { segment: 0, line: 1 },
  };
  // The duration above holds for rate 1. When a speed span touches the segment, the duration is
  // counted again from the speed pieces, which must agree with the curve or later segments would
  // start on the wrong frame.
  const speed = segmentSpeed(spans.spans, of, src[0], src[1], FPS30);
  if (speed !== undefined) {
    const pieces = speedPieces(speed.speed, FPS30);
    segment.speed = speed;
    segment.pieces = pieces;
    segment.duration = rational(frameCountForSourceOffset(pieces, src[1] - src[0], FPS30), 30);
  }
  return segment;
}

/**
 * The second segment starts where the sped first one ends, so its position follows from the spans.
 * The total can stay zero here because the plan takes the end of the cut from the segment records.
 */
function clockOf(spans: SpeedSpanCollection): CutClock {
  const first = workingSegment("seg-1", "c1", [0, 10], rational(0), spans);
  const second = workingSegment("seg-2", "c2", [12, 20], first.duration, spans);
  return { segments: [first, second], fps: FPS30, total: rational(0) };
}

/**
 * Keyed by media hash, as segments name their media. The 30 s length tells the planner how much
 * footage lies beyond each cut point.
 */
const SOURCES = { "talk-hash": { duration: rational(30) } };

describe("planDocumentPicture", () => {
  // Each speed element tests another path: s1 covers part of c1 by words, s2 the whole of c2, and
  // s3 has an anchor kind that speed does not take. t1 and g1 have empty params, so their values
  // must come from the style presets.
  const doc = planDocument(
    { c1: rangeClip("m1", 0, 10), c2: rangeClip("m1", 12, 20) },
    {
      s1: element(
        "speed@1",
        {
          kind: "words",
          media: "m1",
          from: "w3",
          to: "w4",
          clip: "c1",
          fallback: { start: rational(2), end: rational(7, 2), text: "" },
        },
        { rate: 2 },
      ),
      s2: element("speed@1", { kind: "clip", clip: "c2" }, { rate: 2, preserve_pitch: false }),
      s3: element("speed@1", { kind: "frame", at: 0 }, { rate: 2 }),
      t1: element(
        "transition@1",
        { kind: "seam", after: "c1" },
        {},
        { style: { ref: "preset:transition/quick-fade" } },
      ),
      g1: element(
        "grade@1",
        { kind: "clip", clip: "c2" },
        {},
        { style: { ref: "preset:grade/warm" } },
      ),
    },
  );
  const params = planParamGetter(doc);
  const spans = collectSpeedSpans(doc, activeElementsOfKind(doc, "speed"), params, lookupOf());
  const clock = clockOf(spans);

  it("carries the segments' speeds and the unplaced speed elements", () => {
    const plan = planDocumentPicture(doc, clock, SOURCES, spans, params)!;
    // Curve points sit on output frames. The words last 1.5 s, or 22.5 frames at rate 2, so the
    // fast part runs from frame 60 to 83 after rounding. Its 23 frames use 46 source frames, which
    // leaves 194 of c1's 300 for the rest.
    expect(plan.speed).toEqual({
      "seg-1": {
        speed: {
          curve: [
            { f: 0, rate: { num: 1000, den: 1000 } },
            { f: 60, rate: { num: 2000, den: 1000 } },
            { f: 83, rate: { num: 1000, den: 1000 } },
          ],
        },
        pitch: true,
      },
      "seg-2": { speed: { rate: { num: 2000, den: 1000 } }, pitch: false },
    });
    expect(plan.speed_problems).toEqual([
      {
        element: "s3",
        message: "A speed element needs a clip, words or source anchor (got frame)",
      },
    ]);
  });

  it("places transitions and grades on the frames of the working segments, with resolved params", () => {
    const plan = planDocumentPicture(doc, clock, SOURCES, spans, params)!;
    // seg-1 lasts 277 frames: 60 at rate 1, 23 at rate 2, 194 at rate 1.
    expect(plan.transitions).toEqual([
      {
        element: "t1",
        seam: 277,
        // The quick fade asks for 0.2 s: 6 frames.
        transition: { after: "seg-1", kind: "fade", frames: 6, handles: { a: 3, b: 3 } },
      },
    ]);
    // Had the style not been resolved, g1 would have had nothing to apply and would appear among
    // the problems checked below.
    expect(plan.segColor).toEqual({
      "seg-2": { preset: "warm", intensity: { num: 100, den: 100 } },
    });
    expect(plan.problems).toEqual([]);
  });

  it("gives speed elements the frames their anchors cover on the cut clock", () => {
    const plan = planDocumentPicture(doc, clock, SOURCES, spans, params)!;
    // The filter relies on speed ids starting with "s", which drops the spans of t1 and g1. s3 has
    // no span because it was never resolved.
    expect(plan.spans.filter((span) => span.element.startsWith("s"))).toEqual([
      // Words 2–3.5 s play from frame 60 to 2 s + 1.5 s / 2 = 82.5, the nearest frame 83.
      { element: "s1", from: 60, to: 83 },
      // 8 s at rate 2.
      { element: "s2", from: 277, to: 397 },
    ]);
  });

  // The grade is disabled, so it does not count. The result is undefined rather than an empty
  // plan, and both speed lists must be empty for that.
  it("plans nothing for a document without speed, transitions or grades", () => {
    const plain = planDocument(
      { c1: rangeClip("m1", 0, 10) },
      {
        g1: element("grade@1", { kind: "sequence" }, { preset: "warm" }, { state: "disabled" }),
      },
    );
    const none = { spans: [], unresolved: [] };
    expect(
      planDocumentPicture(plain, clockOf(none), SOURCES, none, planParamGetter(plain)),
    ).toBeUndefined();
  });
});

describe("picturePlanIssues", () => {
  it("turns the plan's notes into warnings with their codes", () => {
    // One second asks for 30 frames. Media of 6.1 s leaves 3 frames after the first segment's end
    // at 6 s, and the second segment has 15 frames before its start at 0.5 s; together they give
    // the 18 frames in the message.
    const plan = compileTransitions(
      [
        frameRecord("seg-1", "c1", [2, 6], 0, 120, { mediaSec: 6.1 }),
        frameRecord("seg-2", "c2", [0.5, 4], 120, 120),
      ],
      [
        {
          id: "t1",
          type: "transition",
          anchor: { kind: "seam", after: "c1" },
          params: { len_s: 1 },
        },
      ],
      FPS30,
    );
    expect(picturePlanIssues(plan)).toEqual([
      {
        level: "warn",
        code: "transition_shortened",
        message:
          "Transition t1 after c1 was shortened from 30 to 18 frames (0.60 s): the source footage or the neighbouring clips leave no more room",
      },
    ]);
  });
});

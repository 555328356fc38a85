/*
 * Checks that speeds, frame counts and transitions are worked out again from an IR running at 60
 * fps. One shared document supplies the speed and seam elements, and a helper builds the matching
 * two-segment IR, with or without a timeline. The cases differ in that timeline and in the map
 * from segments to clips, which decides whether a document element reaches a segment at all.
 */
import { describe, expect, it } from "vitest";
import { type CutIrV2, CutIrV2Schema } from "../../../contracts/render-ir/cut-ir-v2.ts";
import { rational } from "../../../contracts/time/rational-time.ts";
import { element, lookupOf, planDocument, rangeClip } from "./picture-fixtures.ts";
import { replanSpeedAndTransitions } from "./picture-replan.ts";

const FPS60 = { num: 60, den: 1 };

/**
 * The ranges equal those of seg-1 and seg-2 in the IR below. Since c2 comes last, t2 has no clip
 * to join to and must end up as a problem, not as a transition.
 */
const DOC = planDocument(
  { c1: rangeClip("m1", 0, 4), c2: rangeClip("m1", 10, 14) },
  {
    s1: element("speed@1", { kind: "clip", clip: "c1" }, { rate: 2 }),
    t1: element("transition@1", { kind: "seam", after: "c1" }, { len_s: 0.4 }),
    t2: element("transition@1", { kind: "seam", after: "c2" }, {}),
  },
);

function irAt60(timeline?: CutIrV2["timeline"]): CutIrV2 {
  // Parsing throws on an IR that breaks the schema, so a bad fixture fails here and not in a later
  // assertion.
  return CutIrV2Schema.parse({
    ir_version: "0.2.0",
    cut: { id: "cut-1", name: "cut-1" },
    output: { width: 1080, height: 1920, fps: FPS60 },
    sources: {
      "talk-hash": {
        path: "talk.mp4",
        hash: "talk-hash",
        fps: { num: 30, den: 1 },
        width: 1920,
        height: 1080,
        duration: rational(30),
      },
    },
    segments: [
      { id: "seg-1", source: "talk-hash", range: { start: rational(0), end: rational(4) } },
      { id: "seg-2", source: "talk-hash", range: { start: rational(10), end: rational(14) } },
    ],
    ...(timeline === undefined ? {} : { timeline }),
  });
}

describe("replanSpeedAndTransitions", () => {
  it("works speeds and transition lengths out again at the IR's frame rate", () => {
    const plan = replanSpeedAndTransitions(
      DOC,
      lookupOf(),
      irAt60(),
      new Map([
        ["seg-1", "c1"],
        ["seg-2", "c2"],
      ]),
    );
    // The match is structural, so the rate must stay the unreduced 2000/1000. The missing seg-2
    // key shows that clips without a speed element get no record.
    expect(plan.speed).toEqual({
      "seg-1": { speed: { rate: { num: 2000, den: 1000 } }, pitch: true },
    });
    expect(plan.speed_problems).toEqual([]);
    // seg-1 plays 4 s at rate 2 in 120 frames; 0.4 s is 24 frames at 60 fps.
    expect(plan.transitions).toEqual([
      {
        element: "t1",
        seam: 120,
        transition: { after: "seg-1", kind: "fade", frames: 24, handles: { a: 12, b: 12 } },
      },
    ]);
    expect(plan.problems).toEqual([
      {
        element: "t2",
        message:
          "No clip follows c2: a transition sits between two clips, so choose a clip that is not the last one",
      },
    ]);
    // Speed elements get no spans in a replanned plan.
    expect(plan.spans).toEqual([{ element: "t1", from: 108, to: 132 }]);
  });

  it("takes positions and lengths from the IR's timeline when it has one", () => {
    // Source frames count at the recording's 30 fps, not the output's 60: seg-2 starts at 10 s,
    // hence 300. The length of 100 differs on purpose from the 120 frames that rate 2 would give,
    // so the seam tells which one was used.
    const timeline = {
      frames: 300,
      clips: [
        { segment: "seg-1", at: 0, len: 100, src_in_frame: 0, src_out_frame: 120, zoom: 1 },
        { segment: "seg-2", at: 100, len: 200, src_in_frame: 300, src_out_frame: 420, zoom: 1 },
      ],
      captions: [],
      overlays: [],
      notes: [],
    };
    const plan = replanSpeedAndTransitions(DOC, lookupOf(), irAt60(timeline), {
      "seg-1": "c1",
      "seg-2": "c2",
    });
    expect(plan.transitions[0]?.seam).toBe(100);
  });

  it("treats a segment that maps to no clip as a clip of its own without speed", () => {
    // With seg-1 unmapped, its record falls back to its own id. The speed on c1 is then never
    // looked up, and t1 finds no c1 to follow.
    const plan = replanSpeedAndTransitions(DOC, lookupOf(), irAt60(), { "seg-2": "c2" });
    expect(plan.speed).toEqual({});
    expect(plan.problems[0]).toEqual({
      element: "t1",
      message: "Clip c1 is not in the cut, so the seam after it does not exist",
    });
  });
});

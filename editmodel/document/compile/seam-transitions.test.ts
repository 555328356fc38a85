/*
 * Pins down where a transition between two clips lands, using hand-made segment records instead of
 * a compiled document. The planner turns a requested length into frames on both sides of the seam,
 * limited by spare source footage and by the neighbouring clips. A transition it cannot place
 * becomes a problem and a shortened one a note, while two on the same seam are both kept and
 * reported by a separate step. The last cases test the division of frames alone, on plain numbers.
 */
import { describe, expect, it } from "vitest";
import { validateCutIrV2 } from "../../../contracts/render-ir/cut-ir-validation.ts";
import { FPS30, frameRecord } from "../picture/picture-fixtures.ts";
import { compileTransitions, type PlanEntry, picturePlanIssues } from "../picture/picture-plan.ts";
import { splitTransitionHandles } from "./seam-transitions.ts";

/**
 * Without params the plan uses a fade of 12 frames at 30 fps, which the cases below rely on. The
 * anchor is a seam anchor in every entry made here, so cases about other anchors write theirs out.
 */
function transition(id: string, after: string, params: Record<string, unknown> = {}): PlanEntry {
  return { id, type: "transition", anchor: { kind: "seam", after }, params };
}

/** Two 4 s clips of the talk: c1 plays 2–6 s at frames 0–120, c2 plays 10–14 s at 120–240. */
const TWO_CLIPS = [
  frameRecord("seg-1", "c1", [2, 6], 0, 120),
  frameRecord("seg-2", "c2", [10, 14], 120, 120),
];

describe("compileTransitions for seam transitions", () => {
  it("splits a 0.4 s transition at 30 fps into 6 frames after and 6 before the seam", () => {
    const plan = compileTransitions(
      TWO_CLIPS,
      [transition("t1", "c1", { kind: "dip", len_s: 0.4 })],
      FPS30,
    );
    expect(plan.problems).toEqual([]);
    expect(plan.notes).toEqual([]);
    // 0.4 s × 30 = 12 frames, split evenly around the seam at frame 120.
    expect(plan.transitions).toEqual([
      {
        element: "t1",
        seam: 120,
        transition: { after: "seg-1", kind: "dip", frames: 12, handles: { a: 6, b: 6 } },
      },
    ]);
    // The room on each side is 120 frames although the source has more to spare (720 frames after
    // 6 s, 300 before 10 s), because the neighbouring clips are 120 frames long. The gap of 4 s is
    // the source time between the out point at 6 s and the in point at 10 s.
    expect(plan.seams).toEqual([
      {
        element: "t1",
        after: "c1",
        before: "c2",
        same_media: true,
        continuous: false,
        source_gap_s: 4,
        room_frames: { a: 120, b: 120 },
        requested_frames: 12,
        applied_frames: 12,
        applied_s: 0.4,
        shortened: false,
        handles: { a: 6, b: 6 },
      },
    ]);
    // The span reaches 6 frames to either side of the seam: 120 - 6 and 120 + 6.
    expect(plan.spans).toEqual([{ element: "t1", from: 114, to: 126 }]);
  });

  it("moves the lack of footage after the out point to before the seam without a note", () => {
    // c1 ends 0.1 s (3 frames) before the end of its 30 s source.
    const records = [
      frameRecord("seg-1", "c1", [2, 29.9], 0, 120),
      frameRecord("seg-2", "c2", [10, 14], 120, 120),
    ];
    const plan = compileTransitions(records, [transition("t1", "c1")], FPS30);
    // Half of 12 would be 6 frames after the seam, but only 3 exist, so the missing 3 are added
    // before it: 6 + 3 = 9. The length stays 12.
    expect(plan.transitions[0]?.transition).toEqual({
      after: "seg-1",
      kind: "fade",
      frames: 12,
      handles: { a: 3, b: 9 },
    });
    // A note is for a lost length, not for an uneven split.
    expect(plan.notes).toEqual([]);
  });

  it("shortens a transition that the footage cannot hold and says so", () => {
    // `mediaSec` ends the source 2 frames after the out point of c1, and c2 starts 0.1 s, or 3
    // frames, into its source.
    const records = [
      frameRecord("seg-1", "c1", [2, 6], 0, 120, { mediaSec: 6 + 2 / 30 }),
      frameRecord("seg-2", "c2", [0.1, 4], 120, 120),
    ];
    const plan = compileTransitions(records, [transition("t1", "c1")], FPS30);
    expect(plan.transitions[0]?.transition.handles).toEqual({ a: 2, b: 3 });
    // Both sides are used up, 2 + 3 = 5 of the 12 requested frames, and 5 / 30 s is given as 0.17,
    // rounded to two decimals.
    expect(plan.seams[0]).toMatchObject({
      room_frames: { a: 2, b: 3 },
      applied_frames: 5,
      applied_s: 0.17,
      shortened: true,
    });
    // The transition is still placed, so this is a note and not a problem.
    expect(plan.notes).toEqual([
      {
        code: "transition_shortened",
        message:
          "Transition t1 after c1 was shortened from 12 to 5 frames (0.17 s): the source footage or the neighbouring clips leave no more room",
      },
    ]);
  });

  it("refuses a seam with room for less than two frames", () => {
    // c1 ends with its 30 s source, which leaves nothing after the seam, and c2 starts one frame
    // into its own: one frame in total, below the minimum of two.
    const records = [
      frameRecord("seg-1", "c1", [26, 30], 0, 120),
      frameRecord("seg-2", "c2", [1 / 30, 4], 120, 120, { media: "cam2-hash" }),
    ];
    const plan = compileTransitions(records, [transition("t1", "c1")], FPS30);
    expect(plan.transitions).toEqual([]);
    expect(plan.problems).toEqual([
      {
        element: "t1",
        message:
          "The seam after c1 has no room for a transition: it needs source footage beyond the end of c1 and before the start of the next clip (or the clips are too short). Cut points at the very edge of the source file cannot be blended.",
      },
    ]);
  });

  it("reports the seam of different media as neither same media nor continuous", () => {
    const records = [
      frameRecord("seg-1", "c1", [2, 6], 0, 120),
      frameRecord("seg-2", "c2", [6, 10], 120, 120, { media: "cam2-hash" }),
    ];
    const plan = compileTransitions(records, [transition("t1", "c1")], FPS30);
    // The source times meet at 6 s, but times in different media cannot be compared, so the gap is
    // null and not 0.
    expect(plan.seams[0]).toMatchObject({
      same_media: false,
      continuous: false,
      source_gap_s: null,
    });
    const joined = compileTransitions(
      [
        frameRecord("seg-1", "c1", [2, 6], 0, 120),
        frameRecord("seg-2", "c2", [6.01, 10], 120, 120),
      ],
      [transition("t1", "c1")],
      FPS30,
    );
    // A gap of 0.01 s is about a third of a frame at 30 fps and still counts as continuous, unlike
    // the 4 s gap in the first case.
    expect(joined.seams[0]).toMatchObject({
      same_media: true,
      continuous: true,
      source_gap_s: 0.01,
    });
  });

  describe("a short clip between two seams", () => {
    // c2 lasts 10 frames: the first transition's handle after its seam takes 6 of them.
    const records = [
      frameRecord("seg-1", "c1", [0, 4], 0, 120),
      frameRecord("seg-2", "c2", [10, 10 + 1 / 3], 120, 10),
      frameRecord("seg-3", "c3", [20, 24], 130, 120),
    ];

    it("gives the later seam less room before it when the earlier seam is placed first", () => {
      const plan = compileTransitions(
        records,
        [transition("t1", "c1"), transition("t2", "c2")],
        FPS30,
      );
      // c2 has 10 frames and t1 has taken 6 of them, so t2 finds 4 before its seam. The 2 frames
      // it lacks there move after the seam, 6 + 2 = 8, and the length stays 12.
      expect(plan.seams.map((seam) => [seam.element, seam.room_frames, seam.handles])).toEqual([
        ["t1", { a: 10, b: 120 }, { a: 6, b: 6 }],
        ["t2", { a: 120, b: 4 }, { a: 8, b: 4 }],
      ]);
    });

    it("leaves the later seam's room whole when it is placed first", () => {
      const plan = compileTransitions(
        records,
        [transition("t2", "c2"), transition("t1", "c1")],
        FPS30,
      );
      // Transitions are placed in the order of the entries, and the seams are listed in that order
      // too. t2 finds c2 untouched and gets its even split, and t1 still gets 6 and 6 afterwards:
      // a handle taken at the earlier seam reduces the later one's room, not the other way round.
      expect(plan.seams.map((seam) => [seam.element, seam.handles])).toEqual([
        ["t2", { a: 6, b: 6 }],
        ["t1", { a: 6, b: 6 }],
      ]);
    });
  });

  // The four ways to miss a seam: another kind of anchor, no anchor, a clip outside the cut, and
  // the last clip, which has nothing after it. Each message says what to change, and the tests fix
  // its full wording.
  it.each([
    [
      { kind: "clip", clip: "c1" },
      'A transition needs a seam anchor {"kind":"seam","after":"<clip id>"} (got clip)',
    ],
    [undefined, 'A transition needs a seam anchor {"kind":"seam","after":"<clip id>"} (got none)'],
    [
      { kind: "seam", after: "c9" },
      "Clip c9 is not in the cut, so the seam after it does not exist",
    ],
    [
      { kind: "seam", after: "c2" },
      "No clip follows c2: a transition sits between two clips, so choose a clip that is not the last one",
    ],
  ])("reports a transition it cannot place (%j)", (anchor, message) => {
    // The entry is written out because the helper above cannot make an anchor of another kind or
    // leave it out.
    const plan = compileTransitions(
      TWO_CLIPS,
      [{ id: "t1", type: "transition", anchor, params: {} }],
      FPS30,
    );
    expect(plan.transitions).toEqual([]);
    expect(plan.problems).toEqual([{ element: "t1", message }]);
  });

  it("plays a transition kind the renderer does not know as a fade", () => {
    const plan = compileTransitions(TWO_CLIPS, [transition("t1", "c1", { kind: "spin" })], FPS30);
    expect(plan.transitions[0]?.transition.kind).toBe("fade");
  });

  it("reports two transitions on one seam as an error instead of leaving an IR the validator refuses", () => {
    const plan = compileTransitions(
      TWO_CLIPS,
      [transition("t1", "c1"), transition("t2", "c1", { len_s: 0.2 })],
      FPS30,
    );
    // Planning itself keeps both transitions; the clash is raised only when the plan is turned
    // into issues, so a caller that skips that step gets both.
    expect(plan.transitions.map((placed) => placed.element)).toEqual(["t1", "t2"]);
    expect(picturePlanIssues(plan)).toEqual([
      {
        level: "error",
        code: "op_invalid",
        message:
          "Transitions t1 and t2 share the seam after c1; a seam takes one transition, so remove all but one or anchor the others to another seam",
      },
    ]);
    // An IR built around the planned transitions, with the source ranges of `TWO_CLIPS`, to show
    // what the validator says when the clash goes unreported.
    const ir: unknown = {
      ir_version: "0.2.0",
      cut: { id: "cut-1", name: "cut-1" },
      output: { width: 1080, height: 1920, fps: FPS30 },
      sources: {
        "talk-hash": {
          path: "talk.mp4",
          hash: "talk-hash",
          fps: FPS30,
          width: 1920,
          height: 1080,
          duration: { num: 30, den: 1 },
        },
      },
      segments: [
        {
          id: "seg-1",
          source: "talk-hash",
          range: { start: { num: 2, den: 1 }, end: { num: 6, den: 1 } },
        },
        {
          id: "seg-2",
          source: "talk-hash",
          range: { start: { num: 10, den: 1 }, end: { num: 14, den: 1 } },
        },
      ],
      transitions: plan.transitions.map((placed) => placed.transition),
    };
    // A string given to `toThrow` needs to be only part of the error message.
    expect(() => validateCutIrV2(ir)).toThrow(
      "segment seg-1 has more than one transition after it",
    );
  });
});

describe("splitTransitionHandles", () => {
  // The rows cover an even split, an odd frame that goes after the seam (13 gives 7 and 6), a side
  // with no room that passes its whole half to the other, a side with room for 2 that passes on 4
  // (6 + 4 = 10), and room for 7 in all, where both sides are filled and the sum stays below the
  // request.
  it.each([
    [12, { a: 100, b: 100 }, { a: 6, b: 6 }],
    [13, { a: 100, b: 100 }, { a: 7, b: 6 }],
    [12, { a: 0, b: 100 }, { a: 0, b: 12 }],
    [12, { a: 100, b: 2 }, { a: 10, b: 2 }],
    [12, { a: 4, b: 3 }, { a: 4, b: 3 }],
  ])("splits %i requested frames over room %j as %j", (requested, room, handles) => {
    // The result holds just the two counts, so a caller learns of a shortening by comparing their
    // sum with the request.
    expect(splitTransitionHandles(requested, room)).toEqual(handles);
  });
});

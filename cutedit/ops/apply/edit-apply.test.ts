/*
 * Drives applyEditOps through a kernel that is opened once and shared by the cases. The usual path
 * is the apply helper: it stores a cut script, hands the stored document to the applier as a draft
 * at base revision 1, and asserts that the draft comes out unchanged. The applied and refused
 * helpers then narrow the result to one branch and throw when the batch went the other way.
 * Assertions read the errors of a refusal, or the document, view, diff and observations of an
 * applied batch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../../common/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import {
  type CutKernel,
  compilingCheck,
  KERNEL_SETUP_MS,
  openCutKernel,
  recordingTexts,
} from "../../test-fixtures/cut-kernel.ts";
import { diffSummaryText } from "../../views/edit-diff.ts";
import type { EditCutOp } from "../edit-op-schemas.ts";
import type { EditApplyContext, EditApplyResult, EditScriptCheck } from "./apply-records.ts";
import { applyEditOps } from "./edit-apply.ts";

/** Three clips: c1 dialogue with its pauses kept, c2 dialogue, c3 a range. */
const THREE = `成片：draft

talk · 00:00.800 – 00:05.850
A: Welcome back everyone. (pause) Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;

/**
 * Assigned in beforeAll, so it may be read only inside tests and helpers they call, not while the
 * describe blocks are being collected.
 */
let cut: CutKernel;

// KERNEL_SETUP_MS replaces the hook's default timeout for the kernel setup.
beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The kernel is still undefined when its setup failed; the optional call then keeps this hook
  // from adding a second error to the real one.
  await cut?.dispose();
});

/**
 * doc is the draft's own document as it was stored; the edited one is in result.doc and exists
 * only when the batch was applied.
 */
interface Applied {
  id: string;
  doc: CutDocument;
  result: EditApplyResult;
}

/**
 * Stores the script as a new cut and applies the ops as one batch. By default the check compiles
 * the script for that cut and no ids are reserved beyond those of its segments.
 */
async function apply(
  script: string,
  ops: EditCutOp[],
  options: { check?: EditScriptCheck; reserved?: string[] } = {},
): Promise<Applied> {
  const { id, doc } = await cut.storeCut(script);
  const context: EditApplyContext = {
    kernel: cut.kernel,
    // With no material view the applier makes no unit planner, so the cases name segments, words
    // and source clocks instead of units.
    units: () => undefined,
    check: options.check ?? compilingCheck(cut.kernel, id),
  };
  // A deep copy is needed here: comparing doc with itself would pass even if an op had written
  // into it.
  const before = structuredClone(doc);
  const result = applyEditOps(
    context,
    { doc, cut_id: id, base_revision: 1, reserved: options.reserved ?? [] },
    ops,
  );
  // Refused or not, the draft document is never changed.
  expect(doc).toEqual(before);
  return { id, doc, result };
}

/**
 * Puts the refusal's errors into the thrown message, so a failing case shows why its batch was
 * refused.
 */
function applied(outcome: Applied) {
  if (!outcome.result.ok) throw new Error(JSON.stringify(outcome.result.errors));
  return outcome.result;
}

/**
 * The mirror of applied: an unexpected success fails the case here, before any error list is
 * compared.
 */
function refused(outcome: Applied) {
  if (outcome.result.ok) throw new Error("the batch was applied");
  return outcome.result;
}

describe("the batch", () => {
  it("refuses the whole batch when one op names a missing segment", async () => {
    const result = refused(
      await apply(THREE, [
        { op: "remove", seg: "c1" },
        { op: "remove", seg: "c9" },
      ]),
    );
    // The ops share one working copy, so the first removal has already taken effect when the
    // second op fails: the message lists c2 and c3 only.
    expect(result.errors).toEqual([
      {
        op: 1,
        code: "unknown_segment",
        seg: "c9",
        message: "Segment c9 does not exist; segments are c2, c3",
      },
    ]);
    // The current segments come from the draft before any op, so c1 is back. All three are shown
    // because c9, the only id named, matches none of them.
    expect(result.current.map((segment) => segment.seg)).toEqual(["c1", "c2", "c3"]);
  });

  it("shows only the named segment when an error names one that exists", async () => {
    const result = refused(await apply(THREE, [{ op: "move", seg: "c2", after: "c2" }]));
    expect(result.errors).toEqual([
      {
        op: 0,
        code: "invalid_params",
        seg: "c2",
        message: "A segment cannot be moved after itself",
      },
    ]);
    // Here the error names a segment that exists, so the answer is narrowed to it.
    expect(result.current.map((segment) => segment.seg)).toEqual(["c2"]);
  });

  it("refuses to leave the clip without a segment", async () => {
    const result = refused(
      await apply(
        THREE,
        ["c1", "c2", "c3"].map((seg) => ({ op: "remove" as const, seg })),
      ),
    );
    // Each removal is valid alone, so the loss of the last segment shows only after all ops have
    // run. The error therefore belongs to the batch and carries no op index.
    expect(result.errors).toEqual([
      {
        code: "invalid_params",
        message: "The batch would leave the clip with no segment; keep at least one",
      },
    ]);
  });

  it("moves a segment to the start, and refuses an unknown place", async () => {
    const moved = applied(await apply(THREE, [{ op: "move", seg: "c3", after: "start" }]));
    expect(moved.view.segments.map((segment) => segment.seg)).toEqual(["c3", "c1", "c2"]);
    // Moving c3 to the front shifts c1 and c2 as well, yet only the segment that the op moved is
    // reported.
    expect(moved.diff.moved).toEqual(["c3"]);
    const after = applied(await apply(THREE, [{ op: "move", seg: "c1", after: "c2" }]));
    expect(after.view.segments.map((segment) => segment.seg)).toEqual(["c2", "c1", "c3"]);
    // The error's seg is the unknown target c9, not c1, the segment that was to be moved.
    expect(refused(await apply(THREE, [{ op: "move", seg: "c1", after: "c9" }])).errors).toEqual([
      {
        op: 0,
        code: "unknown_segment",
        seg: "c9",
        message: 'after: segment c9 does not exist; use a segment id or "start"',
      },
    ]);
  });

  it("turns a throwing check into one syntax error", async () => {
    const throwing: EditScriptCheck = () => {
      throw new Error("the script could not be cleaned");
    };
    // The removal itself succeeds. The failure comes from the check that follows the operations,
    // so there is no op index and no segment.
    expect(
      refused(await apply(THREE, [{ op: "remove", seg: "c3" }], { check: throwing })).errors,
    ).toEqual([{ code: "syntax", message: "the script could not be cleaned" }]);
  });
});

describe("the checked script", () => {
  it("refuses the blocking issues of the check, each with its code and the segment of its line", async () => {
    // Calls the applier directly, because the strict check wraps a compiling check that needs the
    // cut's id, and the apply helper hands out the id only with the result.
    const { id, doc } = await cut.storeCut(THREE);
    const compiling = compilingCheck(cut.kernel, id);
    // A job check that finds what this clip cannot show: an overlap at c2 and an unmatched word at c3.
    const strict: EditScriptCheck = (text, options) => {
      // Runs the real compile first, so the added issues point at lines of the script the applier
      // actually formatted, not at fixed numbers that a change of format would break.
      const checked = compiling(text, options);
      const line = (index: number) => checked.script.segments[index]!.line;
      return {
        ...checked,
        issues: [
          ...checked.issues,
          { level: "warn", code: "segment_overlap", message: "a warning only", line: line(1) },
          { level: "error", code: "segment_overlap", message: "c2 overlaps", line: line(1) + 1 },
          { level: "error", code: "missing_word", message: "a word is missing", line: line(2) },
          { level: "error", code: "directive_syntax", message: "a directive is broken" },
        ],
      };
    };
    // The gain op leaves the segments alone, so the errors can come only from the check.
    const result = applyEditOps(
      { kernel: cut.kernel, units: () => undefined, check: strict },
      { doc, cut_id: id, base_revision: 1, reserved: [] },
      [{ op: "set_output_gain", gain_db: 1 }],
    );
    expect(result.ok).toBe(false);
    // The warning is dropped. The overlap sits one line below c2's header and still maps to c2,
    // since the last segment starting at or before the line is taken. An issue without a line gets
    // no seg. Narrowing with !result.ok is needed to reach errors on the union type.
    expect(!result.ok && result.errors).toEqual([
      { code: "segment_overlap", seg: "c2", message: "c2 overlaps" },
      { code: "unaligned", seg: "c3", message: "a word is missing" },
      { code: "syntax", message: "a directive is broken" },
    ]);
  });
});

describe("packaging", () => {
  it("writes tags with one # each, and renames a clip called draft with its title", async () => {
    const result = applied(
      await apply(THREE, [
        { op: "set_packaging", field: "tags", value: "a,b #c" },
        { op: "set_packaging", field: "title", value: "Cameras" },
      ]),
    );
    // The value "a,b #c" is split at the comma and at the space, and c keeps its single #.
    expect(result.view.packaging).toEqual({ title: "Cameras", tags: ["#a", "#b", "#c"] });
    expect(result.doc.head.name).toBe("Cameras");
    const named = applied(
      await apply(THREE.replace("成片：draft", "成片：Keep me"), [
        { op: "set_packaging", field: "title", value: "Cameras" },
      ]),
    );
    // A clip with a name of its own keeps it; the title is still set as packaging, as the diff
    // shows.
    expect(named.doc.head.name).toBe("Keep me");
    expect(named.diff.packaging).toEqual([{ field: "title", before: undefined, after: "Cameras" }]);
  });
});

describe("packaging texts from the model", () => {
  it("keeps no NUL, direction override or line break of set_packaging in the clip's header", async () => {
    const result = applied(
      await apply(THREE, [
        { op: "set_packaging", field: "title", value: "Big\u0000 \u202Egame\nnight" },
        { op: "set_packaging", field: "description", value: "About\u001b[31m cameras" },
        { op: "set_packaging", field: "tags", value: "ca\u0007m" },
      ]),
    );
    // Control and direction characters vanish, while the line break turns into a space so that
    // "game" and "night" stay apart. Of the escape sequence only the escape character goes; its
    // printable rest, "[31m", remains.
    expect(result.view.packaging).toEqual({
      title: "Big game night",
      description: "About[31m cameras",
      tags: ["#cam"],
    });
    // The clip was called draft, so it takes the title as its name, in the cleaned form.
    expect(result.doc.head.name).toBe("Big game night");
  });
});

describe("pauses", () => {
  it("refuses to restore the opening's silence by pause", async () => {
    // The place is trimmed before it is quoted in the message, but its capital letter is kept.
    expect(
      refused(await apply(THREE, [{ op: "restore_pauses", where: " Opening " }])).errors,
    ).toEqual([
      {
        op: 0,
        code: "invalid_params",
        message:
          'restore_pauses takes "all", a unit id or a source clock, not "Opening"; to give the opening back its silence, trim the first segment\'s start earlier',
      },
    ]);
  });

  it("notes a pause op that finds nothing, with restore candidates in a batch of restores", async () => {
    const nothing = applied(await apply(THREE, [{ op: "remove_pauses", segs: ["c2"] }]));
    // A pause op without effect does not refuse the batch; it leaves a note in the pause report.
    expect(nothing.pauses?.notes).toEqual([
      "remove_pauses in c2: nothing to change (the clip has no pauses left)",
    ]);
    // The same note is repeated among the observations.
    expect(nothing.observations).toContainEqual({
      kind: "pauses",
      message: "remove_pauses in c2: nothing to change (the clip has no pauses left)",
    });
    // The text has no (pause) marks, so the silences inside this one segment are cut and can be
    // restored.
    const removed =
      "talk · 00:00.800 – 00:08.000\nA: Welcome back everyone. Today we talk about cameras. They changed everything.\n";
    const restore = applied(await apply(removed, [{ op: "restore_pauses", where: "00:04.300" }]));
    // 00:04.300 lies in neither cut silence, so both are offered. Each suggested clock is the
    // middle of its span: 2.4 to 3.6 s gives 3.0, and 5.6 to 6.2 s gives 5.9.
    expect(restore.pauses?.restore_candidates).toEqual([
      {
        source_start: "00:02.400",
        source_end: "00:03.600",
        op: { op: "restore_pauses", segs: ["c1"], where: "00:03.000" },
      },
      {
        source_start: "00:05.600",
        source_end: "00:06.200",
        op: { op: "restore_pauses", segs: ["c1"], where: "00:05.900" },
      },
    ]);
    // Candidates are offered only in a batch of restores.
    const mixed = applied(
      await apply(removed, [
        { op: "restore_pauses", where: "00:04.300" },
        { op: "set_output_gain", gain_db: 1 },
      ]),
    );
    expect(mixed.pauses?.restore_candidates).toBeUndefined();
  });

  it("counts pauses removed in one segment and restored in another", async () => {
    const script = `talk · 00:00.800 – 00:08.000
A: Welcome back everyone. (pause) Today we talk about cameras. (pause) They changed everything.

talk · 00:09.700 – 00:14.500
A: First the lens matters. Second the light matters.
`;
    const result = applied(
      await apply(script, [
        { op: "remove_pauses", segs: ["c1"] },
        { op: "restore_pauses", segs: ["c2"], where: "00:12.000" },
      ]),
    );
    // c1 loses its two marked pauses and c2 regains the one around 12 s, which its text does not
    // mark.
    expect(result.pauses).toMatchObject({ removed: 2, restored: 1, edges_trimmed: 0 });
    // The diff counts cut pauses, not played ones: c1 goes from 0 to 2 and c2 from 1 to 0.
    expect(result.diff.pauses).toEqual([
      { seg: "c1", before: 0, after: 2 },
      { seg: "c2", before: 1, after: 0 },
    ]);
    // The recording texts return the key with its parameters instead of a translation. The two
    // parts are rendered first and then passed to the join, hence the escaped quotes inside it.
    expect(diffSummaryText("en", result.diff, recordingTexts)).toBe(
      'kernel.diff.join{"a":"kernel.diff.pausesRemoved{\\"n\\":2}","b":"kernel.diff.pausesRestored{\\"n\\":1}"}',
    );
  });
});

describe("the cover", () => {
  it("moves a cover left outside the kept segments to the nearest kept frame of its source", async () => {
    const logged: string[] = [];
    // Setting a sink returns the previous one, which the finally block puts back even when an
    // assertion fails.
    const previous = setLogSink((line) => logged.push(line));
    try {
      // The cover at 10 s lies in c3, which plays 9.7 to 14.5 s, so removing c3 strands it.
      const result = applied(
        await apply(`封面：talk · 00:10.000「Lens」\n\n${THREE}`, [{ op: "remove", seg: "c3" }]),
      );
      const note = result.observations.find((item) => item.kind === "packaging");
      // c2's last piece plays to 8.3 s (its tail after "everything."); the cover lands 0.05 s inside.
      expect(note?.message).toBe(
        "Cover frame at 00:10.000 fell outside kept segments after trim/remove and was clamped to 00:08.250.",
      );
      const cover = Object.values(result.doc.elements).find(
        (element) => element.type === "cover@1",
      );
      // The clamped time is a fraction in whole milliseconds and is not reduced.
      expect(cover?.params.t).toEqual({ num: 8250, den: 1000 });
      // clampCover logs when it cannot check or move the cover, so an empty log shows that it took
      // neither path.
      expect(logged).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("end to end", () => {
  it("cuts a word, lowers the output and retitles the clip in one batch", async () => {
    const outcome = await apply(THREE, [
      { op: "delete_words", seg: "c2", word_ids: ["w10"] },
      { op: "set_output_gain", gain_db: -3 },
      { op: "set_packaging", field: "title", value: "New" },
    ]);
    const result = applied(outcome);
    expect(result.view.segments[1]).toMatchObject({ seg: "c2", removed: { words: 1 } });
    // w10 is the tenth word of the recording's speech as this script shows it: eight words in c1,
    // then "They" and "changed".
    expect(result.diff.speech).toEqual([{ seg: "c2", removed: ["changed"], restored: [] }]);
    expect(result.diff.audio?.after.output_gain_db).toBe(-3);
    expect(result.diff.packaging).toEqual([{ field: "title", before: undefined, after: "New" }]);
    expect(result.reserved).toEqual(["c1", "c2", "c3"]);
    // Base revision 1 becomes the parent, and the new document is revision 2.
    expect(result.doc.cut).toEqual({ id: outcome.id, revision: 2, parent: 1 });
    expect(result.view.duration_s).toBeGreaterThan(0);
  });

  it("trims by words, inserts a range fitted by speed and moves the captions in one batch", async () => {
    const script = `talk · 00:00.800 – 00:02.700
A: Welcome back everyone.

talk · 00:03.000 – 00:08.000
A: Today we talk about cameras. They changed everything.

talk · 00:09.700 – 00:12.000 [range]
`;
    const result = applied(
      await apply(script, [
        { op: "trim", seg: "c2", start: "we talk", end: "about" },
        { op: "insert", after: "c3", media: "talk", start: "0:13", end: "0:15", fit_duration_s: 1 },
        { op: "set_picture", set_caption_y: 0.7 },
      ]),
    );
    expect(result.view.segments.map((segment) => segment.seg)).toEqual(["c1", "c2", "c3", "c4"]);
    expect(result.view.segments[1]).toMatchObject({ start: "00:04.050", end: "00:05.000" });
    // The inserted range runs from 13 to 15 s; fitting those 2 s into 1 s gives rate 2.
    expect(result.speed_applied).toEqual([
      expect.objectContaining({ seg: "c4", rate: 2, target_duration_s: 1 }),
    ]);
    const caption = Object.values(result.doc.elements).find(
      (element) => element.type === "caption@1",
    );
    expect(caption?.params).toMatchObject({ position: { center_y: 0.7 } });
    expect(result.diff.trimmed.map((entry) => entry.seg)).toEqual(["c2"]);
    expect(result.diff.added).toEqual(["c4"]);
    // The view keeps the 2 s of source as the segment's duration; the speed change does not halve
    // it.
    expect(result.view.segments[3]!.duration_s).toBe(2);
  });
});

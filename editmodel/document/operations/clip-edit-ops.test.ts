/*
 * Runs edit operations through the transaction entry point and checks the returned document
 * together with its log. Successful cases look at the applied entry for each operation and at the
 * parts of the document it touched; refusals look at the issue's code, path or message, and
 * several also compare the whole document with its starting state. Moves and packaging texts write
 * to the working copy directly, while trims and script edits project it to a cut script, edit that
 * and rebuild the document from it. That second path needs a media lookup, which the shared helper
 * supplies.
 */
import { describe, expect, it } from "vitest";
import { clipParamsOf, clipRange } from "../records/clip-fields.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { testDocument } from "../test-documents.ts";
import { EDIT_LOOKUP, threeClipDocument, withElements } from "./edit-op-fixtures.ts";
import { runDocumentOps } from "./edit-operations.ts";

/**
 * Keeps the denominator at 1000 because toEqual compares num and den, not the quotient: 59/10
 * would not match 5900/1000.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

function run(doc: CutDocument, ops: unknown[]) {
  return runDocumentOps(doc, ops, { lookup: EDIT_LOOKUP });
}

function mainItems(doc: CutDocument): string[] {
  return doc.tracks.find((track) => track.kind === "sequence")!.items;
}

describe("move_clip", () => {
  // The clip is taken out before the position is applied, so positions count in the list without
  // it. With c2 and c3 left, 99 is clamped to 2 (the end), 1 falls between them and -4 becomes 0.
  it.each([
    [99, ["c2", "c3", "c1"]],
    [1, ["c2", "c1", "c3"]],
    [-4, ["c1", "c2", "c3"]],
  ])("moves c1 to %s, clamped to the main track", (to, items) => {
    const { doc, log } = run(threeClipDocument(), [{ op: "move_clip", id: "c1", to }]);
    expect(log.applied).toEqual([{ op: 0, ids: ["c1"] }]);
    expect(mainItems(doc)).toEqual(items);
  });

  it.each([
    ["a card", { op: "move_clip", id: "t1", to: 0 }, "t1 is not a clip on the main track"],
    [
      "a clip off the main track",
      { op: "move_clip", id: "c9", to: 0 },
      "c9 is not a clip on the main track",
    ],
  ])("refuses %s", (_name, op, message) => {
    // c9 has a clip type but sits on the track "spare", so it passes the kind test and is refused
    // only because the main track's items do not list it.
    const doc = withElements(threeClipDocument(), {
      c9: { element: { type: "clip@1", params: { media: "m1", mode: "range" } }, track: "spare" },
    });
    expect(run(doc, [op]).log.issues).toEqual([
      { code: "param_invalid", level: "error", op: 0, element: op.id, message },
    ]);
  });

  it("refuses a position that is not an integer", () => {
    const { log } = run(threeClipDocument(), [{ op: "move_clip", id: "c1", to: "end" }]);
    expect(log.issues[0]).toMatchObject({ code: "param_invalid", path: "/to" });
  });
});

describe("trim_clip", () => {
  it("changes one bound through the script, keeping the other and the clip's elements", () => {
    // Only start is given, so end comes from the clip's current range and both go on as one
    // set_segment_range.
    const { doc, log } = run(threeClipDocument(), [
      { op: "trim_clip", id: "c2", start: { num: 5900, den: 1000 } },
    ]);
    expect(log.issues).toEqual([]);
    expect(log.applied).toEqual([{ op: 0, ids: ["c2"] }]);
    expect(clipRange(clipParamsOf(doc.elements.c2!))).toEqual({ start: ms(5900), end: ms(6800) });
    expect(mainItems(doc)).toEqual(["c1", "c2", "c3"]);
    // The rebuild receives the working copy as its previous revision, which is how the anchor
    // still finds c2 under the same id.
    expect(doc.elements.z1?.anchor).toEqual({ kind: "line", clip: "c2", line: 0 });
    // The rebuild is handed the working copy's own id, revision and parent, so a trim does not
    // advance the revision.
    expect(doc.cut).toEqual({ id: "cut-1", revision: 3, parent: 2 });
  });

  it("asks for both bounds when the clip has no explicit range", () => {
    // The bare number 3 is accepted as a time, but start stays undefined, so the refusal comes
    // before any script edit.
    const { log } = run(testDocument(), [{ op: "trim_clip", id: "c1", end: 3 }]);
    expect(log.issues).toEqual([
      {
        code: "param_invalid",
        level: "error",
        op: 0,
        element: "c1",
        message: "This clip has no explicit source range; give both start and end",
      },
    ]);
  });

  it("reports each refusal of the range change as its own issue", () => {
    const base = threeClipDocument();
    // Both bounds are valid times, so the reversed range passes the field checks and is refused by
    // the script operations instead.
    const { doc, log } = run(base, [{ op: "trim_clip", id: "c2", start: 7, end: 6 }]);
    // Without this check the loop below would pass on an empty list.
    expect(log.issues.length).toBeGreaterThan(0);
    for (const issue of log.issues) {
      expect(issue).toMatchObject({
        code: "slice_op_failed",
        level: "error",
        op: 0,
        element: "c2",
      });
    }
    expect(doc).toEqual(base);
  });

  it("refuses a bound that is not a time", () => {
    const { log } = run(threeClipDocument(), [{ op: "trim_clip", id: "c2", start: "soon" }]);
    expect(log.issues[0]).toMatchObject({ code: "param_invalid", path: "/start" });
  });
});

describe("script", () => {
  it("edits the cut script and rebuilds the document, carrying hand-made elements over", () => {
    const doc = withElements(threeClipDocument(), {
      wm1: {
        element: { type: "watermark@1", anchor: { kind: "sequence" }, params: { text: "brand" } },
        track: "overlay",
      },
    });
    // The rebuilt document's fields are assigned over the working copy, so a field the rebuild
    // lacks, such as slots, keeps its value.
    doc.slots = { logo: { element: "wm1" } };
    const { doc: edited, log } = run(doc, [
      {
        op: "script",
        ops: [
          { op: "delete_words", segment: 1, word_ids: ["w13"] },
          { op: "remove_segment", segment: 2 },
        ],
      },
    ]);
    expect(log.issues).toEqual([]);
    // A script edit reports every clip left on the main track, so c1 is listed although neither
    // step addresses it.
    expect(log.applied).toEqual([{ op: 0, ids: ["c1", "c2"] }]);
    expect(clipParamsOf(edited.elements.c2!).words).toEqual({ w13: { state: "deleted" } });
    expect(edited.elements.c3).toBeUndefined();
    expect(edited.elements.wm1).toEqual(doc.elements.wm1);
    expect(edited.slots).toEqual({ logo: { element: "wm1" } });
  });

  it("joins every refusal into one issue and leaves the document unchanged", () => {
    const base = threeClipDocument();
    const { doc, log } = run(base, [
      {
        op: "script",
        ops: [
          { op: "remove_segment", segment: 7 },
          { op: "move_segment", segment: 9, to: 0 },
        ],
      },
    ]);
    // The second step is still tried after the first fails. The messages are joined with a
    // full-width semicolon, and the separate refusals stay readable under expected.issues.
    expect(log.issues).toEqual([
      {
        code: "slice_op_failed",
        level: "error",
        op: 0,
        message: "Segment index 7 does not exist；Segment index 9 does not exist",
        expected: {
          issues: [
            { code: "op_invalid", level: "error", message: "Segment index 7 does not exist" },
            { code: "op_invalid", level: "error", message: "Segment index 9 does not exist" },
          ],
        },
      },
    ]);
    expect(doc).toEqual(base);
  });

  it("refuses cut-script operations that are not well formed", () => {
    const { log } = run(threeClipDocument(), [
      { op: "script", ops: [{ op: "delete_words", segment: -1, word_ids: [] }] },
    ]);
    // Badly formed steps are caught by the schema check before any projection; each message starts
    // with the path of the field, counted from zero.
    expect(log.issues[0]).toMatchObject({ code: "slice_op_failed", op: 0 });
    expect(log.issues[0]?.message).toMatch(/^ops\.0\.segment: must be >= 0；ops\.0\.word_ids: /);
  });

  it("cannot edit the script without the media lookup", () => {
    const base = threeClipDocument();
    // Calls the runner directly, since the shared helper would pass a lookup.
    const { doc, log } = runDocumentOps(base, [
      { op: "script", ops: [{ op: "remove_segment", segment: 0 }] },
    ]);
    expect(log.issues[0]?.message).toBe(
      "The cut script cannot be edited without the media lookup of the project",
    );
    expect(doc).toEqual(base);
  });

  it("refuses to rebuild from a projection that lost a clip", () => {
    const base = threeClipDocument();
    // Leaves an id on the main track with no element behind it. The projection reports this as an
    // error and the edit stops there, because a rebuild from that script would lose the entry.
    base.tracks[0]!.items.push("c9");
    const { doc, log } = run(base, [{ op: "script", ops: [{ op: "remove_segment", segment: 0 }] }]);
    expect(log.issues[0]).toMatchObject({
      code: "slice_op_failed",
      message: "The main track refers to an element that does not exist: c9",
    });
    expect(doc).toEqual(base);
  });

  it("does nothing for an empty list", () => {
    const base = threeClipDocument();
    // An empty list returns before the projection and rebuild, so ids is empty rather than the
    // list of main-track clips.
    const { doc, log } = run(base, [{ op: "script", ops: [] }]);
    expect(log.applied).toEqual([{ op: 0, ids: [] }]);
    expect(doc).toEqual(base);
  });
});

describe("set_packaging", () => {
  it("sets the texts and prefixes tags with #", () => {
    // The second operation gives only a description, so title and tags from the first remain. A
    // tag that already starts with # is not prefixed again.
    const { doc, log } = run(threeClipDocument(), [
      { op: "set_packaging", title: "Sleep", tags: ["a", "#b"] },
      { op: "set_packaging", description: "More sleep" },
    ]);
    expect(doc.packaging).toEqual({
      title: "Sleep",
      description: "More sleep",
      tags: ["#a", "#b"],
    });
    expect(log.applied).toEqual([
      { op: 0, ids: [] },
      { op: 1, ids: [] },
    ]);
  });

  // A wrong member inside the list is reported at /tags, without its index.
  it.each([
    [{ op: "set_packaging", title: 5 }, "/title"],
    [{ op: "set_packaging", tags: "a,b" }, "/tags"],
    [{ op: "set_packaging", tags: ["a", 2] }, "/tags"],
  ])("refuses %j", (op, path) => {
    expect(run(threeClipDocument(), [op]).log.issues[0]).toMatchObject({
      code: "param_invalid",
      path,
    });
  });
});

describe("operations the cut cannot carry out yet", () => {
  it.each([
    [
      { op: "set_speed", id: "c1", rate: 2 },
      "Op set_speed is not used: change playback speed with a speed@1 element (add speed@1 anchored to a clip, to spoken words or to a source interval; update its rate to change it)",
    ],
    [
      { op: "retime", id: "t1", len: 30 },
      "Op retime needs IR 0.2.0 compilation support, which is not available yet",
    ],
    [
      { op: "fill_slot", slot: "s1", with: "t1" },
      "Op fill_slot needs IR 0.2.0 compilation support, which is not available yet",
    ],
  ])("refuses %j", (op, message) => {
    // The issue has no element field, even where the operation names an id.
    expect(run(threeClipDocument(), [op]).log.issues).toEqual([
      { code: "capability_unavailable", level: "error", op: 0, message },
    ]);
  });
});

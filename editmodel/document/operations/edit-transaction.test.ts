/*
 * Runs `applyDocumentOps` on the three-clip fixture and checks the two things it answers: the
 * receipt and, when the edit stands, the edited document. The tests go from the all-or-nothing
 * rule through hostile or malformed values to the checks that follow the operations, then to the
 * receipt's contents and slot upkeep. Most go through `edit`, which fills in the fixture and a
 * media lookup, and `errorsOf`, which leaves out warnings and notes. Expected frame numbers depend
 * on the fixture's clips at 0–62, 62–115 and 115–148 at 30 frames per second.
 */
import { describe, expect, it } from "vitest";
import { compileAndResolve } from "../compile/resolved-block-build.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { NamedStylePackage } from "../styles/style-packages.ts";
import { deepFreeze, EDIT_LOOKUP, threeClipDocument, withElements } from "./edit-op-fixtures.ts";
import { EditReceipt } from "./edit-receipt.ts";
import { applyDocumentOps, type DocumentEditOptions } from "./edit-transaction.ts";

/**
 * The lookup is what lets the edit compile. Without it a receipt reports a duration of 0 and no
 * spans, so tests that add options spread this object first.
 */
const WITH_LOOKUP: DocumentEditOptions = { lookup: EDIT_LOOKUP };
const ASSET = "3fa9c01b77d2e4a85b10.png";

/**
 * A given `options` replaces the default as a whole; passing `{}` therefore runs without a media
 * lookup.
 */
function edit(ops: unknown[], doc: CutDocument = threeClipDocument(), options = WITH_LOOKUP) {
  return applyDocumentOps(doc, ops, options);
}

/**
 * The fixture itself carries a `keyword_covers_edge` warning, so tests that compare exact lists
 * look at errors alone to stay independent of it.
 */
function errorsOf(receipt: EditReceipt) {
  return receipt.issues.filter((issue) => issue.level === "error");
}

/** The three-clip document with hand-made watermarks, the version lock covering them. */
function withWatermarks(marks: Record<string, DocElement>): CutDocument {
  const doc = threeClipDocument();
  doc.head.registry_lock.watermark = 1;
  return withElements(
    doc,
    Object.fromEntries(
      Object.entries(marks).map(([id, element]) => [id, { element, track: "overlay" }]),
    ),
  );
}

function watermark(params: Record<string, unknown>, anchor?: DocElement["anchor"]): DocElement {
  return {
    type: "watermark@1",
    anchor: anchor ?? { kind: "sequence" },
    params,
    origin: { by: "assistant" },
  };
}

describe("applyDocumentOps: all or nothing", () => {
  it("answers an empty edit with the track summary and the input less its resolved block", () => {
    const input = threeClipDocument();
    // The input gets a real resolved block so that the last comparison can show it is left out of
    // the answered document.
    input.resolved = compileAndResolve(input, EDIT_LOOKUP).resolved!;
    const { receipt, doc } = edit([], input);
    expect(receipt.ok).toBe(true);
    expect(receipt.changes).toEqual([]);
    // The three clips last 62, 53 and 33 frames, which add up to 148.
    expect(receipt.duration_frames).toBe(148);
    expect(receipt.fps).toEqual({ num: 30, den: 1 });
    expect(receipt.tracks).toEqual([
      {
        id: "main",
        kind: "sequence",
        items: [
          { id: "c1", type: "clip@1", label: "clip dialogue", from: 0, to: 62 },
          { id: "c2", type: "clip@1", label: "clip dialogue", from: 62, to: 115 },
          { id: "c3", type: "clip@1", label: "clip dialogue", from: 115, to: 148 },
        ],
      },
      {
        id: "captions",
        kind: "caption",
        items: [{ id: "cap", type: "caption@1", label: "caption default", from: 0, to: 148 }],
      },
      {
        id: "overlay",
        kind: "overlay",
        items: [{ id: "t1", type: "text@1", label: "text「welcome」", from: 18, to: 54 }],
      },
      {
        id: "effects",
        kind: "effect",
        items: [{ id: "z1", type: "zoom@1", label: "zoom", from: 62, to: 107 }],
      },
      { id: "cover", kind: "cover", items: [] },
    ]);
    const { resolved: _resolved, ...expected } = input;
    expect(doc).toEqual(expected);
    // The receipt schema is built from strict objects, so a field added to the receipt but not to
    // the schema would fail here.
    expect(EditReceipt.safeParse(receipt).success).toBe(true);
  });

  it.each([
    ["first", 0],
    ["middle", 1],
    ["last", 2],
  ])("leaves the input untouched and returns no document when the %s operation fails", (_, at) => {
    const good = [
      { op: "set_packaging", title: "New title" },
      { op: "move_clip", id: "c3", to: 0 },
    ];
    const ops: unknown[] = [...good];
    // Inserting the bad operation shifts the good ones. With `at` 1 the list is packaging, remove,
    // move, so the applied positions are 0 and 2.
    ops.splice(at, 0, { op: "remove", id: "nope" });
    const input = threeClipDocument();
    const snapshot = structuredClone(input);
    // Freezing makes a write to the input throw at once, while the snapshot comparison below
    // checks the content as well.
    const result = edit(ops, deepFreeze(input));
    expect(result.doc).toBeUndefined();
    expect(input).toEqual(snapshot);
    expect(result.receipt.ok).toBe(false);
    expect(result.receipt.changes).toEqual([]);
    expect(errorsOf(result.receipt)).toEqual([
      expect.objectContaining({ code: "unknown_element", op: at, element: "nope" }),
    ]);
    // What ran on the discarded copy is still listed.
    expect(result.receipt.applied.map((entry) => entry.op)).toEqual(
      [0, 1, 2].filter((p) => p !== at),
    );
  });

  it("reports only the failing operation when a later one would also break a document rule", () => {
    // The second operation would leave `max_lines` at 0, which the next test shows to be an error
    // by itself. Its absence here shows that the document rules wait until the operations have all
    // succeeded. The whole issue list is compared, so a failed edit adds no folded note either.
    const { receipt } = edit([
      { op: "remove", id: "nope" },
      { op: "set", id: "t1", path: "/max_lines", value: 0 },
    ]);
    expect(receipt.issues.map((issue) => issue.code)).toEqual(["unknown_element"]);
  });

  it("runs the document rules once the operations succeed", () => {
    // The `set` itself is accepted, and the error comes from checking the resulting document. Its
    // path is therefore the one inside the element, `/params/max_lines`, and not the operation's
    // `/max_lines`.
    const { receipt, doc } = edit([{ op: "set", id: "t1", path: "/max_lines", value: 0 }]);
    expect(doc).toBeUndefined();
    expect(errorsOf(receipt)).toEqual([
      expect.objectContaining({ code: "param_invalid", element: "t1", path: "/params/max_lines" }),
    ]);
  });

  it("refuses a list that is not a list of operations", () => {
    // A single operation object stands where the list belongs; the cast gets it past the type
    // checker. The call must answer with a refusal instead of throwing, and the issue has no `op`
    // because no position exists.
    const { receipt } = applyDocumentOps(threeClipDocument(), { op: "remove" } as never);
    expect(receipt.ok).toBe(false);
    expect(receipt.issues).toEqual([
      {
        code: "param_invalid",
        level: "error",
        message: 'ops must be a list of edit operations, for example [{"op":"remove","id":"t1"}]',
      },
    ]);
  });

  it("copies the dry-run flag and the base revision into the receipt", () => {
    const { receipt, doc } = edit([{ op: "set_packaging", title: "x" }], threeClipDocument(), {
      ...WITH_LOOKUP,
      dry_run: true,
      base_revision: 7,
    });
    expect(receipt).toMatchObject({ ok: true, dry_run: true, base_revision: 7 });
    expect(doc?.packaging.title).toBe("x");
  });
});

/**
 * Builds from the inside out, objects on even steps and arrays on odd ones: `nested(2)` gives `[{
 * a: 1 }]`. An even count therefore ends with an array outermost, which is why the paths expected
 * for `nested(5000)` begin with `/0/a/0`.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

describe("applyDocumentOps: values nested too deeply", () => {
  const deep = nested(5000);
  const pack: NamedStylePackage = {
    name: "deep",
    members: [{ role: "caption", type: "caption@1", params: { font: deep as never } }],
  };
  // The third column is only the start of the expected path, so the tests do not fix the depth at
  // which the walk gives up. The package case has no prefix and is checked by code, position and
  // message alone.
  it.each<[string, unknown, string | undefined]>([
    ["update params", { op: "update", id: "t1", params: { x: deep } }, "/params/x/0/a/0"],
    [
      "an added element",
      { op: "add", element: { type: "keyword@1", params: deep } },
      "/element/params/0/a",
    ],
    ["update_style", { op: "update_style", ref: "caption:x", params: deep }, "/params/0/a/0"],
    ["a set value", { op: "set", id: "t1", path: "/text", value: deep }, "/value/0/a/0"],
    ["a package's members", { op: "apply_package", package: "p1" }, undefined],
  ])("refuses %s as an issue of that operation, not a stack overflow", (_name, op, prefix) => {
    const doc = deepFreeze(threeClipDocument());
    // The valid removal in front puts the deep operation at position 1, so the test also shows
    // that the issue carries the right position and not just a default 0.
    const { receipt, doc: edited } = edit([{ op: "remove", id: "z1" }, op], doc, {
      ...WITH_LOOKUP,
      packageLookup: (ref) => (ref === "p1" ? pack : undefined),
    });
    expect(edited).toBeUndefined();
    const [issue, ...rest] = errorsOf(receipt);
    expect(rest).toEqual([]);
    expect(issue).toMatchObject({ code: "param_invalid", level: "error", op: 1 });
    expect(issue!.message).toContain("nested too deeply");
    if (prefix !== undefined) expect(issue!.path!.slice(0, prefix.length)).toBe(prefix);
  });

  it("refuses a document nested too deeply before any operation walks it", () => {
    const doc = threeClipDocument();
    doc.styles.snapshot["caption:x"] = { deep: deep as never };
    // The operation targets the very style that holds the deep value. The single `doc_invalid`
    // issue shows that the document is refused as a whole and that the operation adds no issue of
    // its own, in line with `runDocumentOps`, which returns before its first operation when the
    // nesting check fails.
    const { receipt } = edit([{ op: "update_style", ref: "caption:x", params: { size: 1 } }], doc);
    expect(receipt.ok).toBe(false);
    expect(receipt.issues).toEqual([
      expect.objectContaining({
        code: "doc_invalid",
        message: expect.stringContaining("nested too deeply"),
      }),
    ]);
    expect(receipt.issues[0]!.path!.startsWith("/styles/snapshot/caption:x/deep/0/a/0")).toBe(true);
  });
});

describe("applyDocumentOps: agent-written operations", () => {
  // The second operation has to come from `JSON.parse`, which makes `__proto__` an ordinary own
  // key. Written in an object literal, the same name would set the prototype and the key would
  // never reach the check. The two refusals differ in code: a path through the name is
  // `path_not_found`, a field with that name is `param_invalid`.
  it("refuses a set through __proto__ and leaves every prototype alone", () => {
    const ops = [
      { op: "set", id: "t1", path: "/__proto__/polluted", value: 1 },
      JSON.parse('{"op":"update","id":"cap","params":{"__proto__":{"polluted":2}}}'),
    ];
    const { receipt } = edit(ops);
    expect(receipt.ok).toBe(false);
    expect(errorsOf(receipt)).toEqual([
      {
        code: "path_not_found",
        level: "error",
        op: 0,
        element: "t1",
        path: "/__proto__/polluted",
        message: "Parameter path /__proto__/polluted is not writable",
      },
      {
        code: "param_invalid",
        level: "error",
        op: 1,
        path: "/params/__proto__",
        message: "The field name at /params/__proto__ is reserved and cannot be used; rename it",
      },
    ]);
    // A fresh object would inherit `polluted` if either operation had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("applyDocumentOps: checks after the operations", () => {
  // The `add` is well formed, and the problem shows only once the element is placed on the cut.
  // The issue must still lead back to the operation: position 1, with a path inside its `element`.
  // The new card is `t2` because the fixture already has `t1`.
  it("fails a text card anchored to words the clip has cut out, at its operation", () => {
    const { receipt } = edit([
      { op: "set_packaging", title: "x" },
      {
        op: "add",
        element: {
          type: "text",
          style: "clean-outline",
          params: { text: "today" },
          anchor: { kind: "words", media: "m1", from: "w7", to: "w8" },
        },
      },
    ]);
    expect(errorsOf(receipt)).toEqual([
      {
        code: "anchor_unresolved",
        level: "error",
        element: "t2",
        op: 1,
        path: "/element/anchor",
        message:
          "Element t2 has no visible frames at this location; the source interval may have been cut out or the segment edge may leave no display time. Use an interval retained by the selected clip.",
      },
    ]);
  });

  // The out point of `c3` is frame 148, the end of the cut, so a card that starts there and runs
  // to the end of its segment has zero frames. The message has to carry a usable replacement
  // anchor with the clip's own id filled in.
  it("tells how to anchor a title card placed at the out point of a clip", () => {
    const { receipt } = edit([
      {
        op: "add",
        element: {
          type: "text",
          style: "title-card",
          params: { text: "bye" },
          anchor: { kind: "clip_edge", clip: "c3", edge: "out" },
        },
      },
    ]);
    expect(errorsOf(receipt)).toEqual([
      expect.objectContaining({
        code: "anchor_unresolved",
        op: 0,
        path: "/element/anchor",
        message:
          'Element t2 has no visible frames at this location; the source interval may have been cut out or the segment edge may leave no display time. It is anchored to the out point of c3, where a card that runs to the end of its segment has no time left: anchor it to that segment\'s in point (edge "in": {"kind":"clip_edge","clip":"c3","edge":"in"}), or use an end-card style, which ends at its anchor.',
      }),
    ]);
  });

  // `c3` lasts 33 frames, or 1.1 s, so a window that opens 5 s after the clip's start never falls
  // inside it. The path points at `show` and not at the anchor, since the window is the value to
  // correct.
  it("fails a watermark whose show window starts after the end of its clip", () => {
    const { receipt } = edit([
      {
        op: "add",
        element: {
          type: "watermark",
          anchor: { kind: "clip", clip: "c3" },
          params: { text: "brand", show: { from_s: 5 } },
        },
      },
    ]);
    expect(errorsOf(receipt)).toEqual([
      {
        code: "anchor_unresolved",
        level: "error",
        element: "wm1",
        op: 0,
        path: "/element/params/show",
        message:
          "Watermark wm1 would not be shown at all: its show window lies outside the span it is anchored to, or the anchored clip is not in the cut. show.from_s and show.until_s count output seconds from the start of the anchor (the whole cut, or the clip); keep them inside that span",
      },
    ]);
  });

  // This is the same impossible window as in the test above, but already present in the input. An
  // element the edit did not touch must not make it fail, or a document with one old fault could
  // no longer be edited.
  it("only warns about an untouched element that has no frames", () => {
    const input = withWatermarks({
      old: watermark({ text: "brand", show: { from_s: 5 } }, { kind: "clip", clip: "c3" }),
    });
    const { receipt } = edit([{ op: "set_packaging", title: "x" }], input);
    expect(receipt.ok).toBe(true);
  });

  it("warns that a poster cover ignores a placement written to it, and not for a cleared one", () => {
    const cover = {
      op: "add",
      element: { type: "cover", params: { media: "m1", t: 1, template: "poster" } },
    };
    // Both the `update` and the `set` write the ignored parameter, yet one warning is expected,
    // placed at the later write, position 2.
    const written = edit([
      cover,
      { op: "update", id: "cover-1", params: { title_position: "top" } },
      { op: "set", id: "cover-1", path: "/title_position", value: "bottom" },
    ]);
    expect(written.receipt.ok).toBe(true);
    expect(written.receipt.issues.filter((issue) => issue.level === "warn")).toEqual([
      {
        code: "template_ignores_param",
        level: "warn",
        element: "cover-1",
        op: 2,
        path: "/params/title_position",
        message:
          "The value of title_position was written, but this poster template composes its own subject and title placement and ignores it, so the cover looks the same. The value takes effect if another template is chosen.",
      },
    ]);
    // Null clears the parameter, which leaves no written value to be ignored. Only the folded note
    // about the fixture's own warning remains.
    const cleared = edit([
      cover,
      { op: "update", id: "cover-1", params: { title_position: null } },
    ]);
    expect(cleared.receipt.ok).toBe(true);
    expect(cleared.receipt.issues.map((issue) => issue.code)).toEqual(["existing_warnings"]);
  });

  it("detaches an edited keyword card from its directive once its text no longer says its words", () => {
    // The card's text was "welcome", so "hello" no longer matches the words it came from. The span
    // stays the same, which is why the change is reported as `updated` and not as a move.
    const { receipt, doc } = edit([{ op: "update", id: "t1", params: { text: "hello" } }]);
    expect(receipt.ok).toBe(true);
    expect(doc?.elements.t1?.origin).toEqual({ by: "assistant" });
    expect(receipt.changes).toEqual([{ id: "t1", updated: true }]);
  });

  it("keeps a keyword card on its directive while its text still matches its words", () => {
    // The new text differs from the old one only in its capital letter, so the comparison with the
    // spoken words must ignore case.
    const { doc } = edit([{ op: "update", id: "t1", params: { text: "Welcome" } }]);
    expect(doc?.elements.t1?.origin?.directive).toBe("keyword");
  });

  it("refuses a directive text card whose text is no longer a text", () => {
    // The number is written without complaint by the `set`, and the refusal names the element and
    // its parameter but no operation position. The check that compares a directive card's text
    // with its words must cope with a value that is not a string.
    const { receipt } = edit([{ op: "set", id: "t1", path: "/text", value: 5 }]);
    expect(errorsOf(receipt)).toEqual([
      {
        code: "param_invalid",
        level: "error",
        element: "t1",
        path: "/params/text",
        message: "A text card must have text",
      },
    ]);
  });

  it("fails an edit whose compile reports an error beside its IR (cover frame beyond the source)", () => {
    // The operation is accepted, and the fault is found only when the cover frame is compiled
    // against the source. Such an error must fail the edit and withhold the document.
    const { receipt, doc } = edit([
      { op: "add", element: { type: "cover", params: { media: "m1", t: 999 } } },
    ]);
    expect(doc).toBeUndefined();
    expect(errorsOf(receipt)).toEqual([
      {
        code: "cover_frame_out_of_range",
        level: "error",
        message: "The cover frame at 999 s is beyond the length of the source",
      },
    ]);
  });

  it("does not let a compile error the document already had block an unrelated edit", () => {
    const input = edit([{ op: "add", element: { type: "cover", params: { media: "m1", t: 1 } } }])
      .doc!;
    // The bad time is written straight into the document, because an operation that set it would
    // be refused, as the test above shows. Parameters hold times as fractions, hence `num` and
    // `den`. `foldExistingWarnings` never folds an error, so the old cover fault must have been
    // lowered from that level before it can be counted in the note.
    input.elements["cover-1"]!.params.t = { num: 999, den: 1 };
    const { receipt } = edit([{ op: "set_packaging", title: "x" }], input);
    expect(receipt.ok).toBe(true);
    expect(receipt.issues).toEqual([
      {
        code: "existing_warnings",
        level: "info",
        message:
          "2 more issue(s) existed before this edit and are unrelated to it (cover_frame_out_of_range ×1, keyword_covers_edge ×1); not listed",
      },
    ]);
  });

  it("makes a watermark image problem an error only for the watermarks the edit touched", () => {
    const input = withWatermarks({ old: watermark({ asset: "00000000000000000000.png" }) });
    const options = {
      ...WITH_LOOKUP,
      // Only `ASSET` is reported missing; other ids, including the old watermark's, are
      // unreadable. The two codes tell apart which watermark an issue is about.
      assetStatus: (id: string) => (id === ASSET ? "missing" : "unreadable"),
    };
    const untouched = edit([{ op: "set_packaging", title: "x" }], input, options);
    expect(untouched.receipt.ok).toBe(true);
    // The old image problem stays listed under its own code as a warning and does not disappear
    // into the folded note.
    expect(untouched.receipt.issues.map((issue) => [issue.code, issue.level])).toContainEqual([
      "watermark_asset_unreadable",
      "warn",
    ]);
    const touched = edit(
      [{ op: "add", element: { type: "watermark", params: { asset: ASSET } } }],
      input,
      options,
    );
    // The exact list matters: the new `wm1` gives the one error, while the old watermark's problem
    // does not become an error just because another watermark was added.
    expect(errorsOf(touched.receipt)).toEqual([
      expect.objectContaining({
        code: "watermark_asset_missing",
        element: "wm1",
        path: "/params/asset",
      }),
    ]);
  });

  it("edits without a media lookup, skipping what needs the transcript and the compile", () => {
    // With nothing compiled, the duration is 0 and the rate is the receipt's default of 30/1. The
    // title change does not show in `changes`, which covers elements only, but the edited document
    // is still returned.
    const { receipt, doc } = edit([{ op: "set_packaging", title: "x" }], threeClipDocument(), {});
    expect(receipt).toMatchObject({
      ok: true,
      duration_frames: 0,
      fps: { num: 30, den: 1 },
      changes: [],
    });
    expect(doc?.packaging.title).toBe("x");
  });
});

describe("applyDocumentOps: the receipt", () => {
  it("lists the clips and elements that moved, with their spans before and after", () => {
    // A frozen input shows that a successful edit, too, works on its own copy.
    const { receipt } = edit(
      [{ op: "move_clip", id: "c3", to: 0 }],
      deepFreeze(threeClipDocument()),
    );
    // New spans come first, in the order of the new cut. `c1`, `t1` and `z1` each start 26 frames
    // later, the new length of `c3`. Clip lengths may depend on position: `c3` goes from 33 to 26
    // frames and `c2` from 53 to 60. The total stays at 148, so the caption's span is unchanged
    // and it is not listed.
    expect(receipt.changes).toEqual([
      { id: "c3", from: [115, 148], to: [0, 26] },
      { id: "c1", from: [0, 62], to: [26, 88] },
      { id: "c2", from: [62, 115], to: [88, 148] },
      { id: "t1", from: [18, 54], to: [44, 80] },
      { id: "z1", from: [62, 107], to: [88, 133] },
    ]);
  });

  it("lists removed elements by their old span and orphaned ones by their state", () => {
    const input = withElements(threeClipDocument(), {
      call: {
        element: {
          type: "text@1",
          style: { ref: "preset:text/clean-outline" },
          anchor: { kind: "clip", clip: "c2" },
          params: { text: "hi" },
          origin: { by: "assistant" },
        },
        track: "overlay",
      },
    });
    const { receipt } = edit([{ op: "remove", id: "c2" }], input);
    expect(receipt.ok).toBe(true);
    expect(receipt.applied).toEqual([{ op: 0, ids: ["c2", "z1"] }]);
    // Elements with a new span come before those that only had an old one. Losing the 53 frames of
    // `c2` moves `c3` from 115 to 62 and shortens the caption from 148 to 95. `z1` is removed
    // along with the clip, whereas `call` stays in the document as orphaned and is listed twice,
    // once for its lost span and once for its state.
    expect(receipt.changes).toEqual([
      { id: "c3", from: [115, 148], to: [62, 95] },
      { id: "cap", from: [0, 148], to: [0, 95] },
      { id: "c2", from: [62, 115] },
      { id: "z1", from: [62, 107] },
      { id: "call", from: [62, 115] },
      { id: "call", state: "orphaned" },
    ]);
  });

  it("reports the transitions the edit placed", () => {
    const { receipt } = edit([
      {
        op: "add",
        element: {
          type: "transition",
          params: { kind: "fade" },
          anchor: { kind: "seam", after: "c1" },
        },
      },
    ]);
    expect(receipt.transitions).toEqual([
      expect.objectContaining({ element: "tr1", after: "c1", before: "c2", applied_frames: 12 }),
    ]);
    // The 12 frames lie evenly around the seam at frame 62, from 56 to 68. A new element has no
    // `from`, and the clips on both sides keep their spans.
    expect(receipt.changes).toEqual([{ id: "tr1", to: [56, 68] }]);
  });

  it("measures packaging texts in code points and UTF-16 units", () => {
    const { receipt } = edit([
      { op: "set_packaging", title: "今天好吃😀" },
      { op: "set_packaging", title: "今天好吃😀", description: "ok" },
    ]);
    // The emoji is one code point but two UTF-16 units, so the title counts 4 + 1 = 5 and 4 + 2 =
    // 6. Two operations give a title, yet it is measured once, in the place where it first
    // appeared.
    expect(receipt.packaging).toEqual([
      { field: "title", chars: 5, utf16_units: 6 },
      { field: "description", chars: 2, utf16_units: 2 },
    ]);
  });

  it("folds warnings the document already had into one note with counts per code", () => {
    // Removing `c2` adds a `jump_cut` to the warning the fixture already had, which gives the
    // second edit two old warnings to fold.
    const twoWarnings = edit([{ op: "remove", id: "c2" }]).doc!;
    // An edit that leaves the projected script as it was, so line numbers in messages stay.
    const { receipt } = edit([{ op: "update", id: "cap", params: {} }], twoWarnings);
    expect(receipt.issues).toEqual([
      {
        code: "existing_warnings",
        level: "info",
        message:
          "2 more issue(s) existed before this edit and are unrelated to it (keyword_covers_edge ×1, jump_cut ×1); not listed",
      },
    ]);
  });

  it("counts positions in the expanded list after a package", () => {
    const pack: NamedStylePackage = {
      name: "Brand",
      members: ["a", "b", "c"].map((text) => ({
        role: "watermark" as const,
        type: "watermark@1",
        params: { text },
      })),
    };
    const { receipt } = edit(
      [
        { op: "apply_package", package: "brand" },
        { op: "remove", id: "nope" },
      ],
      threeClipDocument(),
      { ...WITH_LOOKUP, packageLookup: (ref) => (ref === "brand" ? pack : undefined) },
    );
    // The package becomes three operations, one per member, at positions 0 to 2. The failing
    // removal was second in the given list and is therefore reported at 3.
    expect(receipt.applied.map((entry) => entry.op)).toEqual([0, 1, 2]);
    expect(errorsOf(receipt)).toEqual([
      expect.objectContaining({ code: "unknown_element", op: 3 }),
    ]);
  });

  it("refuses a package without a package lookup at the package's position", () => {
    // The default options hold no `packageLookup`, so the package cannot be expanded. The issue
    // keeps position 1, behind the packaging operation.
    const { receipt } = edit([
      { op: "set_packaging", title: "x" },
      { op: "apply_package", package: "brand" },
    ]);
    expect(receipt.issues[0]).toMatchObject({ code: "package_unknown", level: "error", op: 1 });
  });
});

describe("applyDocumentOps: slots", () => {
  it("drops a slot whose element the edit removed instead of leaving it dangling", () => {
    const input = withWatermarks({ logo: watermark({ text: "brand" }) });
    // Two slots are set so that the result shows both sides: the one pointing at the removed
    // watermark goes, and the one on `c1` keeps its label.
    input.slots = { brand: { element: "logo" }, opener: { element: "c1", label: "Opener" } };
    const { doc } = edit([{ op: "remove", id: "logo" }], input);
    expect(doc?.slots).toEqual({ opener: { element: "c1", label: "Opener" } });
  });

  it("drops a slot of a directive card deleted with its clip, and the slot map once it is empty", () => {
    const input = threeClipDocument();
    input.slots = { keyword: { element: "t1" } };
    // The operation names only the clip; `t1` goes as a consequence, and its slot must go too. As
    // that was the only slot, the `slots` key itself has to disappear and not remain as an empty
    // map.
    const { doc } = edit([{ op: "remove", id: "c1" }], input);
    expect(doc?.elements.t1).toBeUndefined();
    expect(doc).not.toHaveProperty("slots");
  });
});

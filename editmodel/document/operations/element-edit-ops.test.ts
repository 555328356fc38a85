/*
 * Pins what each edit operation does to a cut document and what it logs for the checks that
 * follow. The cases build a small document, send a list of operations through one helper and look
 * at the two things that come back, the working copy and the log. Refused operations leave an
 * entry in the log's issues and the rest still run, so a case can mix both outcomes. The log's
 * lists of directive writes, cover writes and visibility checks are asserted exactly, because the
 * edit transaction reads them after the last operation to decide which text cards, poster covers
 * and anchors to judge.
 */
import { describe, expect, it } from "vitest";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { ProjectStyle } from "../styles/style-ref.ts";
import { testDocument } from "../test-documents.ts";
import { deepFreeze, EDIT_LOOKUP, threeClipDocument, withElements } from "./edit-op-fixtures.ts";
import { runDocumentOps } from "./edit-operations.ts";

/**
 * Times are stored as exact fractions of a second, here over 1000, so ms(1500) is the stored form
 * of a written 1.5.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

/**
 * The given options are spread after the media lookup, so a case can add an account style source
 * and keep the lookup, or replace the lookup by naming it.
 */
function run(doc: CutDocument, ops: unknown[], options = {}) {
  return runDocumentOps(doc, ops, { lookup: EDIT_LOOKUP, ...options });
}

/**
 * Starts at version 2 with one nested parameter, so the cases can tell a version that is counted
 * up from one that is reset, and a merge from a replacement.
 */
function captionStyle(id: string, base?: string): ProjectStyle {
  const style: ProjectStyle = {
    id,
    name: id,
    type: "caption",
    type_version: 1,
    params: { font: { size: 0.05 } },
    version: 2,
    scope: "project",
    source: "user",
  };
  if (base !== undefined) style.base = { ref: base };
  return style;
}

describe("runDocumentOps", () => {
  it("never changes the input document, however many operations run", () => {
    // Frozen input makes a stray write throw where it happens, since module code runs in strict
    // mode, instead of showing up only in the comparison at the end.
    const doc = deepFreeze(threeClipDocument());
    const before = structuredClone(doc);
    // Removing c1 has to come last: it also deletes t1, the directive card on that clip, and the
    // update of t1 would then be refused as an unknown element.
    const { log } = run(doc, [
      { op: "add", element: { type: "watermark", params: { text: "brand" } } },
      { op: "update", id: "t1", params: { text: "hello" } },
      { op: "set", id: "cap", path: "/font/size", value: 0.05 },
      { op: "apply_style", target: { type: "caption" }, style: "boxed" },
      { op: "set_anchor", id: "z1", anchor: { kind: "clip", clip: "c3" } },
      { op: "move_clip", id: "c3", to: 0 },
      { op: "trim_clip", id: "c2", start: 5.5 },
      { op: "set_packaging", title: "t", tags: ["a"] },
      { op: "remove", id: "c1" },
    ]);
    // An empty issue list shows that all nine operations really ran; refused ones would leave the
    // document alone and prove nothing about the input.
    expect(log.issues).toEqual([]);
    expect(doc).toEqual(before);
  });

  it("leaves the resolved block out of the working copy", () => {
    const doc: CutDocument = {
      ...testDocument(),
      resolved: {
        fps: { num: 30, den: 1 },
        frames: 0,
        inputs_digest: "sha256:x",
        clips: [],
        elements: [],
        issues: [],
      },
    };
    // Even with no operations the result is a working copy, and the resolved block is already gone
    // from it. That block describes the document as it was compiled before, so edits must not
    // carry it along.
    expect(run(doc, []).doc).toEqual(testDocument());
  });

  it("lets a later operation name what an earlier one added, and keeps running after a refusal", () => {
    const { doc, log } = run(threeClipDocument(), [
      { op: "update", id: "nope", params: {} },
      { op: "add", id: "logo", element: { type: "watermark", params: { text: "A" } } },
      { op: "update", id: "logo", params: { text: "B" } },
    ]);
    // The op number in an issue is the zero-based position in the list that was sent.
    expect(log.issues.map((issue) => [issue.op, issue.code])).toEqual([[0, "unknown_element"]]);
    // Positions are kept after a refusal: the add is still operation 1 and the update operation 2,
    // although operation 0 changed nothing.
    expect(log.applied).toEqual([
      { op: 1, ids: ["logo"] },
      { op: 2, ids: ["logo"] },
    ]);
    expect(doc.elements.logo?.params).toEqual({ text: "B" });
  });
});

describe("add", () => {
  it("numbers new text cards t1 and t2 and creates the overlay track the kind names", () => {
    const base = testDocument();
    const { doc, log } = run(base, [
      {
        op: "add",
        element: {
          type: "text",
          anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
          params: { text: "A" },
        },
      },
      {
        op: "add",
        element: {
          type: "text@1",
          anchor: { kind: "clip_edge", clip: "c1", edge: "out" },
          params: { text: "B" },
        },
      },
    ]);
    expect(log.applied).toEqual([
      { op: 0, ids: ["t1"] },
      { op: 1, ids: ["t2"] },
    ]);
    // The new track is appended after the existing ones, and both cards share it in the order they
    // were added.
    expect(doc.tracks.at(-1)).toEqual({ id: "overlay", kind: "overlay", items: ["t1", "t2"] });
    // Adding the first element of a kind records that kind's version in the head, beside the entry
    // already there for clips.
    expect(doc.head.registry_lock).toEqual({ clip: 1, text: 1 });
    // The bare kind "text" is stored with its version, as text@1, and the element is marked as
    // made by the assistant since no script directive produced it.
    expect(doc.elements.t1).toEqual({
      type: "text@1",
      anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
      params: { text: "A" },
      origin: { by: "assistant" },
    });
    // Each entry asks the transaction to check later that the element is visible. The path points
    // into the operation as it was sent, so a failure there can name the field to correct.
    expect(log.visibility).toEqual([
      { element: "t1", op: 0, path: "/element/anchor" },
      { element: "t2", op: 1, path: "/element/anchor" },
    ]);
  });

  // The short style name picks both the full preset reference and the default anchor: at 0 counted
  // from the end is the last frame.
  it("gives an end card without an anchor the last frame", () => {
    const { doc } = run(testDocument(), [
      { op: "add", element: { type: "text", style: "end", params: { text: "Follow" } } },
    ]);
    expect(doc.elements.t1?.anchor).toEqual({ kind: "frame", at: 0, from: "end" });
    expect(doc.elements.t1?.style).toEqual({ ref: "preset:text/end-card" });
  });

  // With one clip the anchor can be filled in without ambiguity. With c1, c2 and c3 any choice
  // would be a guess, so the operation is refused with example anchors instead.
  it("anchors a callout to the only clip, and asks for an anchor when there are several", () => {
    const one = run(testDocument(), [
      { op: "add", element: { type: "text", style: "callout", params: { text: "Look" } } },
    ]);
    expect(one.doc.elements.t1?.anchor).toEqual({ kind: "clip", clip: "c1" });

    const { log } = run(threeClipDocument(), [
      { op: "add", element: { type: "text", style: "callout", params: { text: "Look" } } },
    ]);
    expect(log.issues).toEqual([
      {
        code: "param_invalid",
        level: "error",
        op: 0,
        path: "/element/anchor",
        message:
          'Give an anchor for this callout text card, for example {"kind":"clip","clip":"c1"} or {"kind":"source","media":"...","t":"00:05.000","end":"00:08.500"}',
      },
    ]);
  });

  it("takes the type's default anchor, coerces seconds and puts it at the index asked", () => {
    const { doc } = run(threeClipDocument(), [
      { op: "add", index: 0, element: { type: "grade", params: { preset: "warm" } } },
      {
        op: "add",
        index: -1,
        element: {
          type: "text",
          anchor: { kind: "words", media: "talk", from: "the best", to: "medicine" },
          params: { text: "Rest", len: 1.5, hold: { min: "00:00.500" } },
        },
      },
    ]);
    expect(doc.elements.gr1?.anchor).toEqual({ kind: "sequence" });
    // Index 0 puts the grade ahead of z1, which was already on the effects track.
    expect(doc.tracks.find((track) => track.id === "effects")?.items).toEqual(["gr1", "z1"]);
    // Index -1 counts back from the end: the overlay track held only t1, and t2 lands before it.
    // It does not mean append.
    expect(doc.tracks.find((track) => track.id === "overlay")?.items).toEqual(["t2", "t1"]);
    // Numbers and clock strings end up in the same form, also inside nested objects: 1.5 becomes
    // 1500/1000 and "00:00.500" becomes 500/1000.
    expect(doc.elements.t2?.params).toEqual({
      text: "Rest",
      len: ms(1500),
      hold: { min: ms(500) },
    });
    // The anchor is resolved while the element is added: the name "talk" is replaced by the media
    // id m1, and the clip holding the words, c2, is filled in.
    expect(doc.elements.t2?.anchor).toMatchObject({ kind: "words", media: "m1", clip: "c2" });
  });

  // Both refusals carry the same message, so the code alone tells a caller whether the kind exists
  // in another version or not at all.
  it.each([
    ["a kind that has other versions", "text@9", "unknown_version"],
    ["an unknown kind", "sticker@1", "unknown_type"],
  ])("refuses %s", (_name, type, code) => {
    const { log } = run(testDocument(), [{ op: "add", element: { type } }]);
    expect(log.issues).toEqual([
      { code, level: "error", op: 0, message: `Unregistered element type ${type}` },
    ]);
  });

  // A clip is a registered kind, yet it cannot be added like other elements; the hint names the
  // operation that can do it.
  it("sends clips to the script op", () => {
    const { log } = run(testDocument(), [
      { op: "add", element: { type: "clip", params: { media: "m1", mode: "range" } } },
    ]);
    expect(log.issues).toEqual([
      {
        code: "capability_unavailable",
        level: "error",
        op: 0,
        hint: "script",
        message:
          "To add a clip, use the script op (structured edit of the cut script) or submit a cut script",
      },
    ]);
  });

  // The expected list lets the caller pick a supported anchor kind without another lookup. The
  // message names the kind as it was written, without a version.
  it("refuses an anchor kind that the kind cannot render yet, listing those it can", () => {
    const { log } = run(threeClipDocument(), [
      { op: "add", element: { type: "zoom", anchor: { kind: "sequence" } } },
    ]);
    expect(log.issues).toEqual([
      {
        code: "capability_unavailable",
        level: "error",
        op: 0,
        path: "/element/anchor/kind",
        message: "Anchor sequence of zoom is not yet supported by compilation and rendering",
        expected: { enum: ["line", "clip"] },
      },
    ]);
  });

  // The anchor's own path, /media, is prefixed with where the anchor sits in this operation. The
  // same refusal from set_anchor starts at /anchor.
  it("reports an anchor refusal as it is, under the element's path", () => {
    const { log } = run(threeClipDocument(), [
      { op: "add", element: { type: "text", anchor: { kind: "words", media: "nowhere" } } },
    ]);
    expect(log.issues[0]).toMatchObject({
      code: "anchor_unresolved",
      op: 0,
      path: "/element/anchor/media",
    });
  });

  it.each([
    ["an id in use", "t1", "Element ID t1 already exists"],
    ["a reserved name", "__proto__", "Element ID __proto__ is a reserved name; choose another ID"],
  ])("refuses %s as the new id", (_name, id, message) => {
    const { doc, log } = run(threeClipDocument(), [
      { op: "add", id, element: { type: "watermark", params: { text: "A" } } },
    ]);
    expect(log.issues[0]).toMatchObject({ code: "param_invalid", message });
    // Assigning an object under the key __proto__ would replace the prototype of the elements map
    // instead of adding an entry, which a check of the keys alone would not reveal.
    expect(Object.getPrototypeOf(doc.elements)).toBe(Object.prototype);
  });

  it("copies an account style into the snapshot and records its version", () => {
    const record = { id: "sty_brand0001", type: "watermark", version: 4, params: { opacity: 0.5 } };
    const { doc } = run(
      threeClipDocument(),
      [{ op: "add", element: { type: "watermark", style: "sty_brand0001" } }],
      { accountStyle: (id: string) => (id === record.id ? record : undefined) },
    );
    // The bare account id is stored as a full reference together with the version found, 4, so the
    // element states which version it was styled with.
    expect(doc.elements.wm1?.style).toEqual({ ref: "account:sty_brand0001", version: 4 });
    // The whole record is kept in the document under that same full reference, so the style's
    // values travel with the document.
    expect(doc.styles.snapshot).toEqual({ "account:sty_brand0001": record });
  });

  // A missing style and a malformed reference share the code style_unknown and differ in the
  // message; a style that exists for another kind gets a code of its own.
  it.each([
    [
      "a project style of another kind",
      "project:loud",
      "style_type_mismatch",
      "Style project:loud does not belong to type text",
    ],
    [
      "a project style that does not exist",
      "project:gone",
      "style_unknown",
      "Style project:gone does not exist",
    ],
    [
      "an ill-formed account ref",
      "account:two words",
      "style_unknown",
      "Invalid style reference: account:two words",
    ],
  ])("refuses %s", (_name, style, code, message) => {
    const doc = threeClipDocument();
    // The project style is a caption style, so asking for it on a text card gives the type
    // mismatch; the other two references never match it.
    doc.styles.project.push(captionStyle("loud"));
    const { log } = run(doc, [
      {
        op: "add",
        element: { type: "text", style, anchor: { kind: "clip_edge", clip: "c1", edge: "in" } },
      },
    ]);
    expect(log.issues).toEqual([{ code, level: "error", op: 0, path: "/element/style", message }]);
  });

  it("records the parameters written into a cover and does not check its visibility", () => {
    const { log } = run(testDocument(), [
      {
        op: "add",
        element: { type: "cover", params: { template: "poster", title_position: "top" } },
      },
    ]);
    // Covers are shown outside the cut and have no frames in it, so adding one queues no
    // visibility check.
    expect(log.visibility).toEqual([]);
    // Every parameter name is logged, not just the placement ones. The transaction picks out those
    // a poster template ignores and needs the op number to point its warning at the right write.
    expect(log.cover_writes).toEqual([
      { element: "cover-1", name: "template", op: 0 },
      { element: "cover-1", name: "title_position", op: 0 },
    ]);
  });
});

describe("update and set", () => {
  // Keys missing from the patch survive: text stays, place is removed by null and margin is added.
  // Overrides are merged the same way, so opacity stays beside the new width.
  it("merge-patches params and overrides, null removing a key", () => {
    const doc = withElements(threeClipDocument(), {
      wm1: {
        element: {
          type: "watermark@1",
          params: { text: "A", place: "top" },
          overrides: { opacity: 1 },
        },
        track: "overlay",
      },
    });
    const { doc: edited } = run(doc, [
      { op: "update", id: "wm1", params: { place: null, margin: 0.1 }, overrides: { width: 0.2 } },
    ]);
    expect(edited.elements.wm1?.params).toEqual({ text: "A", margin: 0.1 });
    expect(edited.elements.wm1?.overrides).toEqual({ opacity: 1, width: 0.2 });
  });

  it("marks a directive card whose params were written for the text-card check", () => {
    const { log } = run(threeClipDocument(), [
      { op: "update", id: "t1", params: { text: "welcome!" } },
      { op: "update", id: "z1", overrides: { scale: { num: 11, den: 10 } } },
      { op: "set", id: "t1", path: "/max_lines", value: 2 },
    ]);
    // t1 is written by two operations but listed once. z1 is absent because only its overrides
    // were written, not its params.
    expect(log.directive_writes).toEqual(["t1"]);
  });

  // In a pointer ~1 stands for a slash and ~0 for a tilde, so /a~1b/c~0d reaches the key c~d
  // inside a/b. Null is stored here as a value, whereas in an update it removes the key.
  it("creates missing objects along a pointer and writes null as given", () => {
    const { doc } = run(threeClipDocument(), [
      { op: "set", id: "cap", path: "/font/size", value: 0.06 },
      { op: "set", id: "cap", path: "/stroke", value: null },
      { op: "set", id: "cap", path: "/a~1b/c~0d", value: 1 },
    ]);
    expect(doc.elements.cap?.params).toEqual({
      font: { size: 0.06 },
      stroke: null,
      "a/b": { "c~d": 1 },
    });
  });

  // The value is written first and the params are coerced afterwards, so the string "2.5" ends as
  // 2500/1000 just as it would in an add.
  it("coerces the whole params after a set", () => {
    const doc = withElements(threeClipDocument(), {
      t9: { element: { type: "text@1", params: { text: "x" } }, track: "overlay" },
    });
    const { doc: edited } = run(doc, [{ op: "set", id: "t9", path: "/len", value: "2.5" }]);
    expect(edited.elements.t9?.params).toEqual({ text: "x", len: ms(2500) });
  });

  it.each([
    ["through a list", "/box/padding/0"],
    ["through a number", "/font/size/x"],
    ["onto the prototype", "/__proto__/polluted"],
    ["at the root", "/"],
    ["without a leading slash", "font/size"],
  ])("refuses a path %s as not writable", (_name, path) => {
    const doc = threeClipDocument();
    // These params give the first two paths something to run into: padding is a list, and size is
    // a number that has no members.
    doc.elements.cap!.params = { box: { padding: [1, 2] }, font: { size: 0.05 } };
    const { doc: edited, log } = run(doc, [{ op: "set", id: "cap", path, value: 1 }]);
    expect(log.issues).toEqual([
      {
        code: "path_not_found",
        level: "error",
        op: 0,
        element: "cap",
        path,
        message: `Parameter path ${path} is not writable`,
      },
    ]);
    // A refused path must leave no half-built objects behind, so the params are compared as a
    // whole.
    expect(edited.elements.cap?.params).toEqual({ box: { padding: [1, 2] }, font: { size: 0.05 } });
    // A fresh object would inherit the key if the write had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The log keeps foreground_depth rather than the full path because the later poster check looks
  // parameters up by their top-level name.
  it("records the first path segment of a cover set", () => {
    const doc = withElements(testDocument(), {
      cv: { element: { type: "cover@1", params: {} }, track: "cover" },
    });
    const { log } = run(doc, [
      { op: "set", id: "cv", path: "/foreground_depth/amount", value: 1 },
      { op: "update", id: "cv", params: { title_position: "top" }, overrides: { font: {} } },
    ]);
    // Overrides count as writes too: font comes from the overrides of the second operation.
    expect(log.cover_writes).toEqual([
      { element: "cv", name: "foreground_depth", op: 0 },
      { element: "cv", name: "title_position", op: 1 },
      { element: "cv", name: "font", op: 1 },
    ]);
  });

  // A list is also an object to typeof, so it has to be refused explicitly before it is merged.
  it("refuses params that are not an object", () => {
    const { log } = run(threeClipDocument(), [{ op: "update", id: "cap", params: [1] }]);
    expect(log.issues[0]).toMatchObject({ code: "param_invalid", element: "cap", path: "/params" });
  });
});

describe("remove", () => {
  it("deletes a clip's directive cards with it and orphans a hand-made callout anchored to it", () => {
    // The added card and transition both depend on c1 but were not made by a directive, so they
    // show what happens to work that cannot be rebuilt from the script.
    const doc = withElements(threeClipDocument(), {
      t2: {
        element: {
          type: "text@1",
          anchor: { kind: "clip", clip: "c1" },
          style: { ref: "preset:text/clean-outline" },
          params: { text: "Look" },
          origin: { by: "assistant" },
        },
        track: "overlay",
      },
      tr1: {
        element: { type: "transition@1", anchor: { kind: "seam", after: "c1" }, params: {} },
        track: "effects",
      },
    });
    const { doc: edited, log } = run(doc, [{ op: "remove", id: "c1" }]);
    // The ids include t1, which the operation never named, so a reader of the log sees everything
    // that was deleted.
    expect(log.applied).toEqual([{ op: 0, ids: ["c1", "t1"] }]);
    expect(Object.keys(edited.elements)).toEqual(["c2", "z1", "c3", "cap", "t2", "tr1"]);
    // Hand-made elements are kept and marked rather than deleted; giving them a new anchor clears
    // the mark.
    expect(edited.elements.t2?.state).toBe("orphaned");
    expect(edited.elements.tr1?.state).toBe("orphaned");
    // Deleted ids leave the track lists as well, while orphaned ones stay in place. Tracks
    // themselves are never dropped here, not even the empty one.
    expect(edited.tracks.map((track) => track.items)).toEqual([
      ["c2", "c3"],
      ["cap"],
      ["t2"],
      ["z1", "tr1"],
      [],
    ]);
  });

  // The caption element stays in the document, which is why the second operation can still find it
  // by id after its removal.
  it("switches the caption off instead, and a later apply_style switches it back on", () => {
    const { doc, log } = run(threeClipDocument(), [
      { op: "remove", id: "cap" },
      { op: "apply_style", id: "cap", style: "boxed" },
    ]);
    expect(log.applied[0]).toEqual({ op: 0, ids: ["cap"] });
    expect(doc.elements.cap).toMatchObject({
      params: { enabled: true },
      style: { ref: "preset:caption/boxed" },
    });
    // A separate run without the restyle shows the state in between, with enabled set to false.
    expect(
      run(threeClipDocument(), [{ op: "remove", id: "cap" }]).doc.elements.cap?.params,
    ).toEqual({
      enabled: false,
    });
  });
});

describe("apply_style", () => {
  it("restyles every element of a kind, dropping overrides unless asked to keep them", () => {
    const doc = withElements(threeClipDocument(), {
      wm1: {
        element: { type: "watermark@1", params: {}, overrides: { opacity: 1 } },
        track: "overlay",
      },
      wm2: {
        element: { type: "watermark@1", params: {}, overrides: { opacity: 1 } },
        track: "overlay",
      },
    });
    const dropped = run(doc, [
      {
        op: "apply_style",
        target: { type: "watermark" },
        style: "corner-logo",
        params: { margin: 0.1 },
      },
    ]);
    expect(dropped.log.applied).toEqual([{ op: 0, ids: ["wm1", "wm2"] }]);
    // The overrides are gone and the operation's own params were merged in. Keeping old overrides
    // by default would let them hide values of the new style.
    expect(dropped.doc.elements.wm2).toEqual({
      type: "watermark@1",
      params: { margin: 0.1 },
      style: { ref: "preset:watermark/corner-logo" },
    });
    // This starts from the same document as the run above, which works because a run leaves its
    // input unchanged.
    const kept = run(doc, [
      { op: "apply_style", id: "wm1", style: "corner-logo", keep_overrides: true },
    ]);
    expect(kept.doc.elements.wm1?.overrides).toEqual({ opacity: 1 });
  });

  // The element's own shots, use and direct would win over the style's, so they are removed for
  // the new style to show. The unrelated crop stays.
  it("lets a framing element of version 2 take its shots and directing from the style", () => {
    const doc = withElements(threeClipDocument(), {
      layout: {
        element: {
          type: "framing@2",
          anchor: { kind: "sequence" },
          params: { shots: { a: {} }, use: "a", direct: {}, crop: "fixed" },
        },
        track: "effects",
      },
    });
    const { doc: edited } = run(doc, [{ op: "apply_style", id: "layout", style: "two-up" }]);
    expect(edited.elements.layout?.params).toEqual({ crop: "fixed" });
  });

  // The style's switch-on is applied first and the params patch after it, so an explicit false
  // wins. Without the patch the result would be true.
  it("lets a params patch switch the caption off even as the style switches it on", () => {
    const doc = threeClipDocument();
    doc.elements.cap!.params = { enabled: false };
    const { doc: edited } = run(doc, [
      { op: "apply_style", id: "cap", style: "boxed", params: { enabled: false } },
    ]);
    expect(edited.elements.cap?.params).toEqual({ enabled: false });
  });

  it("stops at the first element the style does not fit", () => {
    const doc = threeClipDocument();
    // Only the type is changed, so the reference resolves and the refusal comes from the kind
    // alone. The issue names the element that did not fit.
    doc.styles.project.push({ ...captionStyle("loud"), type: "watermark" });
    const { log } = run(doc, [{ op: "apply_style", id: "cap", style: "project:loud" }]);
    expect(log.issues).toEqual([
      {
        code: "style_type_mismatch",
        level: "error",
        op: 0,
        element: "cap",
        message: "Style project:loud does not belong to type caption",
      },
    ]);
  });

  it("fetches an account style, and refuses one the account lacks", () => {
    const record = { id: "sty_caps00001", type: "caption", params: {} };
    const options = { accountStyle: (id: string) => (id === record.id ? record : undefined) };
    const ok = run(
      threeClipDocument(),
      [{ op: "apply_style", id: "cap", style: "account:sty_caps00001" }],
      options,
    );
    // The record has no version, so 1 is recorded.
    expect(ok.doc.elements.cap?.style).toEqual({ ref: "account:sty_caps00001", version: 1 });
    const missing = run(
      threeClipDocument(),
      [{ op: "apply_style", id: "cap", style: "account:sty_gone00001" }],
      options,
    );
    expect(missing.log.issues).toEqual([
      {
        code: "style_unknown",
        level: "error",
        op: 0,
        message: "Account style sty_gone00001 does not exist",
      },
    ]);
  });

  // A target that matches nothing is an error rather than a silent success, so the caller learns
  // that no element was restyled.
  it("finds no target when the document has no element of the kind", () => {
    const { log } = run(threeClipDocument(), [
      { op: "apply_style", target: { type: "watermark" }, style: "corner-logo" },
    ]);
    expect(log.issues).toEqual([
      {
        code: "unknown_element",
        level: "error",
        op: 0,
        message: "No element to apply the style to",
      },
    ]);
  });
});

describe("update_style", () => {
  // Both spellings reach the same style, and the log gives its plain id each time.
  it("patches a project style by id or ref and counts its version up", () => {
    const doc = threeClipDocument();
    doc.styles.project.push(captionStyle("loud"));
    const { doc: edited, log } = run(doc, [
      { op: "update_style", style: "loud", params: { font: { weight: 800 } } },
      { op: "update_style", style: "project:loud", params: { fill: "#FFF" } },
    ]);
    expect(log.applied).toEqual([
      { op: 0, ids: ["loud"] },
      { op: 1, ids: ["loud"] },
    ]);
    // Each patch adds one to the version, so 2 becomes 3 and then 4. The params are merged in
    // depth: size survives when weight is added beside it.
    expect(edited.styles.project[0]).toMatchObject({
      params: { font: { size: 0.05, weight: 800 }, fill: "#FFF" },
      version: 4,
    });
  });

  // Account styles are looked up outside the document, so an edit of the document cannot patch
  // one.
  it("refuses anything but a project style of the document", () => {
    const { log } = run(threeClipDocument(), [
      { op: "update_style", style: "account:sty_caps00001", params: {} },
    ]);
    expect(log.issues[0]?.message).toBe(
      "Project style account:sty_caps00001 does not exist (only project styles can be modified)",
    );
  });
});

describe("set_anchor", () => {
  // A new anchor is a choice the script did not make, so the origin changes to the assistant, and
  // the orphaned state goes because the element has a place again.
  it("detaches a directive element from its directive and clears an orphaned state", () => {
    const doc = threeClipDocument();
    doc.elements.z1!.state = "orphaned";
    const { doc: edited, log } = run(doc, [
      { op: "set_anchor", id: "z1", anchor: { kind: "clip", clip: "c3" } },
    ]);
    expect(edited.elements.z1).toEqual({
      type: "zoom@1",
      anchor: { kind: "clip", clip: "c3" },
      params: { scale: { num: 53, den: 50 }, split_clip: true },
      origin: { by: "assistant" },
    });
    // A re-anchored zoom is not queued for the visibility check, unlike the framing element in the
    // next case.
    expect(log.visibility).toEqual([]);
  });

  it("registers a re-anchored framing element for the visibility check", () => {
    const doc = withElements(threeClipDocument(), {
      layout: {
        element: { type: "framing@2", anchor: { kind: "sequence" }, params: {} },
        track: "effects",
      },
    });
    const { log } = run(doc, [
      { op: "set_anchor", id: "layout", anchor: { kind: "clip", clip: "c2" } },
    ]);
    // The path is /anchor because set_anchor carries the anchor at its top level, not inside an
    // element as add does.
    expect(log.visibility).toEqual([{ element: "layout", op: 0, path: "/anchor" }]);
  });

  it("refuses an unsupported kind and an unresolvable anchor, naming the element", () => {
    const { log } = run(threeClipDocument(), [
      { op: "set_anchor", id: "z1", anchor: { kind: "sequence" } },
      { op: "set_anchor", id: "t1", anchor: { kind: "words", media: "nowhere" } },
    ]);
    // The message shows zoom@1, the type stored in the document, whereas add repeats the bare kind
    // the caller wrote.
    expect(log.issues[0]).toEqual({
      code: "capability_unavailable",
      level: "error",
      op: 0,
      element: "z1",
      message: "Anchor sequence of zoom@1 is not yet supported by compilation and rendering",
      expected: { enum: ["line", "clip"] },
    });
    expect(log.issues[1]).toMatchObject({
      code: "anchor_unresolved",
      op: 1,
      element: "t1",
      path: "/anchor/media",
    });
  });
});

describe("refusals", () => {
  it("leave the working copy exactly as it was before the operation", () => {
    const base = threeClipDocument();
    // Each operation fails for a different reason: an id in use, a path at the root, overrides
    // that are not an object, and a move of something that is not a clip.
    const { doc, log } = run(base, [
      { op: "add", id: "t1", element: { type: "text", params: { text: "x" } } },
      { op: "set", id: "cap", path: "/", value: 1 },
      { op: "update", id: "cap", overrides: 3 },
      { op: "move_clip", id: "t1", to: 0 },
    ]);
    expect(log.issues.map((issue) => issue.op)).toEqual([0, 1, 2, 3]);
    // Comparing the whole document also catches side effects outside the elements, such as a track
    // or a version entry left behind by the refused add.
    expect(doc).toEqual(base);
  });
});

// Element of a kind with no registry entry: patched as written, without coercion.
describe("update of an unregistered element", () => {
  it("patches it without coercion", () => {
    // The element is placed in the document directly because add refuses a kind the registry does
    // not know.
    const doc = withElements(testDocument(), {
      x1: { element: { type: "sticker@1", params: { len: 1 } } as DocElement, track: "overlay" },
    });
    const { doc: edited } = run(doc, [{ op: "update", id: "x1", params: { len: 2.5 } }]);
    // The number stays 2.5; on a text card the same value would have become 2500/1000, since the
    // registry entry is what says which parameters are times.
    expect(edited.elements.x1?.params).toEqual({ len: 2.5 });
  });
});

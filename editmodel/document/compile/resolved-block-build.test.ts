/*
 * Checks what a compiled document becomes on output frames: the placed clips, the spans of the
 * other elements and the issues. The cases share two clips and add a few elements; most go through
 * one helper that compiles, resolves and validates the block, then compare whole lists, so order
 * and unexpected entries count as well. Two cases leave that helper: one resolves an altered IR to
 * plant timeline notes, the other makes the compile fail to see that no block comes out.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { element, lookupOf, planDocument, rangeClip, secs } from "../picture/picture-fixtures.ts";
import type { DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { compileCutDocument } from "./document-compile.ts";
import { ResolvedBlock } from "./resolved-block.ts";
import { compileAndResolve, resolveDocument } from "./resolved-block-build.ts";

const LOOKUP = lookupOf();

// c1 plays talk 0–4 s on frames 0–120; c2 plays the second camera's 10–12 s on frames
// 120–180, or 120–150 at double speed. Two sources, so no jump cut is noted.
const CLIPS = { c1: rangeClip("m1", 0, 4), c2: rangeClip("m2", 10, 12) };
/**
 * The resolver does not read a caption's anchor: an enabled caption covers the whole cut, 0 to the
 * frame count.
 */
const CAPTION = element("caption@1", { kind: "spoken", clips: "all" });
/**
 * At rate 2 the 60 source frames of c2 play in 30, which shortens the cut from 180 to 150 frames.
 */
const SPEED = element("speed@1", { kind: "clip", clip: "c2" }, { rate: 2 });
const PUNCH_IN = { scale: { num: 53, den: 50 }, split_clip: true };

/**
 * Zooms here differ only in anchor and extra members such as `state`. The id they report is their
 * key in the record passed to `resolve`.
 */
function zoom(anchor: Anchor | undefined, extra: Partial<DocElement> = {}): DocElement {
  return element("zoom@1", anchor, PUNCH_IN, extra);
}

/**
 * The schema objects are strict, so a member added to the block without a schema entry fails in
 * the cases that use this helper.
 */
function resolve(others: Record<string, DocElement>): ResolvedBlock {
  const result = compileAndResolve(planDocument(CLIPS, others), LOOKUP);
  expect(result.resolved).not.toBeNull();
  // The block is a valid record as stored in a document.
  expect(ResolvedBlock.safeParse(result.resolved).success).toBe(true);
  // The null check above throws first, so the assertion holds here.
  return result.resolved!;
}

describe("resolveDocument", () => {
  it("places every IR segment of the clips on output frames with its source range and zoom", () => {
    const block = resolve({ sp: SPEED, z1: zoom({ kind: "clip", clip: "c1" }) });
    expect(block.fps).toEqual({ num: 30, den: 1 });
    // 120 frames of c1 plus 60 / 2 of c2.
    expect(block.frames).toBe(150);
    // Only the form of the digest is fixed, since its value follows from the document and the
    // lookup.
    expect(block.inputs_digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    // `len` counts output frames while the src frames count source frames: c2 runs from 10 s × 30
    // = 300 to 360, 60 source frames shown in 30. c1 names z1 because its segment is punched in
    // and z1 is anchored to that clip.
    expect(block.clips).toEqual([
      {
        of: "c1",
        ir_id: "seg-1",
        at: 0,
        len: 120,
        src_in: { num: 0, den: 1 },
        src_out: { num: 4, den: 1 },
        src_in_frame: 0,
        src_out_frame: 120,
        zoom: "z1",
      },
      {
        of: "c2",
        ir_id: "seg-2",
        at: 120,
        len: 30,
        src_in: { num: 10, den: 1 },
        src_out: { num: 12, den: 1 },
        src_in_frame: 300,
        src_out_frame: 360,
      },
    ]);
  });

  it("gives captions, overlays, picture-plan elements and anchored elements their frames", () => {
    const block = resolve({
      cap: CAPTION,
      cv: element("cover@1", undefined, { media: "m1", t: secs(1), text: "Cover" }),
      wm: element("watermark@1", { kind: "sequence" }, { text: "@tarn" }),
      tc: element(
        "text@1",
        { kind: "clip_edge", clip: "c2", edge: "in" },
        { text: "Two" },
        { style: { ref: "preset:text/title-card" } },
      ),
      gr: element("grade@1", { kind: "clip", clip: "c1" }, { preset: "warm" }),
      sp: SPEED,
      z1: zoom({ kind: "clip", clip: "c1" }),
      // Through the double speed of c2: 10.5–11.5 s plays on 127.5–142.5 frames.
      z2: zoom({ kind: "source", media: "m2", t: secs(10.5), end: secs(11.5), clip: "c2" }),
      z3: zoom({ kind: "frame", at: 30, len: 10, from: "end" }),
    });
    // Entries follow the order of the document's elements, not their time. The cover gets no
    // entry, and wm and tc take their frames from the IR overlays mapped to them. The ends of z2
    // round up: 10.5 s is 0.5 s into c2, 0.25 s at double speed, so 120 + 7.5 becomes 128, and
    // 142.5 becomes 143. z3 counts back from the end, 150 - 30 = 120, and lasts 10 frames.
    expect(block.elements).toEqual([
      { of: "cap", from: 0, to: 150 },
      { of: "wm", from: 0, to: 150 },
      { of: "tc", from: 120, to: 150 },
      { of: "gr", from: 0, to: 120 },
      { of: "sp", from: 120, to: 150 },
      { of: "z1", from: 0, to: 120 },
      { of: "z2", from: 128, to: 143 },
      { of: "z3", from: 120, to: 130 },
    ]);
    expect(block.issues).toEqual([]);
  });

  it("reports unplaced picture elements and failed anchors as warnings of their element", () => {
    const block = resolve({
      gr: element("grade@1", { kind: "frame", at: 3 }, { preset: "warm" }),
      z1: zoom({ kind: "frame", at: 181 }),
      z2: zoom({ kind: "clip", clip: "c9" }),
    });
    expect(block.elements).toEqual([]);
    // Two routes lead here: the grade's message is taken from the picture plan's problems, while
    // the zooms' code and message come from resolving their anchors. Without a speed element the
    // cut has 180 frames, so frame 181 is outside it.
    expect(block.issues).toEqual([
      {
        code: "anchor_unresolved",
        level: "warn",
        element: "gr",
        message:
          'A grade is anchored to the whole cut ({"kind":"sequence"}) or to one clip ({"kind":"clip","clip":"<id>"}) (got frame)',
      },
      {
        code: "anchor_unresolved",
        level: "warn",
        element: "z1",
        message: "Frame 181 is beyond the clip (180 frames)",
      },
      {
        code: "anchor_unresolved",
        level: "warn",
        element: "z2",
        message: "Segment c9 is not in the clip",
      },
    ]);
  });

  // A zoom carries these anchors because its kind falls to the branch that resolves the anchor
  // itself; a caption or a transition with the same anchor takes another branch.
  it.each<[string, Anchor]>([
    ["spoken", { kind: "spoken", clips: "all" }],
    ["seam", { kind: "seam", after: "c1" }],
    ["element", { kind: "element", of: "c1", edge: "start" }],
    ["beat", { kind: "beat", music: "m3", index: 0 }],
  ])("does not resolve %s anchors yet", (kind, anchor) => {
    expect(resolve({ z1: zoom(anchor) }).issues).toEqual([
      {
        code: "anchor_kind_not_supported_yet",
        level: "warn",
        element: "z1",
        message: `Resolving ${kind} anchors is not implemented yet`,
      },
    ]);
  });

  // Each element is dropped for its own reason: the caption by its effective parameters, the other
  // two by their state before any anchor is looked at. The zoom names the missing clip c9, which
  // would give a warning if it were active.
  it("leaves out switched-off captions, covers, and orphaned or disabled elements, silently", () => {
    const block = resolve({
      cap: element("caption@1", { kind: "spoken", clips: "all" }, { enabled: false }),
      wm: element("watermark@1", { kind: "sequence" }, { text: "@tarn" }, { state: "disabled" }),
      z1: zoom({ kind: "clip", clip: "c9" }, { state: "orphaned" }),
    });
    expect(block.elements).toEqual([]);
    expect(block.issues).toEqual([]);
  });

  it("keeps a word anchor moved before the first frame inside the cut", () => {
    const block = resolve({
      z1: zoom({
        kind: "word",
        media: "m1",
        word: "w2",
        edge: "start",
        offset: -90,
        fallback: { t: secs(1), text: "word2" },
      }),
    });
    // The offset puts the range before frame 0. The start is raised to 0 and the end to no less
    // than the start, so the element keeps an empty span instead of vanishing from the list.
    expect(block.elements).toEqual([{ of: "z1", from: 0, to: 0 }]);
  });

  it("copies the compile's issues and the timeline's warnings, naming jump cuts", () => {
    const doc = planDocument(CLIPS, {});
    const compiled = compileCutDocument(doc, LOOKUP);
    // Cloned so that the planted notes stay out of the compile result, which is spread into the
    // call below.
    const ir: CutIrV1 = structuredClone(compiled.ir!);
    ir.timeline!.notes.push(
      {
        level: "warn",
        message: "Jump cut within the same shot near line 3; consider adding ▸ punch-in",
      },
      { level: "warn", message: "The cut point was moved off a word" },
      { level: "info", message: "An info note stays in the timeline" },
    );
    // Called directly because `compileAndResolve` would compile a fresh IR without the planted
    // notes.
    const block = resolveDocument(doc, LOOKUP, ir, {
      ...compiled,
      issues: [
        { level: "warn", code: "keyword_covers_edge", message: "Card on the first line", line: 3 },
      ],
    });
    // Compile issues come first and lose their script line; timeline notes follow. A note counts
    // as a jump cut by the opening words of its message, so rewording that note in the compilers
    // would turn its code into "note". The info note is skipped.
    expect(block.issues).toEqual([
      { code: "keyword_covers_edge", level: "warn", message: "Card on the first line" },
      {
        code: "jump_cut",
        level: "warn",
        message: "Jump cut within the same shot near line 3; consider adding ▸ punch-in",
      },
      { code: "note", level: "warn", message: "The cut point was moved off a word" },
    ]);
  });
});

describe("compileAndResolve", () => {
  it("gives the compile result with a null block when the compile fails", () => {
    const doc = planDocument(CLIPS, {});
    doc.head.platform = "myspace";
    const result = compileAndResolve(doc, LOOKUP);
    expect(result.ir).toBeNull();
    expect(result.resolved).toBeNull();
    // With no block to hold issues, the error is found in the compile's own list, which the result
    // passes on.
    expect(result.issues).toEqual([
      { level: "error", code: "platform_unknown", message: "Unknown platform preset: myspace" },
    ]);
  });
});

/*
 * Checks the document compile on small documents built from script text and then altered through
 * their elements, head or media table. The usual path is documentOf, then withElements or a direct
 * change, then compiled for the full result or irOf for the IR alone. Most expectations rest on
 * the two runs of TWO_LINES, 48 and 35 source frames at 30 frames per second, so a change to that
 * text or its media shifts numbers throughout. Failure cases check the exact issues as well as the
 * null IR.
 */
import { describe, expect, it } from "vitest";
import { validateCutIrV1 } from "../../../contracts/render-ir/cut-ir-validation.ts";
import { createMediaLookup } from "../../script/alignment/media-lookup.ts";
import { platformPresetForScript } from "../../script/compile/output-preset.ts";
import { at, TALK, ZH } from "../../script/test-fixtures/media.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { CANONICAL_LOOKUP } from "../test-fixtures/canonical-scripts.ts";
import { compileCutDocument, hasCompileErrors } from "./document-compile.ts";

/**
 * The non-null assertion holds only while the preset table knows this platform; the helpers pass
 * the preset explicitly, so documents need no platform of their own.
 */
const TIKTOK = platformPresetForScript("tiktok")!;

// Two lines of two speakers with the 2 s pause between them removed: two segments,
// seg-1 on source frames 159–207 (line 2 of the script) and seg-2 on 262–297 (line 3).
const TWO_LINES = `talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: I agree.
`;

/**
 * Builds a new document on every call, which is why tests may write to its head, elements and
 * media directly.
 */
function documentOf(text: string): CutDocument {
  return buildDocumentFromScript(text, CANONICAL_LOOKUP, { cut_id: "cut-1", revision: 1 }).doc;
}

/**
 * Copies only the document and its element table; an element under an existing id is replaced, and
 * everything else is still shared with the input. New elements are not added to a track.
 */
function withElements(doc: CutDocument, elements: Record<string, DocElement>): CutDocument {
  return { ...doc, elements: { ...doc.elements, ...elements } };
}

function compiled(doc: CutDocument, lookup = CANONICAL_LOOKUP) {
  return compileCutDocument(doc, lookup, { preset: TIKTOK });
}

/**
 * Throws with the issues as text when there is no IR, so a failed compile explains itself. An IR
 * that comes with error issues does not throw; tests about those use compiled.
 */
function irOf(doc: CutDocument, lookup = CANONICAL_LOOKUP) {
  const result = compiled(doc, lookup);
  if (result.ir === null) throw new Error(JSON.stringify(result.issues));
  return result.ir;
}

describe("compileCutDocument", () => {
  it("cuts the kept runs into segments on the cut clock and maps them back to their clip", () => {
    const result = compiled(documentOf(TWO_LINES));
    const ir = result.ir!;
    expect(ir.segments.map((s) => [s.id, s.range.start, s.range.end, s.origin])).toEqual([
      ["seg-1", { num: 159, den: 30 }, { num: 207, den: 30 }, { segment: 0, line: 2 }],
      ["seg-2", { num: 262, den: 30 }, { num: 297, den: 30 }, { segment: 0, line: 3 }],
    ]);
    // Clips lie end to end on the cut clock: the first lasts 207 − 159 = 48 frames, so the second
    // starts at 48 and lasts 297 − 262 = 35.
    expect(ir.timeline!.clips.map((c) => [c.at, c.duration])).toEqual([
      [
        { num: 0, den: 30 },
        { num: 48, den: 30 },
      ],
      [
        { num: 48, den: 30 },
        { num: 35, den: 30 },
      ],
    ]);
    // The total is 48 + 35 = 83 frames, with no gap for the pause that was cut out.
    expect(ir.timeline!.duration).toEqual({ num: 83, den: 30 });
    // The jump-cut warning is a timeline note, not a compile issue, which is why the issues below
    // are still empty.
    expect(ir.timeline!.notes).toEqual([
      {
        level: "warn",
        message: "Jump cut within the same shot near line 3; consider adding ▸ punch-in",
      },
    ]);
    // Both segments come from one clip element, so several IR ids can map to the same element.
    expect([...result.clipOf]).toEqual([
      ["seg-1", "c1"],
      ["seg-2", "c1"],
    ]);
    // Loudness is copied from the document head, not taken from the platform preset.
    expect(ir.audio.loudness).toEqual({ integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 });
    expect(result.issues).toEqual([]);
    expect(() => validateCutIrV1(ir)).not.toThrow();
  });

  it("captions on the cut clock, one cue per speaker line", () => {
    const ir = irOf(documentOf(TWO_LINES));
    expect(ir.subtitles!.cues.map((cue) => [cue.id, cue.segment, cue.text, cue.speaker])).toEqual([
      ["cue-1", "seg-1", "sleep is the best medicine.", "A"],
      ["cue-2", "seg-2", "I agree.", "B"],
    ]);
    // B's first word starts at source 8.8 s, 8.8 − 262/30 s into seg-2, which starts at 48/30 s.
    expect(ir.timeline!.captions[1]!.start).toEqual({ num: 5000, den: 3000 });
  });

  it("warns of a word too long for one screen in the document compile's own words", () => {
    // Seventy characters, over the 64 per screen that the expected message names.
    const long = "x".repeat(70);
    const result = compiled(
      documentOf(TWO_LINES.replace("medicine.", `${long} (orig: medicine.)`)),
    );
    // The long word is not broken up: it gets a cue of its own, and the words before it form
    // another.
    expect(result.ir!.subtitles!.cues.map((cue) => cue.text)).toEqual([
      "sleep is the best",
      long,
      "I agree.",
    ]);
    expect(result.issues.filter((i) => i.code === "caption_too_long")).toEqual([
      {
        level: "warn",
        code: "caption_too_long",
        message: `The word "${long}" is longer than the per-screen limit of 64`,
        line: 2,
      },
    ]);
  });

  it.each([
    [undefined, "Unknown platform preset: (not set)"],
    ["myspace", "Unknown platform preset: myspace"],
  ])("fails on the platform %j without a preset option", (platform, message) => {
    // The platform is checked before anything else is compiled, so this is the sole issue even
    // though the rest of the document is good.
    const doc = documentOf(TWO_LINES);
    if (platform !== undefined) doc.head.platform = platform;
    // A failed compile still carries all three maps, so callers can read them without testing for
    // their presence.
    expect(compileCutDocument(doc, CANONICAL_LOOKUP)).toEqual({
      ir: null,
      issues: [{ level: "error", code: "platform_unknown", message }],
      clipOf: new Map(),
      overlayOf: new Map(),
      titleOf: new Map(),
    });
  });

  it("compiles at the source rate from the media or an equal explicit rate, and refuses another", () => {
    const doc = documentOf(TWO_LINES);
    // Rates are compared by value, so 60/2 is accepted for a 30/1 source; the IR then takes the
    // source's own spelling, 30/1.
    doc.head.output.fps = { num: 60, den: 2 };
    expect(irOf(doc).output.fps).toEqual({ num: 30, den: 1 });
    doc.head.output.fps = { num: 25, den: 1 };
    expect(compiled(doc).issues).toEqual([
      {
        level: "error",
        code: "other",
        message:
          "Output frame rate 25/1 differs from the source frame rate 30/1, which compilation does not support yet",
      },
    ]);
  });

  it("refuses a main picture without a video size", () => {
    // The fixture is shared by other tests, so the flag is changed on a deep copy.
    const audioOnly = structuredClone(TALK);
    audioOnly.entry.probe.has_video = false;
    // The document is built with the full lookup and only the compile sees the media without
    // video, so the failure comes from the compile's own check.
    const result = compiled(documentOf(TWO_LINES), createMediaLookup([audioOnly]));
    expect(result.ir).toBeNull();
    // The last issue is the one that stopped the compile; errors from the script projection would
    // stand before it.
    expect(result.issues.at(-1)).toEqual({
      level: "error",
      code: "op_invalid",
      message: "The main picture requires a video source with valid width and height",
    });
  });

  it("reports a clip whose media entry is missing, and fails when it was the only clip", () => {
    const doc = documentOf(TWO_LINES);
    // Clip c1 names media m1, which this new table lacks. The projection's error comes first; the
    // compile then finds no main media and stops.
    doc.media = { m9: { kind: "upload", hash: "other", alias: "other" } };
    const result = compiled(doc);
    expect(result.ir).toBeNull();
    expect(result.issues).toEqual([
      {
        level: "error",
        code: "source_missing",
        message: "The source of segment c1 does not exist",
      },
      { level: "error", code: "compile_empty", message: "No usable source material" },
    ]);
  });

  it.each([
    ["center", "follow-speaker"],
    ["fixed", "fixed"],
    ["follow-speaker", "follow-speaker"],
  ])("takes a sequence framing crop %s as %s on a landscape source", (crop, mode) => {
    // Only follow-speaker and fixed are taken as given. For center the search ends and the shape
    // decides: a landscape source in a portrait output follows the speaker.
    const doc = withElements(documentOf(TWO_LINES), {
      fr1: { type: "framing@1", anchor: { kind: "sequence" }, params: { crop, layout: "auto" } },
    });
    expect(irOf(doc).segments.map((s) => s.crop)).toEqual([{ mode }, { mode }]);
  });

  it("punches in every segment for a zoom on the clip, and only the line's runs for a line zoom", () => {
    // With empty params the zoom takes the compile's default punch-in factor, the 1.06 expected on
    // the clips below.
    const zoom = (anchor: DocElement["anchor"]): DocElement => ({
      type: "zoom@1",
      anchor,
      params: {},
    });
    const whole = irOf(
      withElements(documentOf(TWO_LINES), { z1: zoom({ kind: "clip", clip: "c1" }) }),
    );
    expect(whole.segments.map((s) => s.punch_in)).toEqual([true, true]);
    expect(whole.timeline!.clips.map((c) => c.zoom)).toEqual([1.06, 1.06]);
    const line = irOf(
      withElements(documentOf(TWO_LINES), { z1: zoom({ kind: "line", clip: "c1", line: 1 }) }),
    );
    // The flag is left out at zoom 1 rather than written as false, hence undefined.
    expect(line.segments.map((s) => s.punch_in)).toEqual([undefined, true]);
    // A punched line next to an unpunched one is no jump cut.
    expect(line.timeline!.notes).toEqual([]);
  });

  it("splits one run where a punched-in line meets an unpunched one", () => {
    const kept = `talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: (pause 2s) I agree.
`;
    // Keeping the pause leaves one unbroken run. This shows that the split below comes from the
    // zoom and not from a cut in the source.
    expect(irOf(documentOf(kept)).segments).toHaveLength(1);
    const doc = withElements(documentOf(kept), {
      z1: { type: "zoom@1", anchor: { kind: "line", clip: "c1", line: 0 }, params: {} },
    });
    expect(irOf(doc).segments.map((s) => s.punch_in)).toEqual([true, undefined]);
  });

  describe("frame trims", () => {
    // Takes unknown values because edge_trims is written into the clip's raw params, past any type
    // check.
    function trimmed(trims: unknown[]): CutDocument {
      const doc = documentOf(TWO_LINES);
      doc.elements.c1!.params.edge_trims = trims;
      return doc;
    }

    // A trim names its run by the edge's source frame. In at 159 by 3 gives 162 and out at 297 by
    // 2 gives 295, while out at 200 matches no run edge and changes nothing.
    it("moves the edge frames of the run they name and ignores the others", () => {
      const ir = irOf(
        trimmed([
          { edge: "in", source_frame: 159, frames: 3 },
          { edge: "out", source_frame: 200, frames: 5 },
          { edge: "out", source_frame: 297, frames: 2 },
        ]),
      );
      expect(ir.timeline!.clips.map((c) => [c.src_in_frame, c.src_out_frame])).toEqual([
        [162, 207],
        [262, 295],
      ]);
      // The range in source time must move with the frame numbers, or the segment and its timeline
      // clip would disagree on where playback starts.
      expect(ir.segments[0]!.range.start).toEqual({ num: 162, den: 30 });
    });

    // The second run has 297 − 262 = 35 frames, exactly the 20 + 15 trimmed. The whole compile
    // fails instead of silently dropping the segment.
    it("fails when the trims together remove a whole run", () => {
      const result = compiled(
        trimmed([
          { edge: "in", source_frame: 262, frames: 20 },
          { edge: "out", source_frame: 297, frames: 15 },
        ]),
      );
      expect(result.ir).toBeNull();
      expect(result.issues).toEqual([
        {
          level: "error",
          code: "op_invalid",
          message: "The frame trim would remove an entire retained run",
        },
      ]);
    });
  });

  it("halves a clip's output length at speed 2 and keeps its source range", () => {
    const plain = irOf(documentOf(TWO_LINES));
    const result = compiled(
      withElements(documentOf(TWO_LINES), {
        s1: { type: "speed@1", anchor: { kind: "clip", clip: "c1" }, params: { rate: 2 } },
      }),
    );
    const ir = result.ir!;
    expect(ir.segments.map((s) => s.range)).toEqual(plain.segments.map((s) => s.range));
    // Output lengths are whole frames: 48 / 2 = 24, and 35 / 2 = 17.5 becomes 18.
    expect(ir.timeline!.clips.map((c) => c.duration)).toEqual([
      { num: 24, den: 30 },
      { num: 18, den: 30 },
    ]);
    // On a denominator of 3,000,000, the caption below starts at 24/30 s, or 2,400,000, plus
    // 0.033333 s, or 99,999, which gives 2,499,999.
    expect(result.picture?.speed["seg-1"]?.speed).toEqual({ rate: { num: 2000, den: 1000 } });
    // B's first word plays 1/15 s of source into seg-2, half of that at speed 2, on microseconds.
    expect(ir.timeline!.captions[1]!.start).toEqual({ num: 2499999, den: 3000000 });
  });

  it("writes captions off as the style none with no cues", () => {
    const doc = documentOf(TWO_LINES);
    doc.elements.cap!.params = { enabled: false };
    const ir = irOf(doc);
    // Switched-off captions still give a subtitles record with its language; the style none marks
    // them as off.
    expect(ir.subtitles).toEqual({ style: "none", lang: "en", cues: [] });
    expect(ir.timeline!.captions).toEqual([]);
  });

  it("maps a title card with empty text to its segment without showing one", () => {
    const doc = withElements(documentOf(TWO_LINES), {
      t1: {
        type: "text@1",
        anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
        style: { ref: "preset:text/title-card" },
        params: { text: "" },
      },
    });
    const result = compiled(doc);
    expect(result.ir!.segments[0]!.title_card).toBeUndefined();
    expect(result.ir!.timeline!.overlays).toEqual([]);
    // The link from segment to text element is kept even though nothing is shown, so the empty
    // card can still be found from its segment.
    expect([...result.titleOf]).toEqual([["seg-1", "t1"]]);
  });

  it("gives a title card its length on the main media's tick", () => {
    const doc = withElements(documentOf(TWO_LINES), {
      t1: {
        type: "text@1",
        anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
        style: { ref: "preset:text/title" },
        params: { text: "Sleep", len: { num: 3, den: 2 } },
      },
    });
    const ir = irOf(doc);
    // The length 3/2 s is restated over 1000 with the same value, 1500/1000.
    expect(ir.segments[0]!.title_card).toEqual({
      text: "Sleep",
      duration: { num: 1500, den: 1000 },
    });
    // The card is anchored to the clip's in edge, so only the clip's first segment carries it, not
    // each segment cut from the clip.
    expect(ir.segments[1]!.title_card).toBeUndefined();
  });

  it("returns an IR together with error issues when a keyword card is not in the dialogue", () => {
    const doc = withElements(documentOf(TWO_LINES), {
      t1: {
        type: "text@1",
        style: { ref: "preset:text/keyword-card" },
        state: "orphaned",
        params: { text: "insomnia" },
        origin: { clip: "c1", line: 0, directive: "keyword", index: 0 },
      },
    });
    const result = compiled(doc);
    // The IR alone does not prove success: the unmatched card is reported as an error while the
    // rest still compiles. Callers must ask hasCompileErrors as well.
    expect(result.ir).not.toBeNull();
    expect(hasCompileErrors(result)).toBe(true);
    expect(result.issues.find((issue) => issue.level === "error")?.code).toBe("missing_word");
    expect(hasCompileErrors(compiled(documentOf(TWO_LINES)))).toBe(false);
  });

  it("fails the whole compile for a track that is not on the cut clock, dropping the picture plan", () => {
    const doc = withElements(documentOf(TWO_LINES), {
      g1: { type: "grade@1", anchor: { kind: "sequence" }, params: { preset: "warm" } },
      a1: {
        type: "audio-track@1",
        anchor: { kind: "clip", clip: "c1" },
        params: { source: "talk", from: { num: 0, den: 1 } },
      },
    });
    const result = compiled(doc);
    expect(result.ir).toBeNull();
    // Audio tracks are compiled after the picture plan, and the failure result is built anew from
    // the issues and maps, so a plan made earlier is not handed out.
    expect(result.picture).toBeUndefined();
    expect(result.issues.at(-1)).toEqual({
      level: "error",
      code: "op_invalid",
      message: "Audio track a1: audio tracks use the cut clock and require a sequence anchor",
    });
  });

  it("keeps every overlay id apart from segment ids, cue ids and each other", () => {
    const card = (text: string): DocElement => ({
      type: "text@1",
      style: { ref: "preset:text/end-card" },
      params: { text, len: { num: 1, den: 1 } },
    });
    // Two element ids are chosen to equal a segment id and a cue id of this very cut, so reusing
    // element ids as overlay ids would collide.
    const doc = withElements(documentOf(TWO_LINES), {
      "seg-1": card("Follow"),
      "cue-2": card("Subscribe"),
      w1: { type: "watermark@1", anchor: { kind: "sequence" }, params: { text: "brand" } },
    });
    doc.tracks = [...doc.tracks, { id: "extra", kind: "overlay", items: [] }];
    const result = compiled(doc);
    const ir = result.ir!;
    const ids = [
      ...ir.segments.map((s) => s.id),
      ...ir.subtitles!.cues.map((c) => c.id),
      ...ir.timeline!.overlays.map((o) => o.id),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    expect(ir.timeline!.overlays.map((o) => o.kind)).toEqual(["end-card", "end-card", "watermark"]);
    // Overlay ids may differ from element ids, so the way back to the element goes through
    // overlayOf.
    expect(ir.timeline!.overlays.map((o) => result.overlayOf.get(o.id))).toEqual([
      "seg-1",
      "cue-2",
      "w1",
    ]);
  });

  it("puts a cover's source in the IR when no segment plays it", () => {
    // A clip of the Chinese talk that keeps nothing: the cover may show it, no segment plays it.
    const doc = withElements(documentOf(TWO_LINES), {
      c2: { type: "clip@1", params: { media: "m2", mode: "dialogue", lines: [] } },
      cv: { type: "cover@1", params: { media: "m2", t: at(1), text: "大家" } },
    });
    // The clip and the cover both name m2, so the media table needs this entry before either can
    // resolve.
    doc.media.m2 = { kind: "upload", hash: ZH.entry.hash, alias: "zh" };
    doc.tracks[0]!.items.push("c2");
    const ir = irOf(doc);
    expect(ir.cover).toMatchObject({ source: ZH.entry.hash, title: "大家" });
    // The talk's source comes from the played segments; the cover's is added afterwards because no
    // segment brought it in.
    expect(Object.keys(ir.sources)).toEqual([TALK.entry.hash, ZH.entry.hash]);
    expect(() => validateCutIrV1(ir)).not.toThrow();
  });

  it("gives muted source seconds to each segment as seconds from its own start", () => {
    const doc = documentOf(TWO_LINES);
    doc.elements.c1!.params.mute_spans = [{ start_s: 6.5, end_s: 9 }];
    doc.elements.c1!.params.gain_db = -3;
    const ir = irOf(doc);
    // The muted span 6.5–9 s is cut to each segment and counted from its start. Segment one covers
    // 5.3–6.9 s, giving 1.2 to 1.6; segment two starts at 262/30 s, giving 0 to 0.266667 after
    // rounding to six decimals.
    expect(ir.segments.map((s) => s.mute_spans)).toEqual([
      [{ start_s: 1.2, end_s: 1.6 }],
      [{ start_s: 0, end_s: 0.266667 }],
    ]);
    expect(ir.segments.map((s) => s.gain_db)).toEqual([-3, -3]);
    expect(() => validateCutIrV1(ir)).not.toThrow();
  });

  it("leaves the IR revision out for a first revision 0, which the IR cannot hold", () => {
    const doc = documentOf(TWO_LINES);
    doc.cut.revision = 0;
    expect(irOf(doc).cut).toEqual({ id: "cut-1", name: "cut-1" });
    // toEqual treats a property set to undefined as absent, so this separate check proves the key
    // is really left out.
    expect(irOf(doc).cut).not.toHaveProperty("revision");
    // Options win over the document's own id and revision, and the name follows the id because the
    // document has no name.
    expect(
      compileCutDocument(doc, CANONICAL_LOOKUP, { preset: TIKTOK, cut_id: "x", revision: 4 }).ir!
        .cut,
    ).toEqual({
      id: "x",
      name: "x",
      revision: 4,
    });
  });

  it("reports malformed clip parameters instead of throwing", () => {
    const doc = documentOf(TWO_LINES);
    // Media m1 stays valid so that the compile gets past the main media check and reads the
    // malformed fields; with no usable lines, no segment remains.
    doc.elements.c1!.params = {
      media: "m1",
      mode: "dialogue",
      lines: "none",
      range: { start: "soon" },
      edge_trims: [null, { edge: "in" }],
      mute_spans: [{ start_s: "a" }],
      gain_db: Number.NaN,
    };
    doc.elements.s1 = {
      type: "speed@1",
      anchor: { kind: "clip", clip: "c1" },
      params: { rate: "fast" },
    };
    // Only the program's own error type is turned into an issue, so a plain TypeError from one of
    // these values would be thrown here and fail the test.
    const result = compiled(doc);
    expect(result.ir).toBeNull();
    expect(result.issues.at(-1)).toEqual({
      level: "error",
      code: "compile_empty",
      message: "No segment is left to keep",
    });
  });

  it("does not change the document", () => {
    const doc = withElements(documentOf(TWO_LINES), {
      s1: { type: "speed@1", anchor: { kind: "clip", clip: "c1" }, params: { rate: 2 } },
    });
    // A deep copy is needed, since a second reference to the same object would change along with
    // it and the comparison would prove nothing.
    const before = structuredClone(doc);
    compiled(doc);
    expect(doc).toEqual(before);
  });
});

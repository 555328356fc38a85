/*
 * Checks how a cut script becomes a document revision: first with nothing before it, then over an
 * earlier revision whose ids, edits and styles have to survive, and last for clips whose dialogue
 * is kept verbatim. Short scripts are built against fixture media, and the assertions compare the
 * resulting elements, tracks, media and issues. The rebuild tests make revision 1, change it in
 * place as an edit would, and pass it back as the previous revision of revision 2. The last group
 * also compiles the document and projects it back to text, so both routes from a script must
 * agree. Expected word ids and times come from the fixture transcripts and move if those change.
 */
import { describe, expect, it } from "vitest";
import { compileScriptText } from "../../script/compile/compiled-script.ts";
import { platformPresetForScript } from "../../script/compile/output-preset.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { FIXTURE_LOOKUP, scriptFixtureLookup } from "../../script/test-fixtures/media.ts";
import { SCRIPT_FIXTURES } from "../../script/test-fixtures/scripts.ts";
import { compileCutDocument } from "../compile/document-compile.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { checkCutDocument } from "../records/cut-document.ts";
import { type BuildOptions, buildDocumentFromScript } from "./document-builder.ts";
import { projectDocumentToScript } from "./script-projection.ts";

const BASE: BuildOptions = { cut_id: "cut-1", revision: 1 };

/**
 * The overrides are spread last, so a test can replace the revision or add a previous one. Passing
 * text instead of a parsed script makes the parse issues part of the result.
 */
function build(text: string, options: Partial<BuildOptions> = {}) {
  return buildDocumentFromScript(text, FIXTURE_LOOKUP, { ...BASE, ...options });
}

/**
 * Three segments of one recording: a keyword on a dialogue line, a punch-in on a dialogue line,
 * and no directive at all. Several tests rely on these rebuilding to c1, c2 and c3.
 */
const THREE_SEGMENTS = `平台：tiktok

talk · 00:00.000 – 00:01.800
A: hello everyone, welcome to the show.
    ▸ keyword "welcome"

talk · 00:05.300 – 00:06.800
A: sleep is the best medicine.
    ▸ punch-in

talk · 00:08.800 – 00:09.400
B: I agree.
`;

/**
 * The denominator stays 1000 because toEqual compares the fields, not the value: 600/1000 would
 * not equal 3/5.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

describe("buildDocumentFromScript without a previous revision", () => {
  it("builds clips, cards, zooms, the caption and the media, as a valid document", () => {
    const { doc, issues, ir } = build(THREE_SEGMENTS);
    expect(issues).toEqual([]);
    expect(ir).not.toBeNull();
    // Key order is insertion order. A clip goes in just before the elements of its own directives,
    // and the caption is added after the last segment. Counters run per prefix, so t1 and z1 both
    // start at 1.
    expect(Object.keys(doc.elements)).toEqual(["c1", "t1", "c2", "z1", "c3", "cap"]);
    // The three segments name the same source, so the second and third lookups return the key m1
    // that the first one made.
    expect(doc.media).toEqual({ m1: { kind: "upload", hash: "talk-hash", alias: "talk" } });
    // The five fixed tracks are present even when empty, as the cover track is here. The builder
    // fills them by position, so their order matters.
    expect(doc.tracks).toEqual([
      { id: "main", kind: "sequence", items: ["c1", "c2", "c3"] },
      { id: "captions", kind: "caption", items: ["cap"] },
      { id: "overlay", kind: "overlay", items: ["t1"] },
      { id: "effects", kind: "effect", items: ["z1"] },
      { id: "cover", kind: "cover", items: [] },
    ]);
    // In the origin, index counts directives within the line and line counts dialogue lines within
    // the segment, both from 0. The fallback repeats the time and text of the matched word next to
    // its id.
    expect(doc.elements.t1).toEqual({
      type: "text@1",
      style: { ref: "preset:text/keyword-card" },
      params: { text: "welcome" },
      origin: { script_segment: 0, clip: "c1", directive: "keyword", index: 0, line: 0 },
      anchor: {
        kind: "words",
        media: "m1",
        from: "w3",
        to: "w3",
        clip: "c1",
        fallback: { start: ms(600), end: ms(900), text: "welcome" },
      },
    });
    // A punch-in written under a dialogue line anchors to that line; one written before the
    // dialogue would anchor to the whole clip. The scale 53/50 is exactly 1.06.
    expect(doc.elements.z1).toEqual({
      type: "zoom@1",
      anchor: { kind: "line", clip: "c2", line: 0 },
      params: { scale: { num: 53, den: 50 }, split_clip: true },
      origin: { script_segment: 1, clip: "c2", directive: "punch-in", index: 0, line: 0 },
    });
    expect(doc.elements.cap).toEqual({
      type: "caption@1",
      anchor: { kind: "spoken", clips: "all" },
      params: {},
      origin: { directive: "header" },
    });
    // The five words form one run, from w13 to w17 with both ends included. With a start time in
    // the script there is no locate key, which is set for dialogue clips without one.
    expect(doc.elements.c2?.params).toEqual({
      media: "m1",
      mode: "dialogue",
      range: { start: ms(5300), end: ms(6800) },
      lines: [{ speaker: "A", words: [["w13", "w17"]] }],
    });
    // The lock takes each version from the element type, so text@1 gives text: 1. The loudness is
    // the default, as there is no previous revision to copy audio settings from.
    expect(doc.head).toEqual({
      platform: "tiktok",
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
      workflow: "slice",
      registry_lock: { caption: 1, clip: 1, text: 1, zoom: 1 },
    });
    expect(doc.cut).toEqual({ id: "cut-1", revision: 1, parent: 0 });
    expect(checkCutDocument(doc)).toEqual({ ok: true, doc });
  });

  it("builds revision 0, which the render IR cannot number", () => {
    // The parent is max(0, 0 − 1) = 0, not −1. The builder hands the revision to the compile when
    // it is above 0, so here the render IR gets none.
    const { doc, ir } = build(THREE_SEGMENTS, { revision: 0 });
    expect(doc.cut).toEqual({ id: "cut-1", revision: 0, parent: 0 });
    expect(ir?.cut.revision).toBeUndefined();
  });

  it("keeps fresh ids off the reserved ones", () => {
    // The first segment takes c1. The second finds c2 held and moves on to c3, and the third
    // continues from there to c4.
    const { doc } = build(THREE_SEGMENTS, { reserved_ids: ["c2"] });
    expect(doc.tracks[0]?.items).toEqual(["c1", "c3", "c4"]);
  });

  it("uses the given clip ids, except repeats and names that would reach a prototype", () => {
    // The second entry is a reserved key and the third repeats the first, so both fall back to
    // fresh ids, c1 and then c2. The position in the list decides which segment an id is for.
    const { doc } = build(THREE_SEGMENTS, { clip_ids: ["keep", "__proto__", "keep"] });
    expect(doc.tracks[0]?.items).toEqual(["keep", "c1", "c2"]);
  });

  // A card without an anchor still becomes an element, so the text the user asked for stays in the
  // document and can be reported or repaired.
  it("orphans a keyword card whose keyword the kept words lack, or only a cut part says", () => {
    const { doc } = build(`talk · 00:00.000 – 00:01.800
A: hello ~~everyone,~~ welcome to the show.
    ▸ keyword "everyone"
    ▸ keyword "goodbye"
`);
    for (const id of ["t1", "t2"]) {
      expect(doc.elements[id]?.state).toBe("orphaned");
      expect(doc.elements[id]?.anchor).toBeUndefined();
    }
  });

  // The two limits differ in scope: title cards are counted anew for each segment, while the crop
  // flag is shared by the whole build. That is why the crop in the second segment is disabled
  // although it is the first one there.
  it("disables a second title card of a segment and every crop after the first of the script", () => {
    const { doc } = build(`talk · 00:00.000 – 00:01.800
    ▸ title-card "One"
    ▸ title-card "Two"
    ▸ crop fixed
A: hello everyone, welcome to the show.

talk · 00:05.300 – 00:06.800
    ▸ crop follow-speaker
A: sleep is the best medicine.
`);
    expect(doc.elements.t1?.state).toBeUndefined();
    expect(doc.elements.t2?.state).toBe("disabled");
    expect(doc.elements.t1?.anchor).toEqual({ kind: "clip_edge", clip: "c1", edge: "in" });
    // These directives stand before any dialogue, so the origin has no line. The index is 2
    // because the two title cards come first in the same list.
    expect(doc.elements.fr1).toEqual({
      type: "framing@1",
      anchor: { kind: "sequence" },
      params: { crop: "fixed", layout: "auto" },
      origin: { script_segment: 0, clip: "c1", directive: "crop", index: 2 },
    });
    expect(doc.elements.fr2?.state).toBe("disabled");
  });

  // The style none switches captions off through params and leaves no style reference. Another
  // name becomes a preset reference as written.
  it.each([
    ["none", { params: { enabled: false } }],
    ["boxed", { params: {}, style: { ref: "preset:caption/boxed" } }],
  ])("turns the header caption style %s into the caption element", (style, expected) => {
    const { doc } = build(
      `字幕风格：${style}\n\ntalk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n`,
    );
    expect(doc.elements.cap).toEqual({
      type: "caption@1",
      anchor: { kind: "spoken", clips: "all" },
      origin: { directive: "header" },
      ...expected,
    });
  });

  it("drops comments beginning with @ and keeps evidence with the clip", () => {
    const { doc } = build(`// @agent scratch
// keep me

talk · 00:05.300 – 00:06.800
// @hidden
// evidence: ev-12
A: sleep is the best medicine.
// after
`);
    expect(doc.notes).toEqual([{ text: "keep me" }]);
    // before_line is the number of dialogue lines already passed, which lets a comment return to
    // its place: 0 is above the first line, 1 is after it. Evidence is stored twice, in the notes
    // for its position and in the clip's evidence list.
    expect(doc.elements.c1?.notes).toEqual([
      { before_line: 0, evidence: "ev-12" },
      { before_line: 1, text: "after" },
    ]);
    expect(doc.elements.c1?.evidence).toEqual(["ev-12"]);
  });

  it("adds the cover last among the media and puts it on the cover track", () => {
    const { doc } = build(`封面：zh · 00:01.000「Cover」

talk · 00:05.300 – 00:06.800
A: sleep is the best medicine.
`);
    // Segment sources get their keys first, so the cover's recording is m2. Had it been talk, the
    // cover would have shared m1.
    expect(doc.media.m2).toEqual({ kind: "upload", hash: "zh-hash", alias: "zh" });
    expect(doc.elements.cv).toEqual({
      type: "cover@1",
      params: { media: "m2", t: ms(1000), text: "Cover" },
      origin: { directive: "header" },
    });
    expect(Object.keys(doc.elements)).toEqual(["c1", "cv", "cap"]);
    expect(doc.tracks[4]?.items).toEqual(["cv"]);
  });

  it("keeps dialogue verbatim where it cannot be tied to transcript words", () => {
    const { doc } = build(`nowhere · 00:01.000
A: lost words

broll · 00:10.000 – 00:20.000 [range]
    ▸ captions
A: a caption over silence
`);
    // The source is unknown to the lookup, so there are no words to refer to and the line is kept
    // as parsed. It keeps its script line number, 2, whereas the caption body below has that
    // number reset to 0.
    expect(doc.elements.c1?.params.unaligned).toEqual([
      {
        kind: "dialogue",
        speaker: "A",
        parts: [{ kind: "text", text: "lost words" }],
        directives: [],
        line: 2,
      },
    ]);
    // The recording has no words, so the caption lines stay as they were written.
    expect(doc.elements.c2?.params.unaligned).toEqual([
      {
        kind: "dialogue",
        speaker: "A",
        parts: [{ kind: "text", text: "a caption over silence" }],
        directives: [],
        line: 0,
      },
    ]);
    // An unknown source still gets a media entry, with an empty hash, so the clip's media key
    // resolves and the alias is not lost.
    expect(doc.media.m1).toEqual({ kind: "upload", hash: "", alias: "nowhere" });
  });

  it("returns the parse issues of a script given as text", () => {
    const { issues } = build(
      "talk · 00:05.300 – 00:06.800\n    ▸ bogus\nA: sleep is the best medicine.\n",
    );
    expect(issues.length).toBeGreaterThan(0);
    // Without a previous revision there are no re-anchoring warnings, so the list holds parse
    // issues, which carry a line.
    expect(issues.every((issue) => "line" in issue)).toBe(true);
  });
});

/** A document built from the script, then changed the way edits would change it. */
function previous(text: string, change: (doc: CutDocument) => void = () => {}): CutDocument {
  // The change works directly on the built document, which belongs to this call alone, so tests do
  // not affect one another.
  const { doc } = build(text);
  change(doc);
  return doc;
}

describe("buildDocumentFromScript over a previous revision", () => {
  // The old clip spans 5.3–9.4 s. It overlaps the first new segment by 0.6 s and the second by 3.5
  // s, so the second claims c1. The first gets c2 rather than c1, because ids of previous elements
  // without a directive origin are held back from fresh ones.
  it("keeps a split clip's id on the part it overlaps most", () => {
    const prev = previous(`talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: I agree.
`);
    const { doc } = build(
      `talk · 00:05.300 – 00:05.900
A: sleep is

talk · 00:05.900 – 00:09.400
A: the best medicine.
B: I agree.
`,
      { prev, revision: 2 },
    );
    expect(doc.tracks[0]?.items).toEqual(["c2", "c1"]);
  });

  it("keeps the named slots whose element is still there instead of losing them on rebuild", () => {
    const prev = previous(THREE_SEGMENTS);
    // The rebuild keeps c1, so hero survives with its label. No element t9 exists, so gone is
    // dropped instead of pointing at nothing.
    prev.slots = { hero: { element: "c1", label: "opening" }, gone: { element: "t9" } };
    const { doc } = build(THREE_SEGMENTS, { prev, revision: 2 });
    expect(doc.slots).toEqual({ hero: { element: "c1", label: "opening" } });
  });

  it("carries clip gain, mutes and trims, and opens a mute around a word no longer bleeped", () => {
    const prev = previous(
      `talk · 00:05.300 – 00:06.800
A: sleep *** (orig: is) the best medicine.
`,
      (doc) => {
        // Gain and the mute flag carry over with the clip id alone. Mute spans and edge trims are
        // source times, so they also depend on the recording being the same.
        Object.assign(doc.elements.c1!.params, {
          gain_db: -3,
          muted: true,
          mute_spans: [{ start_s: 5, end_s: 6.2 }],
          edge_trims: [{ edge: "in", source_frame: 159, frames: 2 }],
        });
      },
    );
    const { doc } = build("talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n", {
      prev,
      revision: 2,
    });
    const params = doc.elements.c1!.params;
    expect(params.gain_db).toBe(-3);
    expect(params.muted).toBe(true);
    expect(params.edge_trims).toEqual([{ edge: "in", source_frame: 159, frames: 2 }]);
    // Clipped to the segment's range, then cut around "is" (5.6–5.9 s).
    expect(params.mute_spans).toEqual([
      { start_s: 5.3, end_s: 5.6 },
      { start_s: 5.9, end_s: 6.2 },
    ]);
  });

  // Matching by overlap skips clips of different recordings, so clip_ids forces c1 onto the new
  // source. That is the way to reach the hash comparison with a previous clip in place.
  it("leaves mutes and trims behind when the clip moves to another recording", () => {
    const prev = previous(
      "talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n",
      (doc) => {
        Object.assign(doc.elements.c1!.params, {
          mute_spans: [{ start_s: 1, end_s: 2 }],
          edge_trims: [{ edge: "in", source_frame: 159, frames: 2 }],
        });
      },
    );
    const { doc } = build(
      "zh · 00:00.000 – 00:03.200\n主持人：大家好，（停 0.8s）我们金天聊聊天气。\n",
      {
        prev,
        revision: 2,
        clip_ids: ["c1"],
      },
    );
    expect(doc.elements.c1?.params.mute_spans).toBeUndefined();
    expect(doc.elements.c1?.params.edge_trims).toBeUndefined();
  });

  it("re-anchors an added element to the line its first word moved to, or orphans it", () => {
    const text = `talk · 00:01.500 – 00:06.800
A: show.
A: (pause 1s) today we talk about (um) sleep.
A: (pause 0.7s) sleep is the best medicine.
`;
    // There is no origin, which marks the element as added by an edit. Elements with a directive
    // origin are rebuilt from the script instead.
    const added = (line: number): DocElement => ({
      type: "zoom@1",
      anchor: { kind: "line", clip: "c1", line },
      params: { scale: { num: 53, den: 50 }, split_clip: true },
    });
    const prev = previous(text, (doc) => {
      doc.elements.z7 = added(2);
      doc.elements.z8 = added(0);
      doc.tracks[3]!.items.push("z7", "z8");
    });
    const { doc, issues } = build(
      `talk · 00:02.800 – 00:06.800
A: today we talk about (um) sleep. (pause 0.7s) sleep is the best medicine.
`,
      { prev, revision: 2 },
    );
    expect(doc.elements.z7?.anchor).toEqual({ kind: "line", clip: "c1", line: 0 });
    expect(doc.elements.z7?.state).toBeUndefined();
    expect(doc.elements.z8?.state).toBe("orphaned");
    expect(issues).toEqual([
      {
        code: "other",
        level: "warn",
        element: "z8",
        message: "元素 z8 所在的对白行（片段 c1 第 1 行）在新脚本中找不到，未生效",
      },
    ]);
    // An orphaned element keeps its place on the track, so the edit is not lost with its anchor.
    expect(doc.tracks[3]?.items).toEqual(["z7", "z8"]);
  });

  it("orphans an added element whose clip is gone and recreates the track it was on", () => {
    const prev = previous(THREE_SEGMENTS, (doc) => {
      doc.elements.music = {
        type: "audio-track@1",
        anchor: { kind: "clip", clip: "c3" },
        params: { source: "m1" },
      };
      // The script build makes no audio track, so the carry-over has to add one after the fixed
      // five.
      doc.tracks.push({ id: "audio", kind: "audio", items: ["music"] });
    });
    const { doc } = build(
      "talk · 00:00.000 – 00:01.800\nA: hello everyone, welcome to the show.\n",
      {
        prev,
        revision: 2,
      },
    );
    expect(doc.tracks[0]?.items).toEqual(["c1"]);
    expect(doc.elements.music?.state).toBe("orphaned");
    expect(doc.tracks.at(-1)).toEqual({ id: "audio", kind: "audio", items: ["music"] });
    // The lock is computed after added elements are carried over; taken earlier, it would miss
    // this kind.
    expect(doc.head.registry_lock["audio-track"]).toBe(1);
  });

  it("keeps a project style and overrides of a keyword card that the script still asks for", () => {
    const script = `talk · 00:00.000 – 00:01.800
A: hello everyone, welcome to the show.
    ▸ keyword "welcome"
`;
    const prev = previous(script, (doc) => {
      doc.styles.project.push({
        id: "brand-card",
        name: "Brand card",
        type: "text",
        type_version: 1,
        base: { ref: "preset:text/keyword-card" },
        params: { fill: "#ff0000" },
        version: 1,
        scope: "project",
        source: "user",
      });
      // t1 comes from a directive, so the rebuild makes it again with the preset style. The saved
      // style and overrides are then put back on the new element.
      doc.elements.t1!.style = { ref: "project:brand-card" };
      doc.elements.t1!.overrides = { hold: 2 };
      doc.elements.cap!.params = { enabled: true, font: "Bold" };
    });
    const { doc } = build(script, { prev, revision: 2 });
    expect(doc.elements.t1?.style).toEqual({ ref: "project:brand-card" });
    expect(doc.elements.t1?.overrides).toEqual({ hold: 2 });
    // The font survives but enabled does not: whether captions are on is decided by the script
    // header.
    expect(doc.elements.cap?.params).toEqual({ font: "Bold" });
    expect(doc.styles.project.map((style) => style.id)).toEqual(["brand-card"]);
  });

  it("changes neither the script nor the previous revision", () => {
    const prev = previous(THREE_SEGMENTS);
    const prevCopy = structuredClone(prev);
    const { script } = parseCutScript(THREE_SEGMENTS);
    const scriptCopy = structuredClone(script);
    // A parsed script goes in here instead of text, so the builder works on the caller's own
    // object and any write to it would show in the comparison.
    const { doc } = buildDocumentFromScript(script, FIXTURE_LOOKUP, { ...BASE, prev, revision: 2 });
    expect(prev).toEqual(prevCopy);
    expect(script).toEqual(scriptCopy);
    expect(doc.tracks[0]?.items).toEqual(["c1", "c2", "c3"]);
    expect(doc.cut).toEqual({ id: "cut-1", revision: 2, parent: 1 });
  });
});

describe("line directives of clips kept verbatim", () => {
  // The fixture is found by its name, so renaming it makes this line throw while the tests are
  // collected.
  const CAPTION_BODY = SCRIPT_FIXTURES.find(
    (fixture) => fixture.name === "range segment with a caption body and second lines at clocks",
  )!.text;
  const PRESET = platformPresetForScript("tiktok")!;

  // Lines with their own caption times keep the clip verbatim, yet their directives must still
  // become elements, or the document compile would have no card to show.
  it("keeps the keyword card of a clock-timed caption line, so both compilers give the same IR", () => {
    const lookup = scriptFixtureLookup();
    const options = { cut_id: "cut-1", revision: 1, preset: PRESET };
    const { doc } = buildDocumentFromScript(CAPTION_BODY, lookup, options);
    // The anchor is matched loosely: its kind, media and clip matter here, not the word ids or the
    // fallback.
    expect(doc.elements.t1).toEqual({
      type: "text@1",
      style: { ref: "preset:text/keyword-card" },
      params: { text: "look" },
      anchor: expect.objectContaining({ kind: "words", media: "m1", clip: "c1" }),
      origin: { script_segment: 0, clip: "c1", directive: "keyword", index: 0, line: 0 },
    });
    // The card lives in the element only, so removing the element removes the card.
    const unaligned = doc.elements.c1?.params.unaligned as { directives: unknown[] }[];
    expect(unaligned.map((line) => line.directives)).toEqual([[], []]);

    const script = compileScriptText(CAPTION_BODY, lookup, options);
    const native = compileCutDocument(doc, lookup, { preset: PRESET });
    expect(script.ir?.keyword_cards.map((card) => card.text)).toEqual(["look"]);
    // The same script reaches the IR directly and through the document. Both compiles get the same
    // preset, so a difference would come from what the document failed to keep.
    expect(native.ir).toEqual(script.ir);
    expect(projectDocumentToScript(doc, lookup).text).toBe(script.text);
  });

  it("writes a line directive element back onto its verbatim line, or reports its line missing", () => {
    const { doc } = build(`broll · 00:10.000 – 00:20.000 [range]
    ▸ captions
    ▸ caption @00:11.000 – 00:12.000 {"text":"hi","speaker":"A"}
    ▸ title-card "Intro"
`);
    expect(doc.elements.t1?.origin).toEqual({
      script_segment: 0,
      clip: "c1",
      directive: "title-card",
      index: 0,
      line: 0,
    });
    const moved = structuredClone(doc);
    moved.elements.t1!.origin!.line = 3;
    const projected = projectDocumentToScript(moved, FIXTURE_LOOKUP);
    expect(projected.text).not.toContain("title-card");
    expect(projected.issues).toEqual([
      {
        code: "directive_dropped",
        level: "warn",
        message:
          "Line 4 of segment c1 was not projected, so the directives on it were not written back",
      },
    ]);
  });
});

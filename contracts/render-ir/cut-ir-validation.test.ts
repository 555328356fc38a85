/*
 * Runs both validators against a record that passes and against copies of it that each break a
 * rule, and pins the exact error code and message. `v2` starts from the record `v1` builds, so a
 * change to the `v1` fixture reaches both suites. A case takes a fresh record, bends it in place
 * and hands the validator call to `failure`, which turns the thrown error into a plain object to
 * compare. The messages are compared whole, so rewording one in the validator breaks its row here.
 */
import { describe, expect, it } from "vitest";
import { isTarnwickError } from "../checks/errors.ts";
import { validateCutIrV1, validateCutIrV2 } from "./cut-ir-validation.ts";

// biome-ignore lint/suspicious/noExplicitAny: fixtures are bent into broken shapes on purpose
type Json = Record<string, any>;

/**
 * One object is shared by all slots; the cases change a slot's source but not its place, so
 * nothing carries over between them.
 */
const BOX = { x: 0, y: 0, w: 1, h: 1 };
const t = (num: number, den = 1) => ({ num, den });

/**
 * Segments draw on h1 unless told otherwise, and their range of 0 to 2 lies inside the duration of
 * 60 that `source` gives.
 */
function segment(id: string, source = "h1"): Json {
  return { id, source, range: { start: t(0), end: t(2) } };
}

/**
 * `v1` files each source under its own hash, so h1 and h2 are the only keys a reference can
 * resolve to.
 */
function source(hash: string): Json {
  return {
    path: `media/${hash}.mp4`,
    hash,
    fps: t(30),
    width: 1920,
    height: 1080,
    duration: t(60),
  };
}

/**
 * Builds new objects on each call, which lets a case mutate its record freely. Metadata and the
 * subtitle language are left out, so the defaults test can see them filled in.
 */
function v1(): Json {
  return {
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: t(30) },
    sources: { h1: source("h1"), h2: source("h2") },
    segments: [segment("seg-1"), segment("seg-2", "h2")],
    subtitles: {
      style: "bold",
      cues: [{ segment: "seg-1", start: t(0), end: t(1), text: "hi" }],
    },
    keyword_cards: [{ segment: "seg-2", start: t(0), end: t(1), text: "key" }],
    cover: { source: "h2", time: t(1), title: "" },
  };
}

function layout(slotSource = "h1"): Json {
  return { kind: "full", slots: [{ role: "speaker", source: slotSource, place: BOX }] };
}

/**
 * Adds to `v1` one example of each thing the second validator checks. Layout changes at 5 and 12
 * rise from above 0, and curve frames 0, 10, 20 start at 0 and rise; several cases break these
 * numbers by changing just one of them.
 */
function v2(): Json {
  const ir = v1();
  ir.ir_version = "0.2.0";
  ir.segments[0].layout = layout();
  ir.segments[0].layout_changes = [
    { at: 5, layout: layout("h2") },
    { at: 12, layout: layout() },
  ];
  ir.segments[0].speed = {
    curve: [
      { f: 0, rate: t(2) },
      { f: 10, rate: t(1) },
      { f: 20, rate: t(1, 2) },
    ],
  };
  ir.segments[1].audio = { source: "h1" };
  // This makes seg-3 the last segment, the one a transition may not follow. It carries no layout,
  // audio or speed, so the cases that bend it meet only the id and source rules.
  ir.segments.push(segment("seg-3"));
  // The handles must add up to the frames, 5 + 5 = 10, or the schema refuses the record before the
  // cross-record rules run.
  ir.transitions = [{ after: "seg-1", kind: "fade", frames: 10, handles: { a: 5, b: 5 } }];
  ir.effects = [{ kind: "zoom", id: "z1", from: 0, to: 30, scale: 1.2 }];
  ir.audio = { tracks: [{ id: "bgm", kind: "music", source: "h2", from: 0, to: 60 }] };
  return ir;
}

/**
 * Gives code and message as a plain object, so `toEqual` checks both at once.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isTarnwickError(error)) return { code: error.code, message: error.message };
    // An error of another kind, such as a TypeError from a mistyped fixture path, surfaces as
    // itself and is not mistaken for a refusal.
    throw error;
  }
  // Reached only when `run` returned normally, so a validator that accepts a broken record fails
  // the test with a clear message.
  throw new Error("expected a failure");
}

describe("validateCutIrV1", () => {
  it("returns the parsed record with defaults filled", () => {
    const ir = validateCutIrV1(v1());
    expect(ir.metadata).toEqual({ title: "", description: "", tags: [] });
    expect(ir.subtitles!.lang).toBe("auto");
  });

  it("reports a schema failure with the schema's issues", () => {
    const ir = v1();
    // The schema refuses an empty list during parsing, hence the code "schema_invalid" and not
    // "ir_invalid".
    ir.segments = [];
    expect(failure(() => validateCutIrV1(ir))).toEqual({
      code: "schema_invalid",
      message: "segments: must have at least 1 item",
    });
  });

  it.each<[string, (ir: Json) => void, string]>([
    [
      "a repeated segment id with valid sources",
      (ir) => {
        // The segment keeps its valid source h2, so only the id is at fault there. The keyword
        // card now names a seg-2 that no longer exists, but the duplicate is met earlier, in the
        // segment loop.
        ir.segments[1].id = "seg-1";
      },
      "duplicate segment id: seg-1",
    ],
    [
      "a segment on an unknown source",
      (ir) => (ir.segments[1].source = "h9"),
      "segment seg-2 refers to a missing source h9",
    ],
    [
      "a source key found only on the prototype",
      (ir) => (ir.segments[1].source = "constructor"),
      "segment seg-2 refers to a missing source constructor",
    ],
    [
      "a cue on an unknown segment",
      (ir) => (ir.subtitles.cues[0].segment = "seg-9"),
      "a cue refers to a missing segment seg-9",
    ],
    [
      "a keyword card on an unknown segment",
      (ir) => (ir.keyword_cards[0].segment = "seg-9"),
      "a keyword card refers to a missing segment seg-9",
    ],
    [
      "a cover on an unknown source",
      (ir) => (ir.cover.source = "h9"),
      "the cover refers to a missing source h9",
    ],
    [
      "the first broken rule when several are",
      (ir) => {
        // The cover is bent first, yet the cue is reported: the validator's order decides, and it
        // checks cues and cards before the cover.
        ir.cover.source = "h9";
        ir.subtitles.cues[0].segment = "seg-9";
      },
      "a cue refers to a missing segment seg-9",
    ],
  ])("refuses %s", (_name, change, message) => {
    const ir = v1();
    change(ir);
    // The code "ir_invalid" also proves that the bent record still passes the schema; a change
    // that broke its shape would give "schema_invalid".
    expect(failure(() => validateCutIrV1(ir))).toEqual({ code: "ir_invalid", message });
  });
});

describe("validateCutIrV2", () => {
  it("accepts rising layout changes, a speed curve from 0 and a transition before the end", () => {
    const ir = validateCutIrV2(v2());
    expect(ir.segments[0]!.layout_changes!.map((change) => change.at)).toEqual([5, 12]);
    // The fixture's track sets no gain, so -18 is the default filled in by parsing.
    expect(ir.audio.tracks[0]!.gain_db).toBe(-18);
  });

  it("reports a schema failure with the schema's issues", () => {
    const ir = v2();
    // 4 + 5 = 9 no longer matches the 10 frames.
    ir.transitions[0].handles = { a: 4, b: 5 };
    expect(failure(() => validateCutIrV2(ir))).toEqual({
      code: "schema_invalid",
      message: "transitions.0.handles: a transition’s handles.a + handles.b must equal its frames",
    });
  });

  // The ordering rows sit on the boundary, since the checks use `<=`: a change at 0 meets the
  // starting value 0, a second change at 5 meets the first, and an effect from 0 to 0 or a track
  // from 60 to 60 is empty. Both transition targets, the last segment and an unknown one, share a
  // message. The pushed "dip" copies valid handles, so it passes the schema and fails only because
  // seg-1 already has a transition.
  it.each<[string, (ir: Json) => void, string]>([
    ["a repeated segment id", (ir) => (ir.segments[2].id = "seg-1"), "duplicate segment id: seg-1"],
    [
      "a segment on an unknown source",
      (ir) => (ir.segments[2].source = "h9"),
      "segment seg-3 refers to a missing source h9",
    ],
    [
      "segment audio from an unknown source",
      (ir) => (ir.segments[1].audio.source = "h9"),
      "segment seg-2 audio refers to a missing source h9",
    ],
    [
      "a layout slot on an unknown source",
      (ir) => (ir.segments[0].layout.slots[0].source = "h9"),
      "segment seg-1 slot refers to a missing source h9",
    ],
    [
      "a changed layout's slot on an unknown source",
      (ir) => (ir.segments[0].layout_changes[1].layout.slots[0].source = "h9"),
      "segment seg-1 slot refers to a missing source h9",
    ],
    [
      "layout changes without a first layout",
      (ir) => delete ir.segments[0].layout,
      "segment seg-1 has layout_changes but no first layout",
    ],
    [
      "a layout change at 0",
      (ir) => (ir.segments[0].layout_changes[0].at = 0),
      "segment seg-1: layout_changes.at must be positive and rising",
    ],
    [
      "a repeated layout change frame",
      (ir) => (ir.segments[0].layout_changes[1].at = 5),
      "segment seg-1: layout_changes.at must be positive and rising",
    ],
    [
      "a speed curve starting at 3",
      (ir) => (ir.segments[0].speed.curve[0].f = 3),
      "segment seg-1: the speed curve must start at f = 0",
    ],
    [
      "a speed curve with a repeated frame",
      (ir) => (ir.segments[0].speed.curve[2].f = 10),
      "segment seg-1: the speed curve’s frames must rise",
    ],
    [
      "a cue on an unknown segment",
      (ir) => (ir.subtitles.cues[0].segment = "seg-9"),
      "a cue refers to a missing segment seg-9",
    ],
    [
      "a keyword card on an unknown segment",
      (ir) => (ir.keyword_cards[0].segment = "seg-9"),
      "a keyword card refers to a missing segment seg-9",
    ],
    [
      "a cover on an unknown source",
      (ir) => (ir.cover.source = "h9"),
      "the cover refers to a missing source h9",
    ],
    [
      "a transition after the last segment",
      (ir) => (ir.transitions[0].after = "seg-3"),
      "transition after=seg-3 must follow a segment other than the last",
    ],
    [
      "a transition after an unknown segment",
      (ir) => (ir.transitions[0].after = "seg-9"),
      "transition after=seg-9 must follow a segment other than the last",
    ],
    [
      "two transitions after one segment",
      (ir) => ir.transitions.push({ ...ir.transitions[0], kind: "dip" }),
      "segment seg-1 has more than one transition after it",
    ],
    ["an effect of no frames", (ir) => (ir.effects[0].to = 0), "effect z1 covers no frames"],
    [
      "an audio track on an unknown source",
      (ir) => (ir.audio.tracks[0].source = "h9"),
      "audio track bgm refers to a missing source h9",
    ],
    [
      "an audio track of no frames",
      (ir) => (ir.audio.tracks[0].from = 60),
      "audio track bgm covers no frames",
    ],
  ])("refuses %s", (_name, change, message) => {
    const ir = v2();
    change(ir);
    expect(failure(() => validateCutIrV2(ir))).toEqual({ code: "ir_invalid", message });
  });
});

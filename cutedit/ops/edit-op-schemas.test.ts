/*
 * Checks the edit_cut language as a caller meets it: which records validate, what the picture
 * shorthands turn into, what a rejected call is told, and how names and check codes are sorted.
 * Plain objects go in through EditCutOp, EditCutCall or explainOpErrors, so the schemas, the
 * shorthand rewrite and the hints are exercised together. The tests share no mutable state. Many
 * expected texts are spelled out, so changing a message, a field list or the operation order means
 * changing the expectation here too.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  EDIT_OP_NAMES,
  EditCutCall,
  EditCutOp,
  EditOpSchemas,
  MAX_EDIT_OPS,
  SetPictureOp,
} from "./edit-op-schemas.ts";
import { isBlockingIssue } from "./index.ts";
import { observationKindOf } from "./observation-kinds.ts";
import { explainOpErrors, suggestOpFor } from "./op-explanations.ts";
import { expandPictureShorthand } from "./picture-shorthand.ts";

/**
 * Joined the same way explainOp joins the names, so the expected messages below follow the
 * operation list when it changes.
 */
const VALID = EDIT_OP_NAMES.join(", ");

/**
 * Takes unknown so that tests can pass malformed ops. The revision fills the call's only other
 * required field, which leaves ops as the sole cause of a failure.
 */
function call(ops: unknown[]) {
  return { base_revision: "0.1", ops };
}

describe("the operation schemas", () => {
  it("lists the 22 operations in the language's order, each with op first", () => {
    expect(EDIT_OP_NAMES).toEqual([
      "set_source_gain",
      "set_source_mute",
      "set_output_gain",
      "add_audio_track",
      "update_audio_track",
      "remove_audio_track",
      "set_canvas",
      "trim_run_edge",
      "remove",
      "trim",
      "insert",
      "move",
      "delete_words",
      "restore_words",
      "set_text",
      "set_range_captions",
      "set_second_line",
      "set_second_lines",
      "set_picture",
      "set_packaging",
      "remove_pauses",
      "restore_pauses",
    ]);
    // explainOp prints a schema's keys in declaration order, so op has to be declared first to
    // lead the field list the agent reads.
    for (const schema of EditOpSchemas) expect(Object.keys(schema.shape)[0]).toBe("op");
  });

  // Several rows mark limits that are easy to blur: captions has no minimum length while lines
  // needs one entry, duck may be null to remove it but its depth may not exceed 0, and set_text
  // requires only seg and find.
  it.each([
    [
      "an empty range caption list (it clears them)",
      { op: "set_range_captions", seg: "c1", captions: [] },
      true,
    ],
    ["an empty second-line list", { op: "set_second_lines", lines: [] }, false],
    ["set_text without display or annotate", { op: "set_text", seg: "c1", find: "hi" }, true],
    ["an unlisted field", { op: "remove", seg: "c1", why: "x" }, false],
    ["an odd canvas side", { op: "set_canvas", size: { width: 1081, height: 1920 } }, false],
    [
      "a positive duck depth",
      {
        op: "add_audio_track",
        source: "m",
        start: "0:00",
        duck: { depth_db: 3, attack_s: 0, release_s: 0 },
      },
      false,
    ],
    [
      "a duck removed with null",
      { op: "update_audio_track", id: "audio-1", set: { duck: null } },
      true,
    ],
    [
      "a grid range to keep",
      { op: "set_picture", reframe: { keep: ["a1:h8", { x: 0, y: 0, w: 1, h: 0.5 }] } },
      true,
    ],
    ["a cell outside the grid", { op: "set_picture", reframe: { keep: ["I9"] } }, false],
    ["a shorthand name on its own", { op: "set_preset", preset: "framing/podcast-dynamic" }, true],
  ])("judges %s", (_name, op, valid) => {
    expect(EditCutOp.safeParse(op).success).toBe(valid);
  });

  it("says why a positive duck depth is refused", () => {
    const result = EditCutOp.safeParse({
      op: "update_audio_track",
      id: "audio-1",
      set: { duck: { depth_db: 6, attack_s: 0.2, release_s: 0.4 } },
    });
    // The whole list is compared, so the depth must be the only complaint. The op value selects a
    // single branch of the union, which keeps issues from the other operations out of the result.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([
      "duck.depth_db must be <= 0: use -9 to lower background by 9 dB; 0 leaves its level unchanged",
    ]);
  });

  // The conflict comes from superRefine, not from the strict key check, because anchor is a listed
  // field that is valid beside set_use or set_crop. The explicit path is what ties the issue to
  // anchor instead of the whole record.
  it("refuses an anchor beside reframe at the path anchor", () => {
    const result = SetPictureOp.safeParse({
      op: "set_picture",
      reframe: { keep: ["A1:H8"] },
      anchor: { kind: "clip", clip: "c1" },
    });
    expect(result.error?.issues).toMatchObject([
      {
        path: ["anchor"],
        message:
          'Unrecognized key: "anchor" alongside reframe/stitch; anchor belongs inside reframe ({"reframe":{"keep":[…],"anchor":{…}}}) or stitch ({"stitch":{"regions":[…],"anchor":{…}}}), not alongside them.',
      },
    ]);
  });

  // PictureAdd is a plain object schema, which strips unlisted keys, whereas the set_picture
  // record around it is strict and would fail on the same stray field.
  it("drops the extra fields of an add record and keeps the record valid", () => {
    const result = EditCutOp.parse({
      op: "set_picture",
      add: { type: "zoom@1", params: { scale: 1.2 }, colour: "red" },
    });
    expect(result).toEqual({ op: "set_picture", add: { type: "zoom@1", params: { scale: 1.2 } } });
  });

  it("bounds a call to 1..40 ops and drops its extra fields", () => {
    expect(EditCutCall.safeParse(call([])).success).toBe(false);
    // MAX_EDIT_OPS + 1 gives 41 entries. The empty records are no fault at this level, since ops
    // holds unknown values that are checked one by one later; only the count fails.
    expect(EditCutCall.safeParse(call(Array(MAX_EDIT_OPS + 1).fill({}))).success).toBe(false);
    expect(EditCutCall.parse({ ...call([{}]), extra: 1 })).toEqual(call([{}]));
  });

  it("writes the model-facing descriptions into the parameter schema", () => {
    // The input side describes what the caller writes, so a shorthand appears as its own loose
    // record and not as the set_picture it is turned into.
    const schema = z.toJSONSchema(EditCutOp, { io: "input" }) as {
      oneOf: { properties: Record<string, { description?: string }> }[];
    };
    // Looking up by index works because EditCutOp spreads EditOpSchemas first and appends the
    // shorthand branch last, so both lists share positions. Fields without a description are
    // dropped from the result.
    const described = (op: string) =>
      Object.fromEntries(
        Object.entries(schema.oneOf[EDIT_OP_NAMES.indexOf(op as never)]!.properties).flatMap(
          ([field, value]) => (value.description === undefined ? [] : [[field, value.description]]),
        ),
      );
    // Exact equality also shows that op, seg and expect carry no description.
    expect(described("trim")).toEqual({
      start: "clock|unit|words",
      end: "clock|unit|words",
      exact: "true=exact range",
      fit_duration_s: "target s",
    });
    expect(described("insert")).toMatchObject({
      after: 'seg or "start"',
      units: "unit IDs/spans; xor media",
    });
    expect(described("set_source_gain")).toEqual({});
  });
});

describe("the picture shorthands", () => {
  it("turns set_use with use and a clip anchor into set_picture", () => {
    expect(
      EditCutOp.parse({ op: "set_use", use: "person", anchor: { kind: "clip", clip: "c2" } }),
    ).toEqual({ op: "set_picture", anchor: { kind: "clip", clip: "c2" }, set_use: "person" });
  });

  it("gathers the flat fields of set_crop into its crop record", () => {
    expect(EditCutOp.parse({ op: "set_crop", box: [0, 0, 0.5, 1], slot: "top" })).toEqual({
      op: "set_picture",
      set_crop: { box: [0, 0, 0.5, 1], slot: "top" },
    });
  });

  // Calls the rewrite directly, without validation. The name given as value comes out as
  // set_preset, and a leftover params would fail set_picture, which does not list that field.
  it("lifts an anchor out of params and drops params left empty", () => {
    expect(
      expandPictureShorthand({
        op: "set_preset",
        value: "framing/solo",
        params: { anchor: { kind: "clip", clip: "c1" } },
      }),
    ).toEqual({
      op: "set_picture",
      anchor: { kind: "clip", clip: "c1" },
      set_preset: "framing/solo",
    });
  });

  // The set_crop record is open, so a fit moved into it would validate unnoticed. Left at the top,
  // it meets the strict set_picture and is reported by name.
  it("keeps a stray fit beside a set_crop record at the top, where validation names it", () => {
    const op = { op: "set_crop", set_crop: { box: [0, 0, 1, 1] }, fit: "contain" };
    expect(expandPictureShorthand(op)).toEqual({
      op: "set_picture",
      set_crop: { box: [0, 0, 1, 1] },
      fit: "contain",
    });
    expect(EditCutOp.safeParse(op).success).toBe(false);
  });
});

describe("explainOpErrors", () => {
  // The call's own shape is checked first and its issues are returned at once, so 41 unknown ops
  // yield a line about ops and not 41 separate explanations.
  it("fails a call of 41 ops, or of none, as a call before explaining any op", () => {
    for (const ops of [Array(41).fill({ op: "nope" }), []]) {
      const text = explainOpErrors(call(ops))!;
      expect(text.startsWith("ops: ")).toBe(true);
      expect(text).not.toContain("ops[");
    }
  });

  // Index 1 is valid and adds no line, yet the later ops keep their original positions. The
  // shorthand at index 4 is rewritten before checking, so its heading names set_picture and lists
  // that operation's fields.
  it("explains every bad op of one call under its index", () => {
    const text = explainOpErrors(
      call([
        { op: "replace_words", seg: "c1" },
        { op: "set_output_gain", gain_db: -3 },
        "remove c2",
        { seg: "c1" },
        { op: "set_crop", set_crop: { box: [0, 0, 1, 1] }, fit: "contain" },
      ]),
    );
    expect(text?.split("\n")).toEqual([
      `ops[0]: unknown op "replace_words". Valid ops: ${VALID}. Use set_text (caption wording), delete_words/restore_words (audio+caption), or trim.`,
      `ops[2]: expected an operation object with "op" (valid ops: ${VALID}).`,
      `ops[3]: missing string "op" field. Valid ops: ${VALID}.`,
      "ops[4] (set_picture; fields: op, reframe, stitch, element, style, set_preset, set_use, set_caption_y, set_crop, anchor, set, add, fit_duration_s, remove, edit):",
      "  unknown field: fit",
      '  fit belongs inside set_crop: {"set_crop":{"box":[x,y,w,h],"fit":"contain"}}.',
    ]);
  });

  // The hints are read from the raw record, apart from the validator's issues, so both appear
  // although the unlisted type already makes the record fail.
  it("hints where anchor and type belong on a set_picture", () => {
    const text = explainOpErrors(
      call([{ op: "set_picture", type: "framing@2", stitch: { regions: [{}] }, anchor: {} }]),
    )!;
    expect(text).toContain(
      '  anchor belongs inside reframe ({"reframe":{"keep":[…],"anchor":{…}}}) or stitch ({"stitch":{"regions":[…],"anchor":{…}}}), not alongside them.',
    );
    expect(text).toContain('  type belongs inside add ({"add":{"type":"framing@2",...}})');
  });

  it("answers nothing for valid ops and for arguments that are not a record", () => {
    expect(explainOpErrors(call([{ op: "remove", seg: "c1" }]))).toBeUndefined();
    expect(explainOpErrors([call([])])).toBeUndefined();
    expect(explainOpErrors("ops")).toBeUndefined();
  });
});

// The first matching pattern wins, so order matters: set_cover_frame matches both cover and frame,
// and gets the packaging advice because that pattern stands before the picture one.
describe("suggestOpFor", () => {
  it.each([
    [
      "replace_words",
      "Use set_text (caption wording), delete_words/restore_words (audio+caption), or trim.",
    ],
    [
      "set_cover_frame",
      'Use set_packaging (field: "title" | "description" | "tags" | "cover_text").',
    ],
    [
      "add_bgm",
      "Use set_source_gain, set_source_mute, set_output_gain, add_audio_track, update_audio_track, or remove_audio_track.",
    ],
    ["set_zoom", "Use set_picture."],
    ["cut_pause", "Use remove_pauses or restore_pauses."],
    ["explode", ""],
    ["", ""],
  ])("points %j to its operation", (name, suggestion) => {
    expect(suggestOpFor(name)).toBe(suggestion);
  });
});

// Only edge_fragment depends on the message: wording about a seam, in English or Chinese, files it
// as a seam, and other wording as a sentence edge. The remaining codes are filed by code alone,
// and unlisted ones become other.
describe("issue classification", () => {
  it.each([
    ["edge_fragment", "段间接缝：第二段开头不完整", "seam"],
    [
      "edge_fragment",
      "Edge completeness: the opening sentence starts with a connective",
      "sentence_edge",
    ],
    ["under_duration", "too short", "duration"],
    ["keyword_covers_edge", "x", "packaging"],
    ["strategy", "x", "strategy"],
    ["missing_word", "x", "other"],
  ])("files %s (%s) as %s", (code, message, kind) => {
    expect(observationKindOf(code, message)).toBe(kind);
  });

  // Level and code both count: edge_fragment does not block even as an error, while op_invalid
  // does.
  it("blocks on listed error codes only", () => {
    expect(isBlockingIssue({ level: "warn", code: "segment_overlap" })).toBe(false);
    expect(isBlockingIssue({ level: "error", code: "edge_fragment" })).toBe(false);
    expect(isBlockingIssue({ level: "error", code: "op_invalid" })).toBe(true);
  });
});

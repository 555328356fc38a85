/*
 * These tests run plain object literals through the cut view schemas with `check` and compare
 * either the parsed value or the formatted issue text. Small builders make a valid word, pause,
 * segment and view; each takes overrides or lines, so a test spells out just what matters to it.
 * The builders leave out fields that have schema defaults, which lets the tests see those defaults
 * appear in parsed output. The last block calls `splitTrailingPunctuation` directly and involves
 * no schema.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  CutView,
  CutViewSegment,
  LayoutView,
  ScriptViewLine,
  splitTrailingPunctuation,
} from "./cut-view.ts";

/**
 * Gives "" for a successful parse, so an assertion on a non-empty issue text also fails when the
 * input was accepted by mistake.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Thousandths by default: `t(1400)` is 1400/1000, or 1.4 s. `t(0, 1)` gives zero over a
 * denominator of 1.
 */
const t = (num: number, den = 1000) => ({ num, den });
/**
 * Has to be 64 lowercase hex digits to look like a media hash. The same value keys `media_urls`
 * and the IR sources, so references between them line up.
 */
const HASH = "a".repeat(64);
const extension = { available: true, speaker_change: false };

/**
 * Overrides are spread last and win over the base fields. `punctuation`, `filler` and `editable`
 * are missing on purpose: adding them here would stop the tests from seeing the schema fill them
 * in.
 */
const word = (id: string, extra: Record<string, unknown> = {}) => ({
  kind: "word",
  id,
  text: "hello",
  original: "hello",
  start: t(1000),
  end: t(1400),
  at: t(0),
  deleted: false,
  replaced: false,
  suspect: false,
  ...extra,
});
/**
 * The numbers continue from `word`: that word runs from 1.0 s to 1.4 s and sits at 0 on the clip's
 * clock, so the pause starts at 0.4 s there. Its source range, 2600 - 1400 = 1200 thousandths,
 * gives the 1.2 in `seconds`.
 */
const pause = (extra: Record<string, unknown> = {}) => ({
  kind: "pause",
  id: "p:w1",
  elem: "pause",
  seconds: 1.2,
  start: t(1400),
  end: t(2600),
  at: t(400),
  removed: false,
  ...extra,
});
/**
 * The duration agrees with the range: 9000 - 1000 = 8000 thousandths. `layout_spans` is left out
 * so that its default can be checked.
 */
const segment = (lines: unknown[] = []) => ({
  index: 0,
  media: HASH,
  alias: "talk",
  start: t(1000),
  end: t(9000),
  at: t(0),
  duration: t(8000),
  speaker: "S1",
  extend_before: extension,
  extend_after: extension,
  directives: [],
  lines,
});
/**
 * `ir` is present as null because the schema demands the key; the optional blocks are absent and
 * come in through `extra`. Each call builds a new segment, although the two extension objects
 * inside it are shared, so tests override them and don't mutate them.
 */
const view = (extra: Record<string, unknown> = {}) => ({
  cut_id: "c1",
  revision: 2,
  status: "draft",
  segments: [segment()],
  ir: null,
  issues: [],
  media_urls: { [HASH]: { proxy: `/media/${HASH}/proxy`, frame: `/media/${HASH}/frame?t=` } },
  ...extra,
});

describe("cut view", () => {
  it("shows the segments and issues of a revision that does not compile", () => {
    const issue = { level: "error", code: "compile_empty", message: "Nothing to render" };
    const result = check(CutView, view({ issues: [issue] }));
    // Throwing here narrows the result to its success branch, which lets the lines below read
    // `result.value`, and it puts the schema issues into the failure message.
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    expect(result.value.ir).toBeNull();
    expect(result.value.issues).toEqual([issue]);
    expect(result.value.segments).toHaveLength(1);
  });

  it("requires ir to be given, null when it does not compile", () => {
    // Destructuring drops the key altogether, which differs from setting it to null: `ir` is
    // nullable but not optional.
    const { ir: _ir, ...rest } = view();
    expect(issues(check(CutView, rest))).toBe("ir: is required");
  });

  it("parses a compiled IR in the view", () => {
    const ir = {
      ir_version: "0.1.0",
      cut: { id: "c1", name: "Opening" },
      output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
      sources: {
        [HASH]: {
          path: "talk.mp4",
          hash: HASH,
          fps: { num: 30, den: 1 },
          width: 1920,
          height: 1080,
          duration: { num: 600, den: 1 },
        },
      },
      segments: [{ id: "seg-1", source: HASH, range: { start: t(1000), end: t(9000) } }],
    };
    // The IR's segment names its source by the same hash that keys `sources`, and its range
    // repeats that of the view's segment, 1 s to 9 s.
    const result = check(CutView, view({ ir }));
    expect(result.ok && result.value.ir?.cut.id).toBe("c1");
  });

  it("places deleted words and removed pauses nowhere, and keeps a shortened pause on the clock", () => {
    // The schema checks each field by itself and does not tie `at` to `deleted` or `removed`. The
    // pairing of null with a deleted word or removed pause is therefore spelled out in these
    // items.
    const line = {
      line: 3,
      speaker: "S1",
      items: [
        word("w1"),
        word("w2", { at: null, deleted: true, removed_as: "filler", filler: true }),
        pause({ id: "p:w2", at: null, removed: true }),
        pause({ id: "p:w3", keep_seconds: 0.4 }),
      ],
      directives: [],
      similarity: 0.92,
    };
    const result = check(ScriptViewLine, line);
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    const [kept, deleted, removed, shortened] = result.value.items;
    // None of `punctuation`, `filler` and `editable` is in the input, so their values here come
    // from the schema defaults.
    expect(kept).toMatchObject({ at: t(0), punctuation: "", filler: false, editable: true });
    expect(deleted).toMatchObject({ at: null, deleted: true, removed_as: "filler" });
    expect(removed).toMatchObject({ at: null, removed: true });
    expect(shortened).toMatchObject({ at: t(400), keep_seconds: 0.4 });
  });

  it("shows an inserted word as replaced and not editable", () => {
    const inserted = word("ins:3:2", {
      text: "really",
      original: "",
      start: t(0),
      end: t(0),
      at: null,
      replaced: true,
      editable: false,
    });
    const result = check(ScriptViewLine, {
      line: 3,
      speaker: "S1",
      items: [inserted],
      directives: [],
      similarity: 1,
    });
    expect(result.ok && result.value.items[0]).toMatchObject({
      id: "ins:3:2",
      editable: false,
      replaced: true,
    });
  });

  it("carries the correction a replaced word shows and a suggestion for a kept one", () => {
    const items = [
      word("w1", {
        text: "Java",
        replaced: true,
        correction: {
          id: "tc1",
          original: "Jave",
          evidence: "screen_text",
          confidence: 0.9,
          reason: "slide",
        },
      }),
      word("w2", {
        suspect: true,
        suggestion: { id: "tc2", text: "Kotlin", confidence: 0.5, reason: "topic" },
      }),
    ];
    expect(
      check(ScriptViewLine, { line: 1, speaker: "S1", items, directives: [], similarity: 1 }).ok,
    ).toBe(true);
    // Only `evidence` is wrong here, since "guess" is not one of its allowed values. The assertion
    // stops before the list of allowed values, so extending that list does not break this test.
    const bad = [
      word("w1", {
        correction: { id: "tc1", original: "x", evidence: "guess", confidence: 0.9, reason: "r" },
      }),
    ];
    expect(
      issues(
        check(ScriptViewLine, {
          line: 1,
          speaker: "S1",
          items: bad,
          directives: [],
          similarity: 1,
        }),
      ),
    ).toContain("items.0.correction.evidence: must be one of");
  });

  it("tells a segment that cannot grow at its start because the word before is in another segment", () => {
    // The two edges are independent: the start is blocked, while the end may grow into a word of
    // another speaker, whose name then goes into `speaker`.
    const value = {
      ...segment(),
      extend_before: { available: false, speaker_change: false },
      extend_after: { available: true, speaker_change: true, speaker: "S2" },
    };
    const result = check(CutViewSegment, value);
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    expect(result.value.extend_before.available).toBe(false);
    // The input has no `layout_spans`; the schema supplies an empty array, so readers can loop
    // over it without a check.
    expect(result.value.layout_spans).toEqual([]);
  });

  it("shows an unresolved segment with no clips", () => {
    // `media` and `speaker` use "" for unknown, while `at` and `duration` use null, so a missing
    // position can't be confused with a clip starting at 0.
    const value = {
      ...segment(),
      media: "",
      start: t(0, 1),
      end: t(0, 1),
      at: null,
      duration: null,
      speaker: "",
    };
    expect(check(CutViewSegment, value).ok).toBe(true);
  });

  it("leaves head_edit and transcript_fix out when viewing an older revision", () => {
    const result = check(CutView, view({ revision: 1 }));
    expect(result.ok && ("head_edit" in result.value || "transcript_fix" in result.value)).toBe(
      false,
    );
  });

  // Each row adds one bad field to an otherwise valid view, so the path in the expected text
  // points at that field. The transcript fix has a filled `corrections` list so that only the
  // empty `ops` is at fault.
  it.each([
    ["head_edit 0", { head_edit: 0 }, "head_edit: must be > 0"],
    [
      "a transcript fix without operations",
      { transcript_fix: { corrections: [{ from: "Jave", to: "Java" }], ops: [] } },
      "transcript_fix.ops: must have at least 1 item",
    ],
    [
      "an audio mix key that is not 64 hex digits",
      {
        ir02: {
          fps: { num: 30, den: 1 },
          frames: 0,
          clips: [],
          effects: [],
          transitions: [],
          audio_tracks: [],
          audio_mix: { key: "ABC", output_gain_db: 0 },
          sources: {},
        },
      },
      "ir02.audio_mix.key: does not match the pattern",
    ],
    [
      "an output of width 0",
      { output: { width: 0, height: 1920, fps: { num: 30, den: 1 } } },
      "output.width: must be > 0",
    ],
  ])("refuses a view with %s", (_label, extra, text) => {
    expect(issues(check(CutView, view(extra)))).toContain(text);
  });

  it("parses the revisions, the frame summary and the layout suggestion", () => {
    // Fills the optional blocks together. The frame summary counts in output frames: 240 frames at
    // 30 fps last 8 s, the same as the segment's duration.
    const result = check(
      CutView,
      view({
        head_edit: 2,
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: "2024-05-01T10:00:00Z",
          },
          {
            revision: 2,
            parent: 1,
            command: "patch_script:ops",
            source: "assistant",
            created_at: "2024-05-01T10:05:00Z",
            checkpoint: "request",
            request: "shorter",
            exported_at: "2024-05-01T11:00:00Z",
          },
        ],
        ir02: {
          fps: { num: 30, den: 1 },
          frames: 240,
          clips: [
            { segment: "seg-1", at: 0, len: 240, src_in_s: 1, speed: { rate: { num: 2, den: 1 } } },
          ],
          effects: [{ id: "z1", kind: "zoom", from: 0, to: 30, scale: 1.2 }],
          transitions: [],
          audio_tracks: [],
          audio_mix: { key: "f".repeat(64), output_gain_db: -1 },
          sources: { [HASH]: { width: 1920, height: 1080, duration_s: 600 } },
        },
        layout_suggestion: {
          revision: 2,
          id: "ls1",
          element: { type: "framing", anchor: { kind: "clip" }, params: { preset: "split" } },
        },
      }),
    );
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    // The zoom effect is given without easing, so both zeros are filled in by the effect schema.
    expect(result.value.ir02?.effects[0]).toMatchObject({ kind: "zoom", ease_in: 0, ease_out: 0 });
    expect(result.value.revisions?.[1]?.checkpoint).toBe("request");
  });

  it("parses a slots layout", () => {
    // `rect` is in whole source pixels, half of a 1920 wide picture. `box` holds plain numbers, so
    // its height of 0.5 is fine there but would be refused in a pixel rectangle.
    const rect = { x: 0, y: 0, w: 960, h: 1080 };
    const box = { x: 0, y: 0, w: 1, h: 0.5 };
    const layout = {
      kind: "slots",
      crop: rect,
      blur_fill: false,
      reason: "two speakers",
      slots: [
        {
          id: "top",
          role: "speaker",
          source: HASH,
          offset_s: 0,
          fit: "cover",
          dst: box,
          content: box,
          region: rect,
          crop: rect,
          crop_keyframes: [{ t: 0, x: 0, y: 0 }],
          radius_pct: 0,
        },
      ],
      caption: { layout: "talk", center_pct: 72 },
    };
    // Equality with the input holds because the layout schemas used here declare no defaults and
    // the fixture has no unknown keys, which zod would strip.
    expect(check(LayoutView, layout)).toEqual({ ok: true, value: layout });
    // Pins the full list of kinds and its order, with "slots" last. A new layout kind in the facts
    // has to be added to this text too.
    expect(issues(check(LayoutView, { ...layout, kind: "grid" }))).toBe(
      'kind: must be one of "talk", "screen_a", "screen_b", "screen_c", "audio_only", "slots"',
    );
    expect(issues(check(LayoutView, { ...layout, crop: { ...rect, w: 0 } }))).toBe(
      "crop.w: must be > 0",
    );
  });
});

describe("trailing punctuation of a shown word", () => {
  // Only the run at the very end is cut: in "really?!" the match starts at index 6, leaving
  // "really" and "?!", while an opening quotation mark stays with the word. "***" returns early
  // and stays whole, and an empty string has no match and yields two empty parts.
  it.each([
    ["好。", "好", "。"],
    ["really?!", "really", "?!"],
    ["hello", "hello", ""],
    ["“quote”", "“quote", "”"],
    ["***", "***", ""],
    ["", "", ""],
  ])("splits %j into %j and %j", (shown, text, punctuation) => {
    expect(splitTrailingPunctuation(shown)).toEqual({ text, punctuation });
  });
});

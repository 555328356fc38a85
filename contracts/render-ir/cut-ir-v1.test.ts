/*
 * Checks what the 0.1.0 render IR schemas fill in, drop and refuse. The record cases start from a
 * new minimal candidate, often change one part, and send it through check: by way of parse when
 * the resulting value matters, directly when the issues do. Crop specs and frame rates are checked
 * on their own, without a whole record around them.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { CropSpec, CutIrV1Schema, DEFAULT_SAFE_AREA, IrFrameRate } from "./cut-ir-v1.ts";

const HASH = "a".repeat(64);

/**
 * Builds the raw input before any parsing, with the optional parts left out so that defaults have
 * something to fill. It is typed loosely because the tests put invalid values into it, and it is
 * new on each call because they change it in place.
 */
function candidate(): Record<string, unknown> {
  return {
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
    sources: {
      [HASH]: {
        path: "media/talk.mp4",
        hash: HASH,
        fps: { num: 30000, den: 1001 },
        width: 1920,
        height: 1080,
        duration: { num: 600, den: 1 },
      },
    },
    segments: [
      {
        id: "seg-1",
        source: HASH,
        range: { start: { num: 0, den: 1000 }, end: { num: 4500, den: 1000 } },
      },
    ],
  };
}

/**
 * Throws with the issues as text, so a candidate that is refused by mistake shows the reason
 * instead of failing later on a missing value.
 */
function parse(value: unknown) {
  const result = check(CutIrV1Schema, value);
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

describe("CutIrV1Schema", () => {
  it("fills the audio, metadata, keyword cards and output defaults", () => {
    const ir = parse(candidate());
    expect(ir.audio).toEqual({ loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } });
    expect(ir.metadata).toEqual({ title: "", description: "", tags: [] });
    expect(ir.keyword_cards).toEqual([]);
    expect(ir.output).toEqual({
      width: 1080,
      height: 1920,
      fps: { num: 30, den: 1 },
      aspect: "9:16",
      platform: "tiktok",
      safe_area: { top: 0.14, bottom: 0.35, left: 0.06, right: 0.06 },
    });
  });

  it("gives every parse its own default objects", () => {
    const a = parse(candidate());
    const b = parse(candidate());
    // Changes a nested object and an array, the two kinds of default that parses could share. A
    // shared one would show the change in the other record or in the exported DEFAULT_SAFE_AREA.
    a.output.safe_area.top = 0.3;
    a.metadata.tags.push("x");
    expect(b.output.safe_area.top).toBe(0.14);
    expect(b.metadata.tags).toEqual([]);
    expect(DEFAULT_SAFE_AREA.top).toBe(0.14);
  });

  it("keeps a null audio_path apart from an absent one", () => {
    const withNull = candidate();
    (withNull.sources as Record<string, Record<string, unknown>>)[HASH]!.audio_path = null;
    expect(parse(withNull).sources[HASH]!.audio_path).toBeNull();
    // The in operator tells a missing key from one that is present but undefined, which reading
    // the property could not.
    expect("audio_path" in parse(candidate()).sources[HASH]!).toBe(false);
  });

  it("drops unknown fields at every level", () => {
    const value = candidate();
    value.extra = 1;
    (value.cut as Record<string, unknown>).extra = 2;
    (value.segments as Record<string, unknown>[])[0]!.extra = 3;
    // Places the unknown field inside a crop, one level deeper than the others, so dropping must
    // also work within the nested mode object.
    (value.segments as Record<string, unknown>[])[0]!.crop = { mode: "center", extra: 4 };
    const ir = parse(value);
    expect(ir).not.toHaveProperty("extra");
    expect(ir.cut).toEqual({ id: "cut-1", name: "Opening" });
    expect(ir.segments[0]).not.toHaveProperty("extra");
    expect(ir.segments[0]!.crop).toEqual({ mode: "center" });
  });

  // Each row changes a new candidate in one place and names the single issue expected. Paths join
  // keys and array indexes with dots, as in timeline.clips.0.at.
  it.each<[string, (ir: Record<string, unknown>) => void, { path: string; message: string }]>([
    [
      "an empty segment list",
      (ir) => {
        ir.segments = [];
      },
      { path: "segments", message: "must have at least 1 item" },
    ],
    [
      "a source of zero duration",
      (ir) => {
        (ir.sources as Record<string, Record<string, unknown>>)[HASH]!.duration = {
          num: 0,
          den: 1,
        };
      },
      { path: `sources.${HASH}.duration`, message: "duration must be positive" },
    ],
    [
      "a timeline clip before the output start",
      (ir) => {
        // Only the start of -1/30 s is out of range; the length of 135/30 s equals the segment's
        // 4.5 s, so no second issue appears.
        ir.timeline = {
          den: 30,
          duration: { num: 135, den: 30 },
          clips: [
            {
              segment: "seg-1",
              at: { num: -1, den: 30 },
              duration: { num: 135, den: 30 },
              src_in_frame: 0,
              src_out_frame: 135,
            },
          ],
          captions: [],
          overlays: [],
        };
      },
      { path: "timeline.clips.0.at", message: "output time must not be negative" },
    ],
    [
      "a mute span that ends where it starts",
      (ir) => {
        // Equal ends are refused because the comparison is strict. The issue is reported on the
        // span as a whole, not on end_s.
        (ir.segments as Record<string, unknown>[])[0]!.mute_spans = [{ start_s: 1, end_s: 1 }];
      },
      { path: "segments.0.mute_spans.0", message: "Mute span end_s must be greater than start_s" },
    ],
    [
      "a zero-length title card",
      (ir) => {
        (ir.segments as Record<string, unknown>[])[0]!.title_card = {
          text: "Intro",
          duration: { num: 0, den: 1 },
        };
      },
      { path: "segments.0.title_card.duration", message: "duration must be positive" },
    ],
  ])("refuses %s", (_name, change, issue) => {
    const value = candidate();
    change(value);
    // Compares the complete issue list, so a change that also set off another rule would fail the
    // test.
    expect(check(CutIrV1Schema, value)).toEqual({ ok: false, issues: [issue] });
  });

  it("fills a timeline's notes and clip zoom", () => {
    const value = candidate();
    // Leaves out notes and zoom for the schema to fill. The start is 0/1 although the timeline's
    // den is 30, so times with another denominator are accepted.
    value.timeline = {
      den: 30,
      duration: { num: 135, den: 30 },
      clips: [
        {
          segment: "seg-1",
          at: { num: 0, den: 1 },
          duration: { num: 135, den: 30 },
          src_in_frame: 0,
          src_out_frame: 135,
        },
      ],
      captions: [],
      overlays: [],
    };
    const timeline = parse(value).timeline!;
    expect(timeline.notes).toEqual([]);
    expect(timeline.clips[0]!.zoom).toBe(1);
  });
});

describe("CropSpec", () => {
  // The rows sit on both sides of limits: a dead_zone of 0.5 passes and the row with 0.6 does not,
  // and a box may start at 0 but not have a width of 0.
  it.each([
    [{ mode: "follow-speaker", smoothing_seconds: 0.5, dead_zone: 0.5, min_score: 1 }, true],
    [{ mode: "fixed", box: { x: 0.2, y: 0, w: 0.5, h: 1 } }, true],
    [{ mode: "fit" }, true],
    [{ mode: "follow-speaker", dead_zone: 0.6 }, false],
    [{ mode: "fixed", box: { x: 0, y: 0, w: 0, h: 1 } }, false],
    [{ mode: "zoom" }, false],
  ])("checks %j (valid: %s)", (value, valid) => {
    expect(check(CropSpec, value).ok).toBe(valid);
  });
});

describe("frame rates", () => {
  // Zero is refused like a negative rate. The issue points at num, unlike a non-positive duration,
  // which is reported on the whole time value.
  it.each([0, -30])("refuses an output rate with numerator %i", (num) => {
    const result = check(IrFrameRate, { num, den: 1 });
    expect(result).toEqual({
      ok: false,
      issues: [{ path: "num", message: "frame rate must be positive" }],
    });
  });
});

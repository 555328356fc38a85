/*
 * Checks the 0.2.0 render record and its parts through `check`, which gives either the parsed
 * value with defaults filled in or a list of issues. Whole records start from `base`, and smaller
 * records are run from tables of input and expected outcome. Tables about rejection go through
 * `messages`, so they compare message texts, while tables about defaults compare the parsed value.
 * The fixtures are shared between rows, which spread them into new objects instead of changing
 * them.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { CutIrV1Schema } from "./cut-ir-v1.ts";
import {
  AudioTrack,
  ColorGrade,
  CutIrV2Schema,
  IrEffect,
  IrSegmentV2,
  IrTransition,
  isCutIrV2,
  LayoutRegionRef,
  SpeedSpec,
} from "./cut-ir-v2.ts";

/**
 * Compared as whole strings with the messages written in the schemas, so rewording one there means
 * changing it here too.
 */
const SPEED_MESSAGE = "speed must be between 1/10 and 10";
const KEYFRAME_MESSAGE = "region keyframes must keep one size and rising frame numbers";
const BOX = { x: 0, y: 0, w: 0.5, h: 0.5 };

/**
 * One body serves both schemas because only `ir_version` differs. `regions` is declared by 0.2.0
 * alone; the 0.1.0 source record is not strict and drops it without an issue.
 */
function base(version: string) {
  return {
    ir_version: version,
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
    sources: {
      h1: {
        path: "media/talk.mp4",
        hash: "h1",
        fps: { num: 30, den: 1 },
        width: 1920,
        height: 1080,
        duration: { num: 60, den: 1 },
        regions: { face: BOX },
      },
    },
    segments: [
      { id: "seg-1", source: "h1", range: { start: { num: 0, den: 1 }, end: { num: 3, den: 1 } } },
    ],
  };
}

/**
 * An accepted value gives an empty list, so a row expecting `[]` asserts validity. The whole list
 * is compared, so an additional issue fails a row as well.
 */
function messages(schema: Parameters<typeof check>[0], value: unknown) {
  const result = check(schema, value);
  return result.ok ? [] : result.issues.map((issue) => issue.message);
}

describe("CutIrV2Schema", () => {
  it("fills the 0.2.0 lists and keeps source regions", () => {
    const result = check(CutIrV2Schema, base("0.2.0"));
    expect(result.ok).toBe(true);
    // Narrows the type so `value` can be read; a failed parse has already failed the expectation
    // above.
    if (!result.ok) return;
    const ir = result.value;
    // `base` has no `audio` at all. Its prefault feeds `{}` through the inner schema, which is
    // what fills `tracks` and the loudness numbers.
    expect([ir.effects, ir.transitions, ir.audio.tracks, ir.keyword_cards]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(ir.audio.loudness).toEqual({ integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 });
    expect(ir.sources.h1!.regions).toEqual({ face: BOX });
  });

  it("tells the two versions apart", () => {
    const v1 = check(CutIrV1Schema, base("0.1.0"));
    const v2 = check(CutIrV2Schema, base("0.2.0"));
    expect(v1.ok && !isCutIrV2(v1.value)).toBe(true);
    expect(v2.ok && isCutIrV2(v2.value)).toBe(true);
    // The body is otherwise valid, so the version literal alone rejects it: a 0.1.0 record has to
    // be upgraded before this schema accepts it.
    expect(check(CutIrV2Schema, base("0.1.0")).ok).toBe(false);
  });

  it("fills a layout change without a switch with a cut of 0 frames", () => {
    const layout = { kind: "full", slots: [{ role: "speaker", source: "h1", place: BOX }] };
    const result = check(IrSegmentV2, {
      ...base("0.2.0").segments[0],
      layout,
      layout_changes: [{ at: 10, layout }],
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const change = result.value.layout_changes![0]!;
    expect(change.switch).toEqual({ kind: "cut", frames: 0 });
    expect(change.layout.background).toBe("#000000");
    expect(change.layout.slots[0]!.fit).toBe("cover");
  });
});

describe("SpeedSpec", () => {
  // Both limits are inclusive: 1/10 passes since 1 × 10 >= 10, while 1/11 fails since 10 < 11. The
  // rows near the largest safe integer cover products that only BigInt keeps exact. Both forms are
  // strict, so `rate` together with `curve` fits neither.
  it.each([
    [{ rate: { num: 1, den: 10 } }, []],
    [{ rate: { num: 10, den: 1 } }, []],
    [{ curve: [{ f: 0, rate: { num: 2, den: 1 } }] }, []],
    [{ rate: { num: 1, den: 11 } }, [SPEED_MESSAGE]],
    [{ rate: { num: 11, den: 1 } }, [SPEED_MESSAGE]],
    [{ rate: { num: 0, den: 1 } }, [SPEED_MESSAGE]],
    [{ rate: { num: Number.MAX_SAFE_INTEGER, den: Number.MAX_SAFE_INTEGER - 1 } }, []],
    [{ rate: { num: Number.MAX_SAFE_INTEGER, den: 1 } }, [SPEED_MESSAGE]],
    [{ curve: [{ f: 0, rate: { num: 1, den: 20 } }] }, [SPEED_MESSAGE]],
    [{ rate: { num: 1, den: 1 }, curve: [] }, ["matches none of the allowed forms"]],
    [{ rate: { num: 1, den: 1 }, extra: true }, ["unknown field: extra"]],
  ])("checks %j", (value, expected) => {
    expect(messages(SpeedSpec, value)).toEqual(expected);
  });
});

describe("LayoutRegionRef", () => {
  // Position may change between keyframes but size may not: a width of 0.5000005 is off by
  // 0.0000005, inside the 0.000001 tolerance, while a height of 0.51 is off by 0.01. Frame numbers
  // must strictly rise, so 4 followed by 4 fails.
  it.each([
    [{ region_id: "face" }, []],
    [{ keyframes: [{ f: 0, box: BOX }] }, []],
    [
      {
        keyframes: [
          { f: 0, box: BOX },
          { f: 5, box: { ...BOX, x: 0.3, w: 0.5000005 } },
        ],
      },
      [],
    ],
    [{ region_id: "face", box: BOX }, ["matches none of the allowed forms"]],
    [
      {
        keyframes: [
          { f: 0, box: BOX },
          { f: 5, box: { ...BOX, h: 0.51 } },
        ],
      },
      [KEYFRAME_MESSAGE],
    ],
    [
      {
        keyframes: [
          { f: 4, box: BOX },
          { f: 4, box: BOX },
        ],
      },
      [KEYFRAME_MESSAGE],
    ],
  ])("checks %j", (value, expected) => {
    expect(messages(LayoutRegionRef, value)).toEqual(expected);
  });
});

describe("frame-based records", () => {
  // Holds just the required fields, so the defaults table below can reuse it as its smallest valid
  // input.
  const track = { id: "m", kind: "music", source: "h1", from: 0, to: 30 };
  const duck = (depth_db: number) => ({ under: "speech", depth_db, attack: 5, release: 5 });
  const zoom = { kind: "zoom", id: "z", from: 0, to: 10 };

  // Handles of 4 and 5 give 9, not the 10 frames declared. Zero is the highest duck depth allowed,
  // because the value is a signed gain.
  it.each([
    [
      "a transition whose handles do not add up to its frames",
      IrTransition,
      { after: "seg-1", kind: "fade", frames: 10, handles: { a: 4, b: 5 } },
      ["a transition’s handles.a + handles.b must equal its frames"],
    ],
    [
      "a transition whose handles add up",
      IrTransition,
      { after: "seg-1", kind: "fade", frames: 10, handles: { a: 5, b: 5 } },
      [],
    ],
    ["a duck that raises the track", AudioTrack, { ...track, duck: duck(3) }, ["must be <= 0"]],
    ["a duck of 0 dB", AudioTrack, { ...track, duck: duck(0) }, []],
    [
      "an intensity above 1",
      ColorGrade,
      { intensity: { num: 3, den: 2 } },
      ["strength must be between 0 and 1"],
    ],
    [
      "a negative intensity",
      ColorGrade,
      { intensity: { num: -1, den: 2 } },
      ["strength must be between 0 and 1"],
    ],
    ["a zoom beyond 3", IrEffect, { ...zoom, scale: 3.5 }, ["must be <= 3"]],
  ])("checks %s", (_name, schema, value, expected) => {
    expect(messages(schema, value)).toEqual(expected);
  });

  it.each([
    ["a colour grade", ColorGrade, {}, { preset: "none", intensity: { num: 1, den: 1 } }],
    [
      "an audio track",
      AudioTrack,
      track,
      {
        ...track,
        src_in: { num: 0, den: 1 },
        gain_db: -18,
        fade_in: 0,
        fade_out: 0,
        loop: false,
        envelope: [],
      },
    ],
    [
      "a zoom effect",
      IrEffect,
      { ...zoom, scale: 1.2 },
      { ...zoom, scale: 1.2, center: { kind: "frame_center" }, ease_in: 0, ease_out: 0 },
    ],
    [
      "a filter effect",
      IrEffect,
      { ...zoom, kind: "filter", name: "blur" },
      { ...zoom, kind: "filter", name: "blur", amount: 0.5 },
    ],
    [
      "a motion effect",
      IrEffect,
      { ...zoom, kind: "motion", motion: "shake" },
      { ...zoom, kind: "motion", motion: "shake", amount: 0.3 },
    ],
  ])("fills the defaults of %s", (_name, schema, value, expected) => {
    // Compares the complete result, so a changed default or an additional defined field fails the
    // row.
    expect(check(schema, value)).toEqual({ ok: true, value: expected });
  });
});

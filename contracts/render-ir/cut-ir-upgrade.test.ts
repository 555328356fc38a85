/*
 * Upgrades one parsed 0.1.0 record in several ways and compares the outcome with frame numbers
 * worked out by hand. The record goes through the 0.1.0 schema first, because upgradeCutIrV1
 * expects defaults to be filled already. The cases cover the record's own rate, a rate given by
 * the caller, the separation of input and result, and optional parts that are absent. The first
 * case also passes the result to the 0.2.0 validation, which ties the upgrade to the form that
 * later steps accept.
 */
import { describe, expect, it } from "vitest";
import { parseRecord } from "../checks/check.ts";
import { upgradeCutIrV1 } from "./cut-ir-upgrade.ts";
import { type CutIrV1, CutIrV1Schema } from "./cut-ir-v1.ts";
import { validateCutIrV2 } from "./cut-ir-validation.ts";

const t = (num: number, den = 1) => ({ num, den });

/**
 * Parses a new literal on every call, so a test may edit or delete parts without touching another
 * test's record. The three title cards differ on purpose: one with a whole number of frames, one
 * shorter than half a frame and one without a duration.
 */
function record(): CutIrV1 {
  return parseRecord(CutIrV1Schema, {
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening", revision: 3 },
    output: { width: 1080, height: 1920, fps: t(30) },
    sources: {
      h1: {
        path: "media/talk.mp4",
        hash: "h1",
        fps: t(30000, 1001),
        width: 1920,
        height: 1080,
        duration: t(60),
        audio_path: null,
      },
    },
    segments: [
      {
        id: "seg-1",
        source: "h1",
        range: { start: t(0), end: t(4) },
        title_card: { text: "Why", duration: t(3, 2) },
        mute_spans: [{ start_s: 1, end_s: 2 }],
      },
      {
        id: "seg-2",
        source: "h1",
        range: { start: t(10), end: t(12) },
        title_card: { text: "Flash", duration: t(1, 100) },
      },
      {
        id: "seg-3",
        source: "h1",
        range: { start: t(20), end: t(21) },
        title_card: { text: "Open" },
      },
    ],
    subtitles: { style: "bold", cues: [{ segment: "seg-1", start: t(0), end: t(1), text: "hi" }] },
    cover: { source: "h1", time: t(1), title: "Cover" },
    audio: { output_gain_db: 2 },
    timeline: {
      den: 30,
      duration: t(210, 30),
      clips: [
        {
          segment: "seg-1",
          at: t(0),
          duration: t(120, 30),
          src_in_frame: 0,
          src_out_frame: 120,
          zoom: 1.06,
        },
        {
          segment: "seg-2",
          at: t(120, 30),
          duration: t(60, 30),
          src_in_frame: 300,
          src_out_frame: 360,
        },
      ],
      captions: [
        {
          id: "c1",
          start: t(0),
          end: t(30, 30),
          text: "hi",
          speaker: "A",
          words: [{ start: t(0), end: t(15, 30), text: "hi" }],
        },
      ],
      overlays: [
        {
          kind: "title-card",
          id: "tc-1",
          start: t(0),
          end: t(45, 30),
          text: "Why",
          style_params: { size: 2 },
        },
      ],
      notes: [{ level: "warn", message: "short" }],
    },
  });
}

describe("upgradeCutIrV1", () => {
  it("converts the record to frames at the record's own rate", () => {
    const input = record();
    // A deep copy is needed here: a second reference to the input would change along with it and
    // the last comparison would prove nothing.
    const before = structuredClone(input);
    const ir = upgradeCutIrV1(input);

    expect(ir.ir_version).toBe("0.2.0");
    // At 30 fps, 3/2 s is 45 frames. 1/100 s is 0.3 of a frame, which rounds to 0 and is raised to
    // 1. A card without a duration gets no frames value.
    expect(ir.segments.map((segment) => segment.title_card)).toEqual([
      { text: "Why", frames: 45 },
      { text: "Flash", frames: 1 },
      { text: "Open" },
    ]);
    // Mute spans are in seconds rather than on the output frame clock, so the upgrade passes them
    // through at any rate.
    expect(ir.segments[0]!.mute_spans).toEqual([{ start_s: 1, end_s: 2 }]);
    expect(ir.sources.h1!.audio_path).toBeNull();
    // Asks for the key itself, since toEqual would treat an absent key and an undefined value
    // alike.
    expect(ir.sources.h1).not.toHaveProperty("regions");
    expect(ir).not.toHaveProperty("color");
    expect([ir.effects, ir.transitions]).toEqual([[], []]);
    // The record gives only the gain; the loudness values are defaults from the 0.1.0 schema, and
    // the empty track list is added by the upgrade.
    expect(ir.audio).toEqual({
      loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 },
      output_gain_db: 2,
      tracks: [],
    });
    // The times are in thirtieths of a second, so at 30 fps each numerator is the frame number.
    // Source frames are copied without conversion, and the second clip's zoom of 1 comes from the
    // schema default.
    expect(ir.timeline).toEqual({
      frames: 210,
      clips: [
        { segment: "seg-1", at: 0, len: 120, src_in_frame: 0, src_out_frame: 120, zoom: 1.06 },
        { segment: "seg-2", at: 120, len: 60, src_in_frame: 300, src_out_frame: 360, zoom: 1 },
      ],
      captions: [
        {
          id: "c1",
          from: 0,
          to: 30,
          text: "hi",
          speaker: "A",
          words: [{ from: 0, to: 15, text: "hi" }],
        },
      ],
      overlays: [
        { kind: "title-card", id: "tc-1", from: 0, to: 45, text: "Why", style_params: { size: 2 } },
      ],
      notes: [{ level: "warn", message: "short" }],
    });
    expect(validateCutIrV2(ir)).toEqual(ir);
    expect(input).toEqual(before);
  });

  it("writes the given rate as the output rate and converts at it", () => {
    const ir = upgradeCutIrV1(record(), { fps: t(25) });
    expect(ir.output.fps).toEqual({ num: 25, den: 1 });
    // 3/2 s at 25 fps is 37.5 frames, and the half rounds up to 38. The overlay that ends at 45/30
    // s must round the same way, or the card and its overlay would differ by a frame.
    expect(ir.segments[0]!.title_card).toEqual({ text: "Why", frames: 38 });
    // 210/30 s is 7 s, or 175 frames. The clips of 4 s and 2 s become 100 and 50 frames, and the
    // second still starts where the first ends.
    expect(ir.timeline!.frames).toBe(175);
    expect(ir.timeline!.clips.map((clip) => [clip.at, clip.len])).toEqual([
      [0, 100],
      [100, 50],
    ]);
    expect(ir.timeline!.overlays[0]).toMatchObject({ from: 0, to: 38 });
  });

  it("shares no object with its input", () => {
    const input = record();
    const ir = upgradeCutIrV1(input);
    // Sources, metadata and subtitles are handed over whole instead of being rebuilt, so only the
    // deep clone at the start of the upgrade keeps these edits out of the input.
    ir.sources.h1!.path = "changed";
    ir.metadata.tags.push("changed");
    ir.subtitles!.cues[0]!.text = "changed";
    expect(input.sources.h1!.path).toBe("media/talk.mp4");
    expect(input.metadata.tags).toEqual([]);
    expect(input.subtitles!.cues[0]!.text).toBe("hi");
  });

  it("leaves out what the record does not have", () => {
    const input = record();
    // Deleting after the parse matters for parts with defaults, which the schema would fill again;
    // here the upgrade sees the record exactly as left.
    delete input.timeline;
    delete input.subtitles;
    delete input.cover;
    delete input.audio.output_gain_db;
    const ir = upgradeCutIrV1(input);
    // Comparing key names also catches an optional part written as undefined. Effects and
    // transitions stay in the list because the upgrade sets them to empty arrays.
    expect(Object.keys(ir).sort()).toEqual([
      "audio",
      "cut",
      "effects",
      "ir_version",
      "keyword_cards",
      "metadata",
      "output",
      "segments",
      "sources",
      "transitions",
    ]);
    expect(ir.audio).not.toHaveProperty("output_gain_db");
  });
});

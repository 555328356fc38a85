/*
 * Runs the workflow's changes against in-memory records and checks both the record and its
 * rendered text. A sample is first computed from parsed scripts and a small render, then samples,
 * skips, restores and a reopening are applied in sequence to one record. The last test sends a
 * record built by the writers through render and parse, with notes that contain the separators of
 * the evidence format. No store is involved, so reading and writing through
 * `changePreferenceRecord` is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../../editmodel/index.ts";
import {
  emptyPreferenceRecord,
  lockInferredFields,
  parsePreferenceRecord,
  renderPreferenceRecord,
} from "./preference-record.ts";
import {
  acceptedPreferenceSample,
  recordAcceptedSample,
  recordReopenedCut,
  recordRestoredCut,
  recordRevisionRequest,
  recordSkippedCut,
} from "./preference-writers.ts";

/**
 * The baseline for the trims: the first passage starts at 10 s and the last one ends at 40 s.
 */
const GENERATED = `talk · 0:10 – 0:20
A：one

talk · 0:30 – 0:40
A：two
`;

/**
 * Starts 0.5 s later and ends 0.25 s earlier than the generated script. Its keywords stand both
 * after and before a line of speech, and all three must be counted.
 */
const ACCEPTED = `字幕风格：bold-yellow

talk · 0:10.5 – 0:20
A：one
    ▸ keyword "one"
    ▸ keyword "first"

talk · 0:30 – 0:39.75
    ▸ keyword "two"
A：two
`;

describe("the preference record's writers", () => {
  it("computes an accepted cut's sample from its render and both scripts", () => {
    // The render carries no subtitles and its segment no crop, so the caption style comes from the
    // script header and the framing falls back to "center".
    const sample = acceptedPreferenceSample({
      cut_id: "c1",
      ir: {
        timeline: {
          den: 30,
          duration: { num: 573, den: 30 },
          clips: [],
          captions: [],
          overlays: [],
          notes: [],
        } as never,
        segments: [
          { id: "s1", source: "h", range: { start: { num: 0, den: 1 }, end: { num: 1, den: 1 } } },
        ],
      },
      script: parseCutScript(ACCEPTED).script,
      generated: parseCutScript(GENERATED).script,
    });
    // The duration is 573 / 30 = 19.1 s, taken from the render. The trims are 10.5 - 10 = 0.5 and
    // 39.75 - 40 = -0.25.
    expect(sample).toEqual({
      cut_id: "c1",
      duration_s: 19.1,
      head_trim_s: 0.5,
      tail_trim_s: -0.25,
      caption_style: "bold-yellow",
      keyword_count: 3,
      framing: "center",
    });
    // With no render the duration is 0, with no generated script the trims are 0, and with no
    // style in the header the caption style is "default".
    const bare = acceptedPreferenceSample({
      cut_id: "c2",
      script: parseCutScript(GENERATED).script,
    });
    expect(bare).toMatchObject({ duration_s: 0, head_trim_s: 0, caption_style: "default" });
  });

  it("replaces a cut's sample, counts skips down to zero and drops the sample of a reopened cut", () => {
    const record = emptyPreferenceRecord();
    const sample = (duration: number) => ({
      cut_id: "c1",
      duration_s: duration,
      head_trim_s: 0,
      tail_trim_s: 0,
      caption_style: "default",
      keyword_count: 0,
      framing: "center",
    });
    recordAcceptedSample(record, sample(30));
    // The same cut id, so the 30 s sample is replaced and not joined by a second one.
    recordAcceptedSample(record, sample(40));
    expect(record.samples).toEqual([sample(40)]);
    recordSkippedCut(record, { cut_id: "c2", reason: "too_long", note: "drags" });
    recordRestoredCut(record, "too_long");
    // The count is already 0 after the first restore and must not go negative.
    recordRestoredCut(record, "too_long");
    // A reason that was never counted gets an entry at 0.
    recordRestoredCut(record, "no_hook");
    expect([...record.skip_reasons]).toEqual([
      ["too_long", 0],
      ["no_hook", 0],
    ]);
    // Removes the sample and leaves an event in its place, so the history still shows the cut.
    recordReopenedCut(record, { cut_id: "c1", at: "2025-01-02T00:00:00.000Z" });
    expect(record.samples).toEqual([]);
    expect(record.events).toEqual([
      "2025-01-02T00:00:00.000Z c1 reopened: 接受后再次编辑，退回草稿",
    ]);
  });

  it("reads back a record its writers built, arrows and full-width colons in notes included", () => {
    const record = emptyPreferenceRecord();
    recordAcceptedSample(record, {
      cut_id: "c1",
      duration_s: 31.25,
      head_trim_s: -0.5,
      tail_trim_s: 0.25,
      caption_style: "bold",
      keyword_count: 2,
      framing: "follow-speaker",
    });
    recordSkippedCut(record, { cut_id: "c2", reason: "no_hook", note: "开头：太慢 ← 再快些" });
    // The line break is flattened at two points: in the event as it is recorded, in the evidence
    // note only when it is rendered.
    recordRevisionRequest(record, {
      cut_id: "c1",
      text: "节奏：更快\n结尾 ← 留白",
      at: "2025-01-01T00:00:00.000Z",
    });
    lockInferredFields(record, { taste: "calm" });
    // Pushed by hand because locking a field adds no evidence.
    record.evidence.push({ field: "taste", source: "user" });
    const text = renderPreferenceRecord(record);
    expect(text).toContain("- taste: calm [locked]");
    // With the reason in its own field, the colon inside the note does not split it.
    expect(text).toContain("- skip_reasons ← skip c2 reason=no_hook：开头：太慢 ← 再快些");
    expect(text).toContain("- 2025-01-01T00:00:00.000Z c1 request: 节奏：更快 结尾 ← 留白");
    const again = parsePreferenceRecord(text);
    expect(again.evidence).toEqual([
      {
        field: "skip_reasons",
        source: "skip",
        cut_id: "c2",
        reason: "no_hook",
        note: "开头：太慢 ← 再快些",
      },
      { field: "taste", source: "request", cut_id: "c1", note: "节奏：更快 结尾 ← 留白" },
      { field: "taste", source: "user" },
    ]);
    // Only the duration changes, from 31.25 to 31.3; the trims already fit two decimals.
    expect(again.samples).toEqual([{ ...record.samples[0], duration_s: 31.3 }]);
    expect(again.events).toEqual(record.events);
    expect(renderPreferenceRecord(again)).toBe(text);
  });
});

/*
 * Checks that the preference record survives the trip from object to Markdown text and back, and
 * that the fields computed from samples come out as expected. One group builds records by hand,
 * renders them, parses the text and compares the parts. The other feeds single evidence lines to
 * the parser and the formatter, including older spellings that must stay readable. Each test makes
 * its own record, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  emptyPreferenceRecord,
  formatEvidenceLine,
  lockInferredFields,
  PREFERENCE_RECORD_NOTE,
  type PreferenceRecord,
  parsePreferenceEvidenceLine,
  parsePreferenceRecord,
  preferenceRecordFields,
  renderPreferenceRecord,
} from "./preference-record.ts";

/**
 * Caption style, keyword count and framing are fixed, so a test varies just the trims and duration
 * unless it overrides a field.
 */
function sample(cutId: string, head: number, tail: number, duration = 30) {
  return {
    cut_id: cutId,
    duration_s: duration,
    head_trim_s: head,
    tail_trim_s: tail,
    caption_style: "bold",
    keyword_count: 2,
    framing: "center",
  };
}

describe("the preference record", () => {
  it("renders an empty text with every deterministic field but the count as (none)", () => {
    const text = renderPreferenceRecord(parsePreferenceRecord(""));
    // Eight lines reach the first two computed fields, which differ on purpose: the count is a
    // real 0, while a duration has no value without samples.
    expect(text.split("\n").slice(0, 8)).toEqual([
      "# 偏好记录",
      "",
      PREFERENCE_RECORD_NOTE,
      "",
      "## 确定性字段",
      "",
      "- accepted_count: 0",
      "- accepted_duration_s: (none)",
    ]);
    // An empty section leaves its heading, the blank line after it and the blank line before the
    // next heading, hence three line breaks in a row.
    expect(text).toContain("- framing: (none)\n- skip_reasons: (none)\n\n## 归纳字段\n\n\n## 建议");
    expect(text.endsWith("## 事件\n\n")).toBe(true);
  });

  it("reads back what it wrote", () => {
    const record: PreferenceRecord = emptyPreferenceRecord();
    // 31.25 has more decimals than the text keeps, so this sample shows the rounding.
    record.samples.push(sample("c1", 0.5, -0.25, 31.25), sample("c2", 0, 0, 42));
    record.skip_reasons.set("too_long", 2);
    record.skip_reasons.set("no_hook", 1);
    lockInferredFields(record, { taste: "calm" });
    // Set after `taste` although it is written before it, which makes the reordering visible
    // below.
    record.inferred.set("hook_pattern", "question first");
    record.inferred.set("tone", "dry");
    record.suggestions.push({ field: "taste", suggestion: "shorter intros" });
    record.evidence.push(
      { field: "skip_reasons", source: "skip", cut_id: "c3", reason: "too_long", note: "drags" },
      { field: "taste", source: "request", cut_id: "c1", note: "make it calm" },
      { field: "taste", source: "user" },
    );
    record.events.push("2025-01-01T00:00:00.000Z c1 request: make it calm");
    const text = renderPreferenceRecord(record);
    const again = parsePreferenceRecord(text);
    // Durations are written with one decimal, so 31.25 returns as 31.3; the trims fit their two
    // decimals and return unchanged.
    expect(again.samples).toEqual([sample("c1", 0.5, -0.25, 31.3), sample("c2", 0, 0, 42)]);
    expect([...again.skip_reasons]).toEqual([...record.skip_reasons]);
    // Known fields are written first, in their fixed order.
    expect([...again.inferred]).toEqual([
      ["hook_pattern", "question first"],
      ["taste", "calm"],
      ["tone", "dry"],
    ]);
    expect([...again.locked]).toEqual(["taste"]);
    expect(again.suggestions).toEqual(record.suggestions);
    expect(again.evidence).toEqual(record.evidence);
    expect(again.events).toEqual(record.events);
    // A second render must give the same text: rounding and field order settle after the first
    // write.
    expect(renderPreferenceRecord(again)).toBe(text);
    expect(text).toContain("- hook_pattern: question first\n- taste: calm [locked]\n- tone: dry");
  });

  it("locks a hand-edited inferred line only when it carries [locked]", () => {
    // The blanks around `[locked]` must not end up in the value or hide the mark.
    const record = parsePreferenceRecord(
      "## 归纳字段\n- taste: warm\n- avoid_topics: politics   [locked]  \n",
    );
    expect([...record.inferred]).toEqual([
      ["taste", "warm"],
      ["avoid_topics", "politics"],
    ]);
    expect([...record.locked]).toEqual(["avoid_topics"]);
  });

  it.each([
    [0.04, "unchanged"],
    [-0.3, "earlier"],
    [0.2, "later"],
  ])("calls a mean trim of %s s %s", (trim, direction) => {
    const record = emptyPreferenceRecord();
    // With a single sample the mean is the trim itself, so 0.04 falls inside the 0.05 s limit for
    // "unchanged".
    record.samples.push(sample("c1", trim, trim));
    const fields = Object.fromEntries(preferenceRecordFields(record));
    expect(fields.head_trim_direction).toBe(direction);
    expect(fields.tail_trim_direction).toBe(direction);
  });

  it("counts caption styles and framings in order of first appearance", () => {
    const record = emptyPreferenceRecord();
    record.samples.push(
      sample("a", 0, 0),
      { ...sample("b", 0, 0), framing: "face" },
      sample("c", 0, 0),
    );
    const fields = Object.fromEntries(preferenceRecordFields(record));
    // The third sample adds to the first entry, so center keeps its place ahead of face.
    expect(fields.framing).toBe("center×2, face×1");
    expect(fields.caption_styles).toBe("bold×3");
  });
});

describe("evidence lines", () => {
  it("writes a note with line breaks on one line", () => {
    expect(
      formatEvidenceLine({
        field: "taste",
        source: "request",
        cut_id: "c1",
        note: "one\n  two\r\nthree",
      }),
    ).toBe("- taste ← request c1：one two three");
  });

  // The first two lines carry the skip reason at the head of the note. The next ones show a
  // dropped user mark, an unknown reason that is left out while its entry stays, and an unknown
  // source that rejects the line.
  it.each([
    [
      "- skip_reasons ← skip c1：too_long：drags on",
      { field: "skip_reasons", source: "skip", cut_id: "c1", reason: "too_long", note: "drags on" },
    ],
    [
      "- skip_reasons ← skip c1：no_hook",
      { field: "skip_reasons", source: "skip", cut_id: "c1", reason: "no_hook" },
    ],
    ["- taste ← user：用户手改并锁定", { field: "taste", source: "user" }],
    ["- taste ← skip reason=bogus", { field: "taste", source: "skip" }],
    ["- taste ← someone", undefined],
  ])("reads %s", (line, expected) => {
    expect(parsePreferenceEvidenceLine(line)).toEqual(expected);
  });
});

/*
 * Pins down the check that finds broken word times and the schemas of the word-timing file. The
 * check runs on short word lists, each built to reach one of its rules: the span test, the skip of
 * punctuation, the order kept per speaker, the exact comparison of fractions. The schema cases
 * start from one valid revision and change a single field, so a refusal can only come from that
 * field.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import type { TranscriptWord } from "./analysis-facts.ts";
import {
  findWordTimingFault,
  WordTimingFile,
  WordTimingRevision,
  wordTimingKey,
} from "./word-timing.ts";

/**
 * Times are thousandths of a second, so 0 and 300 span 0 to 0.3 s. The text falls back to the id,
 * whose letters keep the word from being skipped as punctuation.
 */
function word(id: string, start: number, end: number, text = id, speaker?: string): TranscriptWord {
  return {
    id,
    start: { num: start, den: 1000 },
    end: { num: end, den: 1000 },
    text,
    kind: "word",
    ...(speaker === undefined ? {} : { speaker }),
  };
}

describe("findWordTimingFault", () => {
  it("finds nothing in ordered words", () => {
    expect(findWordTimingFault([word("a", 0, 300), word("b", 300, 600)])).toBeUndefined();
  });

  // The second row shows that a length of exactly zero (500 to 500) is a fault as well.
  it.each([
    ["an end before the start", [word("a", 0, 300), word("b", 500, 400)]],
    ["an empty span", [word("a", 500, 500)]],
  ])("reports %s as an empty span", (_name, words) => {
    expect(findWordTimingFault(words)?.reason).toBe("empty_span");
  });

  it("skips a punctuation-only word whose end lies before its start", () => {
    expect(findWordTimingFault([word("a", 0, 300), word("p", 500, 400, "，")])).toBeUndefined();
  });

  it("counts digits and any script as words", () => {
    expect(findWordTimingFault([word("n", 500, 400, "42")])?.word_id).toBe("n");
    expect(findWordTimingFault([word("z", 500, 400, "好")])?.word_id).toBe("z");
  });

  // Order is kept per speaker: a2 (600 to 900) is compared with a1, which starts at 0. Against b1,
  // which starts at 1000, it would count as a regression.
  it("lets two speakers interleave in time", () => {
    const words = [
      word("a1", 0, 500, "hi", "A"),
      word("b1", 1000, 1500, "yes", "B"),
      word("a2", 600, 900, "there", "A"),
      word("b2", 1600, 1800, "ok", "B"),
    ];
    expect(findWordTimingFault(words)).toBeUndefined();
  });

  // The latest start is b's 1500, and c ends at 500, before it.
  it("reports a word of the same speaker that lies wholly before an earlier-listed word", () => {
    const words = [word("a", 1000, 1400), word("b", 1500, 1800), word("c", 200, 500)];
    expect(findWordTimingFault(words)).toEqual({ word_id: "c", reason: "time_regression" });
  });

  // b starts before a (900 against 1000) but ends at 1100, after a's start, so only half of the
  // regression condition holds.
  it("does not report a word that starts earlier but overlaps the latest word", () => {
    const words = [word("a", 1000, 1400), word("b", 900, 1100)];
    expect(findWordTimingFault(words)).toBeUndefined();
  });

  // 1000/3000 and 1/3 are the same instant, so b has no length.
  it("compares times exactly across denominators", () => {
    const a = { ...word("a", 0, 0), start: { num: 1, den: 3 }, end: { num: 2, den: 3 } };
    const b = { ...word("b", 0, 0), start: { num: 1000, den: 3000 }, end: { num: 1, den: 3 } };
    expect(findWordTimingFault([a, b])).toEqual({ word_id: "b", reason: "empty_span" });
  });
});

describe("word-timing records", () => {
  const unit = {
    id: "w1.0",
    text: "Python",
    start: { num: 0, den: 1000 },
    end: { num: 400, den: 1000 },
    parent: "w1",
    timing_source: "proportional",
    confidence: 0.5,
  };
  const revision = {
    revision: "r1",
    parent_ids: ["w1"],
    original: "派森",
    text: "Python",
    units: [unit],
    active: true,
    estimated: true,
    created_at: "2024-05-01T10:00:00Z",
  };

  // A failed parse makes the expression false, which matches neither expected value.
  it("fills the source as the agent's and no warnings", () => {
    const parsed = check(WordTimingRevision, revision);
    expect(parsed.ok && parsed.value.source).toBe("agent");
    expect(parsed.ok && parsed.value.warnings).toEqual([]);
  });

  it("refuses a revision that replaces no words", () => {
    const result = check(WordTimingRevision, { ...revision, parent_ids: [] });
    expect(result.ok ? "" : formatSchemaIssues(result.issues)).toBe(
      "parent_ids: must have at least 1 item",
    );
  });

  it("refuses another file version and keys the file by media", () => {
    const file = {
      version: "word-timing@1",
      media_hash: "m1",
      words_run: "r",
      revisions: [revision],
    };
    expect(check(WordTimingFile, file).ok).toBe(true);
    expect(check(WordTimingFile, { ...file, version: "word-timing@2" }).ok).toBe(false);
    expect(wordTimingKey("m1")).toBe("word-timing/m1");
  });
});

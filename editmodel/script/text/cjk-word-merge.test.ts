import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { rational } from "../../../contracts/index.ts";
import { mergeCjkCharWords } from "./cjk-word-merge.ts";

/** A word from `startMs` to `endMs` on a millisecond clock. */
function word(
  id: string,
  text: string,
  startMs: number,
  endMs: number,
  extra: Partial<TranscriptWord> = {},
): TranscriptWord {
  return {
    id,
    text,
    start: rational(startMs, 1000),
    end: rational(endMs, 1000),
    kind: "word",
    ...extra,
  };
}

describe("mergeCjkCharWords", () => {
  it("merges character words of one run into a dictionary word", () => {
    const merged = mergeCjkCharWords([
      word("w1", "今", 0, 200, { speaker: "A", confidence: 0.8 }),
      word("w2", "天", 300, 500, { speaker: "A", confidence: 0.6 }),
    ]);
    expect(merged).toEqual([
      {
        id: "w1+1",
        start: rational(0, 1000),
        end: rational(500, 1000),
        text: "今天",
        kind: "word",
        speaker: "A",
        confidence: 0.7,
        chars: [
          { text: "今", start: rational(0, 1000), end: rational(200, 1000) },
          { text: "天", start: rational(300, 1000), end: rational(500, 1000) },
        ],
      },
    ]);
  });

  it("keeps characters apart when the gap is over 0.25 s", () => {
    const merged = mergeCjkCharWords([word("w1", "今", 0, 200), word("w2", "天", 500, 700)]);
    expect(merged.map((w) => [w.id, w.text, w.chars?.length])).toEqual([
      ["w1", "今", 1],
      ["w2", "天", 1],
    ]);
  });

  it.each([
    ["a speaker change", { speaker: "B" }],
    ["a kind change", { kind: "filler" as const }],
  ])("starts a new run at %s", (_name, extra) => {
    const merged = mergeCjkCharWords([word("w1", "今", 0, 200), word("w2", "天", 200, 400, extra)]);
    expect(merged.map((w) => w.text)).toEqual(["今", "天"]);
  });

  it("passes a run without CJK text through unchanged, ids included", () => {
    const words = [word("e1", "hello", 0, 300), word("e2", "world", 300, 600, { chars: [] })];
    const merged = mergeCjkCharWords(words);
    expect(merged).toEqual(words);
    expect(merged[1]).not.toBe(words[1]);
  });

  it("appends punctuation to the merged word before it and drops it elsewhere", () => {
    const merged = mergeCjkCharWords([
      word("p0", "，", 0, 50),
      word("w1", "今", 50, 200),
      word("w2", "天", 200, 400),
      word("p1", "。", 400, 450),
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: "w1+1", text: "今天。", end: rational(450, 1000) });
    expect(merged[0]!.chars!.map((c) => c.text)).toEqual(["今", "天", "。"]);
  });

  it("never splits a transcript word that the segmenter would cut", () => {
    // The segmenter cuts "今天天气" after "今天", inside the first transcript word.
    const merged = mergeCjkCharWords([word("w1", "今天天", 0, 300), word("w2", "气", 300, 400)]);
    expect(merged.map((w) => [w.id, w.text])).toEqual([["w1+1", "今天天气"]]);
  });

  it("splits a stutter into repeat groups only when asked", () => {
    const words = [word("w1", "好", 0, 100), word("w2", "好", 100, 200)];
    expect(mergeCjkCharWords(words).map((w) => [w.id, w.text])).toEqual([["w1+1", "好好"]]);
    const split = mergeCjkCharWords(words, { split_repeats: true });
    expect(split.map((w) => [w.id, w.text, w.chars?.length])).toEqual([
      ["w1", "好", 1],
      ["w2", "好", 1],
    ]);
  });

  it("leaves its input untouched", () => {
    const words = [word("w1", "今", 0, 200), word("w2", "天", 200, 400), word("p", "。", 400, 450)];
    const before = structuredClone(words);
    mergeCjkCharWords(words);
    expect(words).toEqual(before);
  });
});

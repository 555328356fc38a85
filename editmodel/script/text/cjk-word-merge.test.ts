/*
 * Runs mergeCjkCharWords on short hand-timed transcripts with the default segmenter. The cases
 * follow a transcript's path: it is cut into runs by speaker, kind and pause, each run holding CJK
 * text is segmented as one string, and the pieces are folded back into words. Expected ids show
 * how a word was made: a merged word takes its first id plus the number of words joined to it,
 * while a word that stands alone keeps its id.
 */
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
  // `extra` is spread last, so a case can override the default kind as well as add a speaker,
  // confidence or chars.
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
    // The confidence is the mean of the two, (0.8 + 0.6) / 2 = 0.7, and the 0.1 s pause between
    // the characters survives only in `chars`.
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
    // The pause is 0.5 − 0.2 = 0.3 s, over the default limit, so each character is a run of its
    // own. Both still pass through the merge, which is why each has a `chars` list of one.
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
    // The second word starts exactly where the first ends, so no pause can cut the run here; only
    // the changed field does.
    const merged = mergeCjkCharWords([word("w1", "今", 0, 200), word("w2", "天", 200, 400, extra)]);
    expect(merged.map((w) => w.text)).toEqual(["今", "天"]);
  });

  it("passes a run without CJK text through unchanged, ids included", () => {
    const words = [word("e1", "hello", 0, 300), word("e2", "world", 300, 600, { chars: [] })];
    const merged = mergeCjkCharWords(words);
    expect(merged).toEqual(words);
    // Equal but not the same object: the run is copied, so a caller may change the result without
    // touching the transcript.
    expect(merged[1]).not.toBe(words[1]);
  });

  it("appends punctuation to the merged word before it and drops it elsewhere", () => {
    const merged = mergeCjkCharWords([
      word("p0", "，", 0, 50),
      word("w1", "今", 50, 200),
      word("w2", "天", 200, 400),
      word("p1", "。", 400, 450),
    ]);
    // The leading comma has no built word before it and is dropped. The full stop extends "今天"
    // from 0.4 s to 0.45 s and adds a third entry to `chars`, but the id still counts only the
    // joined words.
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: "w1+1", text: "今天。", end: rational(450, 1000) });
    expect(merged[0]!.chars!.map((c) => c.text)).toEqual(["今", "天", "。"]);
  });

  it("never splits a transcript word that the segmenter would cut", () => {
    // The segmenter cuts "今天天气" after "今天", inside the first transcript word.
    const merged = mergeCjkCharWords([word("w1", "今天天", 0, 300), word("w2", "气", 300, 400)]);
    // Word edges in the joined text lie at 0, 3 and 4. The segmenter's cut at 2 is no word edge,
    // so the piece stays open until 4 and takes both words.
    expect(merged.map((w) => [w.id, w.text])).toEqual([["w1+1", "今天天气"]]);
  });

  it("splits a stutter into repeat groups only when asked", () => {
    const words = [word("w1", "好", 0, 100), word("w2", "好", 100, 200)];
    expect(mergeCjkCharWords(words).map((w) => [w.id, w.text])).toEqual([["w1+1", "好好"]]);
    // The second "好" repeats the end of what came before it, so it opens a new group, and each
    // group of one keeps its own id.
    const split = mergeCjkCharWords(words, { split_repeats: true });
    expect(split.map((w) => [w.id, w.text, w.chars?.length])).toEqual([
      ["w1", "好", 1],
      ["w2", "好", 1],
    ]);
  });

  // Character-level tokens of a mixed talk, 0.1 s apart: only the CJK characters are joined.
  it.each([
    [
      [
        "今",
        "日",
        "我",
        "哋",
        "講",
        "吓",
        "machine",
        "learning",
        "同",
        "埋",
        "deep",
        "learning",
        "嘅",
      ],
      ["machine", "learning", "deep", "learning"],
    ],
    [
      ["我", "用", "iPhone", "15", "Pro", "拍", "片"],
      ["iPhone", "15", "Pro"],
    ],
    [
      ["我", "们", "用", "Python", "写", "一", "个", "web", "server"],
      ["Python", "web", "server"],
    ],
    [
      ["今", "日", "は", "machine", "learning", "に", "つ", "い", "て", "話", "し", "ま", "す"],
      ["machine", "learning"],
    ],
    [
      ["iPhone", "15", "Pro", "で", "撮", "影", "し", "ま", "し", "た"],
      ["iPhone", "15", "Pro"],
    ],
  ])("keeps the English of %j a word each, as spoken", (tokens, english) => {
    // Words last 90 ms with 10 ms between them, so the whole talk is one run and English is
    // segmented together with the CJK around it.
    const words = tokens.map((text, i) => word(`w${i + 1}`, text, i * 100, i * 100 + 90));
    const merged = mergeCjkCharWords(words);
    expect(merged.filter((w) => /[A-Za-z0-9]/u.test(w.text)).map((w) => w.text)).toEqual(english);
    // Every character is in exactly one word, in order, and nothing was added.
    expect(merged.map((w) => w.text).join("")).toBe(tokens.join(""));
    // The segmenter reads "machine learning" with a space put in between; that space belongs to no
    // word and must not reach the output.
    expect(merged.some((w) => /\s/u.test(w.text))).toBe(false);
  });

  it("keeps an English word's id, times and punctuation inside a Chinese run", () => {
    const merged = mergeCjkCharWords([
      word("w1", "講", 0, 100),
      word("w2", "machine", 100, 400),
      word("w3", "learning", 400, 700),
      word("w4", "，", 700, 720),
      word("w5", "好", 750, 850),
    ]);
    // The comma joins "learning" because that word was rebuilt inside the run and so has `chars`;
    // its end moves from 0.7 s to 0.72 s.
    expect(merged.map((w) => [w.id, w.text, w.end])).toEqual([
      ["w1", "講", rational(100, 1000)],
      ["w2", "machine", rational(400, 1000)],
      ["w3", "learning，", rational(720, 1000)],
      ["w5", "好", rational(850, 1000)],
    ]);
  });

  it("leaves its input untouched", () => {
    const words = [word("w1", "今", 0, 200), word("w2", "天", 200, 400), word("p", "。", 400, 450)];
    // Trailing punctuation is added by changing the last output word in place, so a deep snapshot
    // is needed to show that those writes never reach the input.
    const before = structuredClone(words);
    mergeCjkCharWords(words);
    expect(words).toEqual(before);
  });
});

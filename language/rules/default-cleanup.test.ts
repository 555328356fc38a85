/*
 * Pins the cleanup rules through small word lists written as one string, which `said` turns into
 * timed words with ids w1, w2 and so on in order. Most cases run a list through the cleanup and
 * compare the texts of the deleted words in spoken order. The others check what is given back or
 * left whole, how single words are classed, how long a cleaned sentence plays, and which copy goes
 * when two segments meet on the same word.
 */
import { describe, expect, it } from "vitest";
import {
  cleanedText,
  cleanupDeletions,
  cleanupRemovesAll,
  isFillerOrStockPhrase,
  markCleanupDeletions,
  seamRepeatedWord,
  spokenSeconds,
} from "./default-cleanup.ts";
import { segmentSentences } from "./sentence-segmentation.ts";
import { isFillerWord } from "./spoken-words.ts";
import { said, textsOf } from "./test-fixtures/words.ts";

/**
 * Runs the full cleanup, so the result already includes the words given back and the rule that a
 * stretch is never erased whole. `starts` holds ids that begin a sentence whatever the timing.
 */
const deleted = (text: string, starts: string[] = []) => {
  const words = said(text);
  return textsOf(words, cleanupDeletions(words, { starts: new Set(starts) }));
};

describe("the default cleanup of a word list", () => {
  // Several rows differ only in position or pause. 就是 after 我 goes because 我 is no guard character
  // and the 0.5 s before 想去 reaches the 0.3 s limit; without that pause it stays.
  it.each([
    ["fillers", "呃@0-0.3 A | 我们 | 嗯 | 走吧", [], ["呃", "嗯"]],
    ["a word of kind filler", "我们@0-0.3 A | 哈 filler | 走吧", [], ["哈"]],
    ["然后 opening a sentence before a pause", "然后@0-0.3 A | 我们@+0.4 | 走吧", [], ["然后"]],
    ["然后 opening a sentence before a follower", "然后@0-0.3 A | 我们 | 走吧", [], ["然后"]],
    ["然后 inside a sentence", "我们@0-0.3 A | 然后 | 去", [], []],
    [
      "然后 opening a sentence before a word that is no follower",
      "然后@0-0.3 A | 去 | 北京",
      [],
      [],
    ],
    ["然后 at a forced sentence start", "好@0-0.3 A | 然后 | 我们 | 走", ["w2"], ["然后"]],
    ["a stock phrase opening a sentence", "就是说@0-0.3 A | 我们 | 走吧", [], ["就是说"]],
    ["a stock phrase inside a sentence", "我们@0-0.3 A | 就是说 | 走吧", [], []],
    ["就是 after a guard character", "我们@0-0.3 A | 也 | 就是@+0.5 | 走吧@+0.5", [], []],
    ["就是 after 我 with a pause after it", "好@0-0.3 A | 我 | 就是 | 想去@+0.5", [], ["就是"]],
    ["就是 after 我 without a pause", "好@0-0.3 A | 我 | 就是 | 想去", [], []],
    ["an opener said again a few words on", "其实@0-0.3 A | 我 | 其实 | 觉得", [], ["其实"]],
    ["an opener said again after a comma", "其实@0-0.3 A | 我， | 其实 | 觉得", [], []],
    ["a repeated word", "我们@0-0.3 A | 我们去吧", [], ["我们"]],
    [
      "a self-correction",
      "我 A | 去了 | 北京 | 不对 | 我 | 去了 | 上海",
      [],
      ["去了", "北京", "不对"],
    ],
    ["a moment fragment sentence", "等会儿 A | 的话。 | 我们走吧", [], ["等会儿", "的话。"]],
    ["a bare punctuation mark", "呃 A | 。 | 我们 | 走吧", [], ["呃"]],
    ["a number said twice", "一百 A | 一百 | 块", [], []],
  ])("%s", (_, text, starts, expected) => {
    expect(deleted(text, starts)).toEqual(expected);
  });

  // In the first row w4 is forced to open a sentence, so the first one is 我们因为下雨. Deleting its 下雨
  // would leave it ending on 因为, so the word comes back. In the second, 我们因为就是 still ends open and
  // 呃 is a filler that is never given back, so 就是 is deleted again.
  it.each([
    [
      "gives back a trailing word so the text does not end on 因为",
      "我们 A | 因为 | 下雨 | 下雨",
      ["w4"],
      ["下雨"],
      [],
    ],
    [
      "takes a trailing word again when giving it back does not help",
      "我们 A | 因为 | 就是@+0.3 | 呃",
      [],
      ["就是", "呃"],
      ["就是", "呃"],
    ],
  ])("%s", (_, text, starts, raw, final) => {
    const words = said(text);
    const forced = new Set(starts);
    // The gap is passed only because `starts` comes after it in the parameter list.
    expect(textsOf(words, markCleanupDeletions(words, 0.8, forced))).toEqual(raw);
    expect(textsOf(words, cleanupDeletions(words, { starts: forced }))).toEqual(final);
  });

  it("leaves a stretch the rules would erase completely untouched", () => {
    const words = said("呃 A | 嗯");
    expect(markCleanupDeletions(words).size).toBe(2);
    expect(cleanupDeletions(words)).toEqual(new Set());
    // This looks at the raw marks, so it stays true although the deletions above come back empty.
    expect(cleanupRemovesAll(words)).toBe(true);
    expect(cleanupRemovesAll(said("呃 A | 好"))).toBe(false);
    // Zero marks equal zero words here, so only the length check keeps an empty list from counting
    // as erased.
    expect(cleanupRemovesAll([])).toBe(false);
  });

  it("honours a sentence gap given as a number", () => {
    const words = said("好@0-0.3 A | 然后@+1 | 我们 | 走");
    expect(textsOf(words, cleanupDeletions(words))).toEqual(["然后"]);
    // With a 1.5 s gap the 1 s pause no longer starts a sentence, so 好 counts as a kept word
    // before 然后.
    expect(textsOf(words, cleanupDeletions(words, 1.5))).toEqual([]);
  });
});

describe("word classes", () => {
  it.each([
    ["呃", undefined, true, true],
    ["嗯。", undefined, true, true],
    ["哈", "filler", true, true],
    ["就是说", undefined, false, true],
    ["You know", undefined, false, true],
    ["我们", undefined, false, false],
  ])("%o (kind %o): filler %o, filler or stock phrase %o", (text, kind, filler, stock) => {
    expect(isFillerWord(text, kind)).toBe(filler);
    expect(isFillerOrStockPhrase(text, kind)).toBe(stock);
  });
});

describe("cleaned sentences", () => {
  it("gives the kept text and the seconds it plays, pauses around cut words included", () => {
    const [sentence] = segmentSentences(said("呃@0-0.3 A | 我们@0.4-0.7 | 去吧@1.1-2.0"));
    const deletions = new Set(["w1"]);
    expect(cleanedText(sentence!, deletions)).toBe("我们去吧");
    // The pause after 呃, 我们, the pause before 去吧, and 去吧 itself: 1.7 s. Only the 0.3 s of 呃 drops
    // out.
    expect(spokenSeconds(sentence!, deletions)).toBeCloseTo(0.1 + 0.3 + 0.4 + 0.9, 9);
    expect(spokenSeconds(sentence!, new Set())).toBeCloseTo(2, 9);
  });
});

describe("a word said twice across a seam", () => {
  const sides = (before: string, after: string) => {
    // Both sides come from one list, so ids and timing run on across the seam.
    const words = said(`${before} | ${after}`);
    const count = before.split(" | ").length;
    return [
      { words: words.slice(0, count), deletions: new Set<string>() },
      { words: words.slice(count), deletions: new Set<string>() },
    ] as const;
  };
  // 因为 joins over the long pause because a side ending on an open word skips the pause and
  // sentence-end tests.
  it.each([
    [
      "the next copy goes when the next side keeps enough",
      "我们@0-0.3 A | 去",
      "去@0.5-0.8 | 北京",
      "w3",
    ],
    [
      "the previous copy goes when the next side is one word",
      "我们@0-0.3 A | 去",
      "去@0.5-0.8",
      "w2",
    ],
    [
      "nothing when the first copy ends a sentence",
      "我们@0-0.3 A | 去。",
      "去@0.5-0.8 | 北京",
      undefined,
    ],
    ["nothing after a long pause", "我们@0-0.3 A | 去", "去@2-2.3 | 北京", undefined],
    ["an open phrase joins over a long pause", "我们@0-0.3 A | 因为", "因为@2-2.3 | 下雨", "w3"],
    ["nothing when the words differ", "我们@0-0.3 A | 去", "来@0.5-0.8 | 北京", undefined],
  ])("%s", (_, before, after, expected) => {
    const [previous, next] = sides(before, after);
    expect(seamRepeatedWord(previous, next)).toBe(expected);
  });

  it("looks only at kept words", () => {
    const [previous, next] = sides("我们@0-0.3 A | 去 | 呃", "呃@0.5-0.6 | 去 | 北京");
    expect(seamRepeatedWord(previous, next)).toBe("w4");
    // With both 呃 deleted, the words that meet are 去 (w2) and 去 (w5).
    expect(
      seamRepeatedWord(
        { ...previous, deletions: new Set(["w3"]) },
        { ...next, deletions: new Set(["w4"]) },
      ),
    ).toBe("w5");
  });
});

/*
 * Checks how transcript words become caption sentences, and the lookups made on the result.
 * Grouping picks the words that start in a range, skips fillers and blanks, and closes a sentence
 * on a final mark, a speaker change or a long pause. Second lines are attached afterwards through
 * the same time lookup that `captionIndexAt` offers, so the cases for both depend on one set of
 * tolerances.
 */
import { describe, expect, it } from "vitest";
import { at, layWords, TALK_WORDS, ZH_WORDS } from "../test-fixtures/media.ts";
import {
  captionIndexAt,
  groupWordsIntoSentences,
  isSentenceEnd,
  sentenceIndexByWord,
} from "./sentences.ts";

const WHOLE = { start: at(0), end: at(20) };

/**
 * Reduces sentences to their texts for cases where times and speakers don't matter.
 */
function texts(words = TALK_WORDS, range = WHOLE) {
  return groupWordsIntoSentences(words, range).map((sentence) => sentence.text);
}

describe("grouping transcript words into sentences", () => {
  it("ends sentences on final marks, speaker changes and pauses, leaving fillers out", () => {
    const sentences = groupWordsIntoSentences(TALK_WORDS, WHOLE);
    // Counts from 1 to match the word ids, so `w(7)` is the word "w7".
    const w = (n: number) => TALK_WORDS[n - 1]!;
    expect(sentences.map((s) => [s.text, s.speaker, s.start, s.end])).toEqual([
      ["hello everyone, welcome to the show.", "A", w(1).start, w(6).end],
      ["today we talk about sleep.", "A", w(7).start, w(12).end],
      ["sleep is the best medicine.", "A", w(13).start, w(17).end],
      ["I agree.", "B", w(18).start, w(19).end],
      ["sleep is the best medicine.", "A", w(20).start, w(24).end],
    ]);
    // The filler "w11" is missing from the words, yet the sentence still runs on to the end of
    // "w12".
    expect(sentences[1]!.words.map((w) => w.id)).toEqual(["w7", "w8", "w9", "w10", "w12"]);
  });

  it("joins CJK words without spaces", () => {
    expect(texts(ZH_WORDS, { start: at(0), end: at(10) })).toEqual([
      "大家好，我们金天聊聊天气。",
      "今天很热。",
    ]);
  });

  it("takes only the words that start in the range, within half a millisecond", () => {
    // "today" starts at 2.8 s and the second "sleep" at 5.3 s.
    expect(texts(TALK_WORDS, { start: at(2.8), end: at(5.3) })).toEqual([
      "today we talk about sleep.",
    ]);
    // The range starts at 2.8005 s, exactly half a millisecond after "today", which is still
    // taken. The word at 5.3 s is not, since the range's end is exclusive.
    expect(texts(TALK_WORDS, { start: { num: 28005, den: 10000 }, end: at(5.3) })).toEqual([
      "today we talk about sleep.",
    ]);
    // At 2.8006 s the word starts 0.6 ms too early and falls out.
    expect(texts(TALK_WORDS, { start: { num: 28006, den: 10000 }, end: at(5.3) })).toEqual([
      "we talk about sleep.",
    ]);
  });

  it.each([
    [1.3, ["one two", "three four"]],
    [1.1, ["one two three four"]],
    [1.2, ["one two", "three four"]],
  ])("a pause of %f s between words of one speaker gives %o", (pause, expected) => {
    // The limit is 6/5 s and inclusive: 1.2 s splits, 1.1 s does not.
    const words = layWords(["one", "two", { text: "three", pauseBefore: pause }, "four"], {
      speaker: "A",
    });
    expect(texts(words)).toEqual(expected);
  });

  it("splits when the speaker changes, an absent speaker counting as a speaker of its own", () => {
    const words = layWords(["yes", { text: "no", speaker: "B" }, "maybe", "so"]);
    words[2]!.speaker = undefined;
    words[3]!.speaker = undefined;
    const sentences = groupWordsIntoSentences(words, WHOLE);
    expect(sentences.map((s) => [s.text, s.speaker])).toEqual([
      ["yes", undefined],
      ["no", "B"],
      ["maybe so", undefined],
    ]);
    // The key itself must be absent, which the undefined in the list above can't tell apart from a
    // key set to undefined.
    expect("speaker" in sentences[0]!).toBe(false);
  });

  it("leaves out words whose text is blank", () => {
    // The blank word is skipped without closing the sentence, so its neighbours join with a single
    // space.
    expect(texts(layWords(["well", " ", "done."]))).toEqual(["well done."]);
  });

  it.each([
    [["Dr.", "Smith", "arrived."], ["Dr. Smith arrived."]],
    [["Use", "tools,", "e.g.", "hammers."], ["Use tools, e.g. hammers."]],
    [
      ["It", "is", "3", "p.m.", "now."],
      ["It is 3 p.m.", "now."],
    ],
    [["Ask", "Mrs.", "Lee", "etc.", "please."], ["Ask Mrs. Lee etc. please."]],
    [["Plan", "B.", "Go!"], ["Plan B. Go!"]],
  ])("protects only the listed abbreviations and single letters: %o", (entries, expected) => {
    // "p.m." ends a sentence because it is not listed and its "m" follows a dot; a lone letter is
    // protected only at the start or after white space, as in "B.".
    expect(texts(layWords(entries))).toEqual(expected);
  });
});

describe("sentence ends", () => {
  it.each([
    ["done.", true],
    ["好。", true],
    ["真的吗？」", true],
    ['he said "go!"', true],
    ["(really?)", true],
    ["wait…", true],
    ["and", false],
    ["好，", false],
    ["DR.", false],
    ["i.e.", false],
    ["x.", false],
    ["U.S.", true],
    ["", false],
  ])("%s ends a sentence: %s", (text, expected) => {
    // Closing quotes and brackets may follow the mark. The abbreviation check ignores case, so
    // "DR." is protected, while "U.S." ends a sentence because its "S" follows a dot.
    expect(isSentenceEnd(text)).toBe(expected);
  });
});

describe("second lines and caption lookups", () => {
  it("gives each sentence the first second line that falls on it", () => {
    // The lines are out of time order on purpose. 2.76 s is within 0.05 s of the second sentence's
    // start at 2.8 s and claims it before the line at 3.5 s; the blank line claims nothing,
    // leaving the first sentence free for 0.9 s. The line at 8.5 s finds no sentence and is
    // dropped.
    const sentences = groupWordsIntoSentences(TALK_WORDS, WHOLE, [
      { at: at(2.76), text: "第二句" },
      { at: at(3.5), text: "ignored: the sentence has one already" },
      { at: at(0.5), text: "   " },
      { at: at(0.9), text: "第一句" },
      { at: at(8.5), text: "between sentences" },
    ]);
    expect(sentences.map((s) => s.second)).toEqual([
      "第一句",
      "第二句",
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("finds the sentence starting within 0.05 s first, then the one containing the time", () => {
    const sentences = groupWordsIntoSentences(TALK_WORDS, WHOLE);
    // 2.75 s is exactly 0.05 s before the start at 2.8 s, and the tolerance is inclusive.
    expect(captionIndexAt(sentences, at(2.75))).toBe(1);
    // 0.1 s early is outside the tolerance, and the first sentence is already over.
    expect(captionIndexAt(sentences, at(2.7))).toBe(-1);
    expect(captionIndexAt(sentences, at(1))).toBe(0);
    // The end of a sentence is outside it.
    expect(captionIndexAt(sentences, at(1.8))).toBe(-1);
    expect(captionIndexAt([], at(1))).toBe(-1);
  });

  it("maps every word id to its sentence", () => {
    const index = sentenceIndexByWord(groupWordsIntoSentences(TALK_WORDS, WHOLE));
    expect(index.get("w1")).toBe(0);
    expect(index.get("w12")).toBe(1);
    // A filler belongs to no sentence, so its id has no entry; callers must expect undefined.
    expect(index.get("w11")).toBeUndefined();
    expect(index.get("w19")).toBe(3);
  });
});

/*
 * Exercises sentence segmentation from the outside in: grouping words into sentences, splitting
 * long ones, caching per frozen list and gap, and then the single word tests these steps rest on.
 * The `said` fixture turns compact rows into word records, and the cases compare texts, start
 * times or object identity. Split cases rely on an open word or a short pause to keep the row one
 * sentence until the splitter sees it.
 */
import { describe, expect, it } from "vitest";
import {
  endsOnDanglingWord,
  endsOnFunctionWord,
  isSentenceBreak,
  joinWordTexts,
  majoritySpeaker,
  segmentSentences,
  sentenceIndexOf,
  splitSentenceStarts,
} from "./sentence-segmentation.ts";
import { said } from "./test-fixtures/words.ts";

const texts = (words: string) => segmentSentences(said(words)).map((s) => s.text);

/** One-second words of text "好" with the given starts, each ending a second later unless given. */
function timedRow(spans: readonly (readonly [number, number, string?])[]): string {
  // Every word carries speaker A, so only pauses, wording and distance from the middle can decide
  // a split.
  return spans.map(([start, end, text]) => `${text ?? "好"}@${start}-${end} A`).join(" | ");
}
/**
 * `to` is exclusive: seconds(0, 11) gives eleven adjoining pairs, [0, 1] to [10, 11].
 */
function seconds(from: number, to: number): [number, number][] {
  return Array.from({ length: to - from }, (_, i) => [from + i, from + i + 1] as [number, number]);
}

describe("grouping words into sentences", () => {
  // `@+1` starts a word 1 s after the previous one ends, and a word without a label keeps the
  // speaker before it. The 因为 rows show the limits of bridging: 1 s with the same speaker is
  // bridged, while 3.2 s passes the 3 s maximum.
  it.each([
    ["an empty list", "", []],
    ["a single word", "我们@0-0.5 A", ["我们"]],
    ["a full stop then 然后 0.2 s later", "我们去了。@0-0.5 A | 然后@+0.2", ["我们去了。", "然后"]],
    ["然后 at once after a finished phrase", "我们去了@0-0.5 A | 然后", ["我们去了", "然后"]],
    ["然后 at once after an open word", "我们去了因为@0-0.5 A | 然后", ["我们去了因为然后"]],
    ["a 1 s pause after 因为, same speaker", "因为@0-0.5 A | 我们@+1", ["因为我们"]],
    ["a 1 s pause after 因为, another speaker", "因为@0-0.5 A | 我们@+1 B", ["因为", "我们"]],
    ["a 3.2 s pause after 因为, same speaker", "因为@0-0.5 A | 我们@+3.2", ["因为", "我们"]],
    [
      "a speaker change after 0.2 s without punctuation",
      "我们@0-0.5 A | 好的@+0.2 B",
      ["我们好的"],
    ],
    ["a speaker change after 0.3 s", "我们@0-0.5 A | 好的@+0.3 B", ["我们", "好的"]],
    ["a 0.8 s pause", "我们去了@0-0.5 A | 好的@+0.8", ["我们去了", "好的"]],
    ["a full stop after a dangling word", "所以。@0-0.5 A | 我们走@+1", ["所以。我们走"]],
    ["a full stop after a complete 不给", "我 | 不给。 | 我们走@+1", ["我不给。", "我们走"]],
    ["English across a pause after to", "going@0-0.3 A | to | Toronto@+1", ["going to Toronto"]],
    [
      "a CJK sentence ending in a Latin name",
      "我们用的是@0-0.5 A | Java | 然后",
      ["我们用的是Java", "然后"],
    ],
  ])("%s", (_, words, expected) => {
    expect(texts(words)).toEqual(expected);
  });

  it("marks a sentence continued over a wrong full stop, and the majority speaker", () => {
    // The hand-overs to B and back have no pause, so they do not break the sentence; A wins with
    // three words to two.
    const [sentence] = segmentSentences(said("所以。@0-0.5 A | 我们@+1 | 走 B | 吧 B | 了 A"));
    expect(sentence).toMatchObject({ joined_open: true, speaker: "A", text: "所以。我们走吧了" });
  });

  it("keeps the very word records of the input", () => {
    const words = said("我们去了。@0-0.5 A | 然后@+0.2 | 去");
    const sentences = segmentSentences(words);
    expect(sentences[1]!.words[0]).toBe(words[1]);
    expect(sentences.map((s) => [s.start, s.end])).toEqual([
      [words[0]!.start, words[0]!.end],
      [words[1]!.start, words[2]!.end],
    ]);
    expect(sentenceIndexOf(sentences, words[2]!)).toBe(1);
    // The lookup compares references, so an equal copy of the word is not found.
    expect(sentenceIndexOf(sentences, { ...words[2]! })).toBe(-1);
  });
});

describe("splitting long sentences", () => {
  it("splits a 25 s sentence at its only pause and marks the second piece", () => {
    // 因为 keeps the 1 s pause from ending the sentence. As a split point that pause scores 2 minus
    // 0.01 for lying 0.5 s off the middle, ahead of the other boundaries.
    const words = said(timedRow([...seconds(0, 11), [11, 12, "因为"], ...seconds(13, 25)]));
    const sentences = segmentSentences(words);
    expect(sentences.map((s) => [s.words[0]!.start.num / 1000, s.end.num / 1000])).toEqual([
      [0, 12],
      [13, 25],
    ]);
    expect(sentences[1]!.split_start).toBe(true);
    expect(sentences[0]!.split_start).toBeUndefined();
    expect([...splitSentenceStarts(sentences)]).toEqual([words[12]!.id]);
  });

  it("never splits closer than 3 s to an end, whatever the pause there", () => {
    // The 1.5 s pause after 的 would score highest, but only 2.5 s of speech follow 21 s. The
    // boundary at 12 s wins as the one nearest the middle, 11.75 s.
    const words = said(timedRow([...seconds(0, 20), [20, 21, "的"], [22.5, 23.5]]));
    const starts = segmentSentences(words).map((s) => s.words[0]!.start.num / 1000);
    expect(starts).toEqual([0, 12]);
  });

  it("takes the earlier of two equally good boundaries", () => {
    // The pauses before 11 s and 13 s are both 0.5 s, too short to end a sentence, and both lie 1
    // s from the middle at 12 s, so their scores tie.
    const spans: [number, number][] = [
      ...seconds(0, 10),
      [10, 10.5],
      [11, 12],
      [12, 12.5],
      ...seconds(13, 24),
    ];
    const starts = segmentSentences(said(timedRow(spans))).map((s) => s.words[0]!.start.num / 1000);
    expect(starts).toEqual([0, 11]);
  });

  it("drops the joined mark on split pieces", () => {
    // The pause after 所以。 ends at 2 s, inside the 3 s margin, so the cut falls at 14 s. Both
    // pieces are built anew from their words, which is how the mark is lost.
    const words = said(
      timedRow([[0, 1, "所以。"], ...seconds(2, 12), [12, 13, "因为"], ...seconds(14, 26)]),
    );
    const sentences = segmentSentences(words);
    expect(sentences).toHaveLength(2);
    expect(sentences.some((s) => s.joined_open)).toBe(false);
  });
});

describe("the segmentation cache", () => {
  it("returns the identical frozen result for a frozen list, per gap", () => {
    const words = Object.freeze(said("我们去了@0-0.5 A | 好的@+1 | 走吧@+0.5"));
    const first = segmentSentences(words);
    expect(segmentSentences(words)).toBe(first);
    // Callers share the cached object, so it must be frozen at each level.
    expect(
      Object.isFrozen(first) && Object.isFrozen(first[0]) && Object.isFrozen(first[0]!.words),
    ).toBe(true);
    // The 1 s pause ends a sentence at the default 0.8 s but not at 1.2 s, so one cache entry per
    // list would return wrong sentences.
    const wider = segmentSentences(words, 1.2);
    expect(wider).not.toBe(first);
    expect(wider.map((s) => s.text)).toEqual(["我们去了好的走吧"]);
    expect(segmentSentences(words, 1.2)).toBe(wider);
  });

  it("segments an unfrozen list afresh, with a mutable result", () => {
    const words = said("我们去了@0-0.5 A");
    const first = segmentSentences(words);
    expect(segmentSentences(words)).not.toBe(first);
    expect(Object.isFrozen(first)).toBe(false);
  });
});

describe("word tests", () => {
  // Latin endings are compared as whole words: "data" and "Java" end in "a" without counting as
  // the article.
  it.each([
    ["因为", true],
    ["我们去了", false],
    ["我们去了的", true],
    ["我用Java", false],
    ["我们用的是 Java", false],
    ["他在 Toronto", false],
    ["我们用的是 the", true],
    ["going to.", true],
    ["going to Toronto", false],
    ["this is data", false],
    ["the", true],
    ["。", false],
    ["", false],
  ])("endsOnFunctionWord(%o) is %o", (text, expected) => {
    expect(endsOnFunctionWord(text)).toBe(expected);
  });

  // 使 alone would dangle, but 当他们使 matches an exception spread over three words. 一个 dangles here
  // only because a demonstrative precedes it.
  it.each([
    ["所以。", true],
    ["我 | 不给。", false],
    ["不给。", false],
    ["给不给", false],
    ["当 | 他们 | 使", false],
    ["这样的 | 一个", true],
    ["那 | 一种。", true],
    ["我们", false],
    ["to", true],
    ["", false],
  ])("endsOnDanglingWord(%o) is %o", (words, expected) => {
    expect(endsOnDanglingWord(said(words))).toBe(expected);
  });

  // In the tie, A reaches two words at the third word and B at the fourth; an equal count does not
  // displace the leader.
  it.each([
    ["a tie goes to the label that reached it first", "a B | b A | c A | d B", "A"],
    ["unlabelled words are ignored", "a - | b - | c B", "B"],
    ["no label at all", "a - | b -", ""],
  ])("majoritySpeaker: %s", (_, words, expected) => {
    expect(majoritySpeaker(said(words))).toBe(expected);
  });

  it.each([
    ["我们 | Java | 很好", "我们Java很好"],
    ["so | we | went", "so we went"],
    // No blank beside a full-width mark; English words keep theirs inside Chinese.
    ["去了。 | Java", "去了。Java"],
    ["大家好， | 歡迎 | machine | learning", "大家好，歡迎machine learning"],
    ["好 |   | 的", "好的"],
  ])("joinWordTexts(%o) is %o", (words, expected) => {
    expect(joinWordTexts(said(words))).toBe(expected);
  });

  it.each([
    ["end punctuation", "好。@0-0.5 A | 的@+0", true],
    ["the gap given", "好@0-0.5 A | 的@+0.5", false],
    ["a speaker change of 0.3 s", "好@0-0.5 A | 的@+0.3 B", true],
  ])("isSentenceBreak: %s", (_, words, expected) => {
    const [a, b] = said(words);
    expect(isSentenceBreak(a!, b!)).toBe(expected);
  });

  it("honours a wider gap", () => {
    const [a, b] = said("好@0-0.5 A | 的@+1");
    expect(isSentenceBreak(a!, b!, 1.2)).toBe(false);
  });
});

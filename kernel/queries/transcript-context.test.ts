/*
 * Tests the helpers that turn transcript words into readable context: joining texts, finding the
 * sentences or words around a segment, and marking words that a cleanup removes or that repeat a
 * neighbour. The transcripts are built from compact specs, so the expected ids and times can be
 * read off the literals.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../../contracts/index.ts";
import { segmentSentences } from "../../language/index.ts";
import {
  contextAround,
  contextSentence,
  joinWordTexts,
  removalMarks,
  repeatedDeletedWords,
  sourceWordsAround,
} from "./transcript-context.ts";

/**
 * A fixed denominator of 1000 lets the expected times be compared structurally with those of the
 * words.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

/** Words written as "text@start-end" in milliseconds; "~" marks a filler. */
function words(...specs: string[]): TranscriptWord[] {
  // The spec "~um@0-300" in first place becomes word w1 with the text "um", the kind filler and
  // the span 0 to 300 ms. Ids count from 1 in the order given.
  return specs.map((spec, index) => {
    const [text, span] = spec.split("@") as [string, string];
    const [start, end] = span.split("-").map(Number) as [number, number];
    const filler = text.startsWith("~");
    return {
      id: `w${index + 1}`,
      text: filler ? text.slice(1) : text,
      start: ms(start),
      end: ms(end),
      speaker: "A",
      kind: filler ? "filler" : "word",
    };
  });
}

describe("joinWordTexts", () => {
  // Chinese and Japanese texts join without spaces, also next to Latin words, while "3.5" and "GB"
  // keep one. Blank texts vanish and outer spaces are trimmed.
  it.each([
    [["Hello,", "world!"], "Hello, world!"],
    [["我们", "今天", "讲"], "我们今天讲"],
    [["用", "Java", "写"], "用Java写"],
    [[" AI ", "", "  ", "です"], "AIです"],
    [["3.5", "GB"], "3.5 GB"],
  ])("joins %j as %j", (texts, expected) => {
    expect(joinWordTexts(texts.map((text) => ({ text })))).toBe(expected);
  });
});

describe("context around a segment", () => {
  const transcript = words(
    "Before.@0-900",
    "Inside@1000-1500",
    "range.@1500-2000",
    "After@2100-2500",
    "words.@2500-3000",
  );
  const sentences = segmentSentences(transcript);

  it("gives the sentence before and after, marking one another segment covers", () => {
    // The other segment covers 2000 to 3000 ms, which holds the following sentence at 2100 to 3000
    // ms but not the preceding one at 0 to 900 ms.
    const around = contextAround(
      sentences,
      { start: ms(1000), end: ms(2000) },
      [{ media: "m", start: ms(2000), end: ms(3000) }],
      "m",
    );
    expect(around).toEqual({
      before: { text: "Before.", start: ms(0), end: ms(900), covered: false, speaker: "A" },
      after: { text: "After words.", start: ms(2100), end: ms(3000), covered: true, speaker: "A" },
    });
  });

  it("does not take a sentence starting exactly 0.05 s before the range start", () => {
    // The range starts at 50 ms and "Before." at 0, a gap of exactly 0.05 s, so the boundary
    // itself does not count as before.
    const around = contextAround(sentences, { start: ms(50), end: ms(900) }, [], "m");
    expect(around.before).toBeUndefined();
    expect(around.after?.text).toBe("Inside range.");
  });

  it("ignores other segments on another media when judging cover", () => {
    // The other segment spans the whole time range, so only the differing media can keep both
    // sentences uncovered.
    const around = contextAround(
      sentences,
      { start: ms(1000), end: ms(2000) },
      [{ media: "other", start: ms(0), end: ms(3000) }],
      "m",
    );
    expect([around.before?.covered, around.after?.covered]).toEqual([false, false]);
  });
});

describe("a context sentence", () => {
  it("shows the full text when the cleanup would remove every word, and without removed words otherwise", () => {
    // Both words are fillers, and removing them would leave nothing to show; in the next case
    // words remain, so the filler goes.
    expect(contextSentence(words("~呃@0-300", "~嗯@300-600"), [], "m")?.text).toBe("呃嗯");
    expect(
      contextSentence(words("~呃@0-300", "我们@400-700", "去吧@800-1100"), [], "m")?.text,
    ).toBe("我们去吧");
    expect(contextSentence([], [], "m")).toBeUndefined();
  });
});

describe("source words around a segment", () => {
  it("starts at the transcript's first word for a segment at 5 s, and marks fillers", () => {
    // The word at 16 s starts 10 s after the segment's end and is not returned, while the words
    // from 0 s on are.
    const transcript = words("~um@0-300", "so@400-600", "late@16000-16500");
    const around = sourceWordsAround(transcript, { start: ms(5000), end: ms(6000) });
    expect(around).toEqual([
      { id: "w1", text: "um", start: ms(0), end: ms(300), filler: true },
      { id: "w2", text: "so", start: ms(400), end: ms(600) },
    ]);
  });
});

describe("repeated deleted words", () => {
  it.each([
    [
      "a deleted 好的 before a kept 好的",
      [
        ["好的", true],
        ["好的", false],
      ],
      ["a0"],
    ],
    ["OK, and ok across segments", [["OK,", true]], ["a0"], [["ok", false]]],
    [
      "a deleted word between other deletions",
      [
        ["x", false],
        ["嗯", true],
        ["对", true],
        ["对", false],
      ],
      ["a2"],
    ],
    [
      "a deleted word unlike its neighbours",
      [
        ["我们", false],
        ["就", true],
        ["去", false],
      ],
      [],
    ],
    [
      "a deleted word that is only punctuation",
      [
        ["，", true],
        ["，", false],
      ],
      [],
    ],
  ] as const)("%s", (_case, first, expected, second?: readonly (readonly [string, boolean])[]) => {
    // The prefix keeps ids distinct between the two segments, so "a0" is the first word of the
    // first one. A case without a second segment gets an empty list.
    const segment = (list: readonly (readonly [string, boolean])[] = [], prefix = "") =>
      list.map(([text, deleted], index) => ({ id: `${prefix}${index}`, text, deleted }));
    // The cases show that neighbours are compared across segments, ignoring case and punctuation,
    // and that a word made only of punctuation never counts as repeated.
    const set = repeatedDeletedWords([segment(first, "a"), segment(second, "b")]);
    expect([...set]).toEqual(expected);
  });
});

describe("removal marks", () => {
  it("marks what the default cleanup removes as a filler or a repeat, and nothing it keeps", () => {
    // Of the two equal words the earlier, w2, is marked as the repeat and w3 is kept.
    const transcript = words("~呃@0-300", "我们@400-700", "我们@800-1100", "去吧。@1200-1600");
    const marks = removalMarks(transcript);
    expect(Object.fromEntries(marks)).toEqual({ w1: "filler", w2: "repeat" });
  });
});

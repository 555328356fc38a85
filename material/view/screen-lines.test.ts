/*
 * Checks the path from a picture description to a subtitle line the transcript lacks: quotes are
 * read, matched to the spoken words by sound key, and an unheard line is placed in a silence.
 * Words and descriptions share one clock, so the expected seconds follow from the inputs. The
 * correction lexicon has to be loaded before the first sound key is asked for.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ensureCorrectionLexicon } from "../../language/index.ts";
import {
  chars,
  evidence,
  semanticIndex,
  sentenceWords,
  testFacts,
} from "../test-fixtures/material-facts.ts";
import {
  bestLineAlignment,
  burnedSubtitleLines,
  fuzzyLineMatch,
  pointsInRange,
  quotedSubtitleLines,
  subtitleSoundKeys,
} from "./screen-lines.ts";

beforeAll(async () => {
  await ensureCorrectionLexicon();
});

/** Facts of the sentences with one visual description over [start, end]. */
function factsWith(
  sentences: Parameters<typeof sentenceWords>[0],
  descriptions: { text: string; start: number; end: number }[],
) {
  // Each description becomes its own evidence entry over the same words, so a test can let two of
  // them overlap.
  return testFacts({
    words: sentenceWords(sentences),
    semantic: semanticIndex({
      evidence: descriptions.map((d, i) =>
        evidence(`e${i + 1}`, d.start, d.end, { description: d.text }),
      ),
    }),
  });
}

describe("quoted subtitle lines of a description", () => {
  // Text between quotes decides whether the next one is still a subtitle. Separators such as “，然后”
  // keep the subtitle state, while “人物说” ends it. A slash is not a separator either, so "see you"
  // is left out.
  it.each([
    ["字幕“你好吗”和“我很好”", ["你好吗", "我很好"]],
    ["画面字幕依次显示「开始」，然后「结束」", ["开始", "结束"]],
    ["字幕“你好吗”，人物说“我很好”", ["你好吗"]],
    ["人物说“你好吗”", []],
    ['Subtitle: "hello there" / "see you"', ["hello there"]],
  ])("reads %s", (description, lines) => {
    expect(quotedSubtitleLines(description)).toEqual(lines);
  });
});

describe("burned-in subtitle lines missing from the transcript", () => {
  it("places the untranscribed second line in the silence after the first", () => {
    const facts = factsWith(
      [chars("你好吗", 0.5, 1.5)],
      [{ text: "字幕“你好吗”和“我很好”", start: 0, end: 5 }],
    );
    // The first line is matched to the words ending at 1.5, so the search for the second runs from
    // there to the end of the description at 5.
    expect(burnedSubtitleLines(facts)).toEqual([{ text: "我很好", start: 1.5, end: 5 }]);
  });

  it.each([
    ["zh/z and sh/s", "知识", "资四"],
    ["l/n", "你脑", "里老"],
    ["ng/n", "很深", "恒生"],
  ])("counts a line heard with %s confused as transcribed", (_label, shown, heard) => {
    // The extra 嗯 holds position 0, so the two keys of the line match at 1 and 2.
    const match = fuzzyLineMatch(subtitleSoundKeys(shown), subtitleSoundKeys(`嗯${heard}`), 1);
    expect(match).toEqual({ ratio: 1, start: 1, end: 2 });
    expect(fuzzyLineMatch(subtitleSoundKeys(shown), subtitleSoundKeys("苹果"), 0)).toBeUndefined();
    // In place of the transcript's words the line is matched, and nothing is reported.
    const facts = factsWith(
      [chars("今天天气", 0.2, 1), chars(heard, 4, 5)],
      [{ text: `字幕“今天天气”和“${shown}”`, start: 0, end: 6 }],
    );
    expect(burnedSubtitleLines(facts)).toEqual([]);
  });

  it("ignores a one-character quote and a silence shorter than 0.6 s", () => {
    const one = factsWith([chars("你好吗", 0.5, 1.5)], [{ text: "字幕“好”", start: 0, end: 5 }]);
    expect(burnedSubtitleLines(one)).toEqual([]);
    // The gap after the first line is 0.4 s, from 1.5 to 1.9, and the six unmatched characters
    // that follow already exceed half of the missing line's three.
    const tight = factsWith(
      [chars("你好吗", 0.5, 1.5), chars("天气真不错呀", 1.9, 4)],
      [{ text: "字幕“你好吗”和“我很好”", start: 0.5, end: 4 }],
    );
    expect(burnedSubtitleLines(tight)).toEqual([]);
  });

  it("skips a missing line said in the unmatched words near its silence", () => {
    // The line is said 3 s after the described stretch: outside its window, but near the silence.
    const facts = factsWith(
      [chars("你好吗", 0.5, 1.5), chars("我很好", 7, 8)],
      [{ text: "字幕“你好吗”和“我很好”", start: 0, end: 4 }],
    );
    // The silence runs from 1.5 to 4 and the nearby search reaches 4 s further, to 8, so the words
    // from 7 on are compared and match in full.
    expect(burnedSubtitleLines(facts)).toEqual([]);
  });

  it("gives a line seen by two overlapping descriptions once, over their common stretch", () => {
    const facts = factsWith(
      [chars("你好吗", 0.5, 1.5)],
      [
        { text: "字幕“你好吗”和“我很好”", start: 0, end: 5 },
        { text: "字幕“我很好”", start: 3, end: 8 },
      ],
    );
    // The two finds are 1.5 to 5 and 3 to 8; the later start and the earlier end remain.
    expect(burnedSubtitleLines(facts)).toEqual([{ text: "我很好", start: 3, end: 5 }]);
  });

  it("answers from its cache while the words are the same", () => {
    const facts = factsWith(
      [chars("你好吗", 0.5, 1.5)],
      [{ text: "字幕“你好吗”和“我很好”", start: 0, end: 5 }],
    );
    const first = burnedSubtitleLines(facts);
    // The cache is keyed by the evidence array, which the spread keeps. The copied words array
    // still hits because words are compared by text and start time.
    expect(burnedSubtitleLines({ ...facts, words: [...facts.words] })).toBe(first);
  });
});

describe("line matching", () => {
  // From position 1 the third key is reached at 4, past the stray "q", and the rest of the window
  // adds nothing, so the match ends there. Position 0 fails because "x" is not in the line, and
  // one key of three is below the minimum ratio of 0.5.
  it("matches at the shortest prefix that reaches the best common subsequence", () => {
    const sequence = ["x", "a", "b", "q", "c", "d", "e"];
    expect(fuzzyLineMatch(["a", "b", "c"], sequence, 1)).toEqual({ ratio: 1, start: 1, end: 4 });
    expect(fuzzyLineMatch(["a", "b", "c"], sequence, 0)).toBeUndefined();
    expect(fuzzyLineMatch(["a", "z", "y"], sequence, 1)).toBeUndefined();
  });

  // Each one-line plan has a count of 1 and a ratio sum of 1, and a match replaces the unmatched
  // plan only when strictly better.
  it("aligns lines in order, leaving a line unmatched on a tie", () => {
    // Either line can be matched, not both in order: leaving the first unmatched is tried first.
    expect(
      bestLineAlignment(
        [
          ["a", "b"],
          ["c", "d"],
        ],
        ["c", "d", "a", "b"],
      ),
    ).toEqual([undefined, { ratio: 1, start: 0, end: 1 }]);
    // Here the second line starts after the first one ends, so the plan with two matches wins on
    // count.
    expect(
      bestLineAlignment(
        [
          ["a", "b"],
          ["c", "d"],
        ],
        ["a", "b", "c", "d"],
      ),
    ).toEqual([
      { ratio: 1, start: 0, end: 1 },
      { ratio: 1, start: 2, end: 3 },
    ]);
  });

  // The midpoints are 1 and 3. The first sits on the lower bound, which counts as inside.
  it("keeps items whose midpoint lies in the range", () => {
    const items = [
      { start: 0, end: 2 },
      { start: 1, end: 5 },
    ];
    expect(pointsInRange(items, 1, 2)).toEqual([items[0]]);
  });
});

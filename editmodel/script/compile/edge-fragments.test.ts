/*
 * Checks the edge rules from the inside out: first the verdict on a single line, then the word
 * tests behind it, then the wording of an issue, and last the warnings for a whole parsed script.
 * A verdict depends on rule order and on whether the line is treated as first, last or either. The
 * script tests compare full messages and line positions, so a change of wording in the
 * descriptions shows up here too.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  checkEdgeFragments,
  classifyEdgeLine,
  contentWordKeys,
  describeEdgeIssue,
  type EdgeIssue,
  type EdgePosition,
  endsOnClosingParticle,
  isCompletedLeEnding,
  isFunctionWordsOnly,
  sameEdgeIssue,
} from "./edge-fragments.ts";

/**
 * Requires a parse without issues, so that a mistake in a test script fails here and not as a
 * puzzling edge result.
 */
function parsed(text: string) {
  const result = parseCutScript(text);
  expect(result.issues).toEqual([]);
  return result.script;
}

describe("classifying an edge line", () => {
  // Only the first rule that applies is reported: "Okay!" is a single word, yet it comes back as a
  // filler because fillers are looked up before length. Position then picks the later rules:
  // "last" skips the connective check, "first" skips the open-tail check and "any" runs both. "So
  // we went to the" therefore gives "so" as a first line and "the" as a last line.
  it.each<[string, string, EdgePosition, EdgeIssue | null]>([
    ["", "hello there everyone", "any", { code: "no_speaker" }],
    ["A", "   ", "any", { code: "no_text" }],
    ["A", "嗯嗯。", "any", { code: "filler_only", text: "嗯嗯。" }],
    ["A", "Okay!", "first", { code: "filler_only", text: "Okay!" }],
    ["A", "好", "any", { code: "too_short", count: 1, unit: "chars" }],
    ["A", "Hello.", "any", { code: "too_short", count: 1, unit: "words" }],
    ["A", "然后呢就是那个", "any", { code: "function_words_only", text: "然后呢就是那个" }],
    ["A", "and so the", "any", { code: "function_words_only", text: "and so the" }],
    // Too short to be judged for function words: left to the later rules.
    ["A", "我们把", "last", { code: "open_tail", word: "把" }],
    ["A", "然后我们去吃饭", "first", { code: "continuation_head", word: "然后" }],
    ["A", "然后我们去吃饭", "last", null],
    ["A", "然后我们去吃饭。", "first", null],
    ["A", "我们做完了", "last", null],
    ["A", "So we went to the", "first", { code: "continuation_head", word: "so" }],
    ["A", "So we went to the", "last", { code: "open_tail", word: "the" }],
    // Two content words and no open tail complete a line that opens on a connective.
    ["A", "So we went to the park", "first", null],
    ["A", "所以学习方法决定效果", "first", null],
    // An ASCII full stop is no sentence-final mark here; an exclamation mark is.
    ["A", "So we went to the.", "last", { code: "open_tail", word: "the" }],
    ["A", "So we went to the!", "last", null],
    ["A", "我们这样做是因为", "first", null],
    ["A", "我们这样做是因为", "any", { code: "open_tail", word: "因为" }],
  ])("%s: %s as %s line", (speaker, text, position, expected) => {
    expect(classifyEdgeLine({ speaker, text }, position)).toEqual(expected);
  });
});

describe("the word tests behind the edge rules", () => {
  it("keeps content words and drops function words, short keys and bracketed asides", () => {
    // 去 is dropped for being one character long; Chinese keys need two to count as content.
    expect(contentWordKeys("然后我们去吃饭（笑）")).toEqual(["吃饭"]);
    // "laughs" is long enough to count as content, so only the removal of bracketed text keeps it
    // out. "so", "we" and "to" fall below the three-letter minimum, while "the" reaches it and is
    // dropped as a function word.
    expect(contentWordKeys("So we went to the park (laughs)")).toEqual(["went", "park"]);
  });

  // Chinese text is judged more finely here than by the content keys above: in 我们去 the single
  // character 去 is enough to make the line more than function words, although it is too short to
  // be a content key. For other text one content key, such as "park", settles it.
  it.each([
    ["我们就是这个", true],
    ["这个问题", false],
    ["我们去", false],
    ["我们是那个", true],
    ["and then it was", true],
    ["and then the park", false],
  ])("function words only in %s: %s", (text, expected) => {
    expect(isFunctionWordsOnly(text)).toBe(expected);
  });

  // An ending in 了 counts as complete by any of three tests: a listed ending, 的 followed by one to
  // four Han characters and 了, or a listed lead with no punctuation between it and the final 了.
  // 我的天了 fits the second, and 我吃了 fits none.
  it.each([
    ["我们做完了", true],
    ["我的天了", true],
    ["已经去上班了", true],
    ["不用再担心了", true],
    ["我吃了", false],
  ])("completed 了 ending %s: %s", (key, expected) => {
    expect(isCompletedLeEnding(key)).toBe(expected);
  });

  // The trailing particles are stripped and the stem is judged. 好吧 leaves one character, which is
  // under the minimum of two. A stem ending in 了 must pass the completed-ending test, which
  // separates 我们做完了吧 from 我们吃了吧. 我们走 has no particle to strip, and text without Chinese is refused
  // at once.
  it.each([
    ["我们走吧", true],
    ["我们做完了吧", true],
    ["我们吃了吧", false],
    ["其实吧", false],
    ["我们在吧", false],
    ["好吧", false],
    ["我们走", false],
    ["we go, right?", false],
  ])("closing particle ending %s: %s", (text, expected) => {
    expect(endsOnClosingParticle(text)).toBe(expected);
  });
});

describe("describing an edge issue", () => {
  // The rows cover the variable parts of the wording: the plural for every count but 1, the word
  // standing in for an absent pronoun, and the prefix added when self is true. The cut_preposition
  // text has 18 characters, so only its last 16 are shown after an ellipsis.
  it.each<[EdgeIssue, string]>([
    [{ code: "no_speaker" }, "no speaker label"],
    [{ code: "filler_only", text: "嗯" }, 'only the filler "嗯"'],
    [{ code: "too_short", count: 1, unit: "words" }, "only 1 word"],
    [{ code: "too_short", count: 1, unit: "chars" }, "only 1 character"],
    [{ code: "too_short", count: 0, unit: "chars" }, "only 0 characters"],
    [{ code: "function_words_only", text: "and so" }, "only function words and fillers (and so)"],
    [
      { code: "continuation_head", word: "so" },
      'starts with the connective "so", continuing earlier context without completing the thought',
    ],
    [{ code: "open_tail", word: "把" }, 'ends on "把", so the thought is unfinished'],
    [
      { code: "pronoun_head", word: "他说", pronoun: "他" },
      'starts with "他说", and the clip never says who or what "他" refers to',
    ],
    [
      { code: "pronoun_head", word: "他" },
      'starts with "他", and the clip never says who or what "他" refers to',
    ],
    [
      { code: "cut_preposition", word: "关于", text: "一二三四五六七八九十一二三四五六七八" },
      'stops at the prepositional phrase "关于"; what it is about is in the next source sentence "…三四五六七八九十一二三四五六七八"',
    ],
    [
      { code: "cut_predicate", text: "is great" },
      'is unfinished; the source words right after it, "is great", are its predicate',
    ],
    [
      { code: "because_head", word: "因为", self: true },
      'the sentence itself starts with "因为" without stating the result, explaining something said earlier',
    ],
  ])("%o", (issue, text) => {
    expect(describeEdgeIssue(issue)).toBe(text);
  });

  it("compares issues member by member and never matches a missing one", () => {
    const a: EdgeIssue = { code: "too_short", count: 1, unit: "chars" };
    expect(sameEdgeIssue(a, { code: "too_short", count: 1, unit: "chars" })).toBe(true);
    expect(sameEdgeIssue(a, { code: "too_short", count: 2, unit: "chars" })).toBe(false);
    // A member present on one side only makes the issues differ.
    expect(sameEdgeIssue(a, { ...a, self: true })).toBe(false);
    // Two nulls do not match either, so a caller cannot read "no issue on both sides" as the same
    // issue.
    expect(sameEdgeIssue(null, null)).toBe(false);
    expect(sameEdgeIssue(a, undefined)).toBe(false);
  });
});

describe("checking a script's edge lines", () => {
  // The opening has just one content word, "went", and no final mark, so its connective "so" is
  // not excused. The closing line fails on its empty speaker before its words are looked at, and
  // is quoted without a speaker prefix. The middle line is not an edge and is not classified.
  it("warns about a fragment on the first and on the last line, at their lines", () => {
    const script = parsed(`talk · 0:00 – 0:10
A: So we went to the
B: It was a lovely day.
: and then we
`);
    expect(checkEdgeFragments(script)).toEqual([
      {
        level: "warn",
        code: "edge_fragment",
        message:
          'Edge completeness: first line "A: So we went to the" is not self-contained (starts with the connective "so", continuing earlier context without completing the thought); the clip must open with a complete original sentence, so start the segment from the next sentence',
        line: 2,
      },
      {
        level: "warn",
        code: "edge_fragment",
        message:
          'Edge completeness: last line "and then we" is not self-contained (no speaker label); the clip must end with a complete sentence, so delete that line',
        line: 4,
      },
    ]);
  });

  it("reads the first and last lines across segments", () => {
    const script = parsed(`talk · 0:00 – 0:05
主持人：我们今天聊聊早起。

zh · 0:00 – 0:03
嘉宾：我们把
`);
    expect(checkEdgeFragments(script).map((issue) => [issue.line, issue.message])).toEqual([
      [
        5,
        'Edge completeness: last line "嘉宾: 我们把" is not self-contained (ends on "把", so the thought is unfinished); the clip must end with a complete sentence, so delete that line',
      ],
    ]);
  });

  // Classifying the same line again as the last one would report 因为 as an open tail.
  it("checks a script of one line only as a first line, where open tails are not looked for", () => {
    expect(checkEdgeFragments(parsed("talk · 0:00 – 0:05\nA：我们这样做是因为\n"))).toEqual([]);
  });

  // If the removal glued the neighbours together, "Great talk" would read as one word and be
  // warned about as too short; two words just meet the minimum. With the filler removed in front
  // of it, "Great" really is alone.
  it("counts the Latin words on both sides of a removed word as two words, not one", () => {
    const script = parsed("talk · 0:00 – 0:05\nA: Thanks everyone.\nB: Great ~~uh~~ talk\n");
    expect(checkEdgeFragments(script)).toEqual([]);
    const single = parsed("talk · 0:00 – 0:05\nA: Thanks everyone.\nB: ~~uh~~ Great\n");
    expect(checkEdgeFragments(single).map((issue) => issue.message)).toEqual([
      'Edge completeness: last line "B: Great" is not self-contained (only 1 word); the clip must end with a complete sentence, so delete that line',
    ]);
  });

  it("has nothing to say about a script without dialogue", () => {
    expect(checkEdgeFragments(parsed("broll · 0:10 – 0:20 [range]\n"))).toEqual([]);
  });
});

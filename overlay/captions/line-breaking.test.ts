/*
 * Checks where caption text breaks into lines, first for cues of timed words and then for plain
 * strings. The cue cases build word lists with the small helpers below, pass them to `cueLines`
 * with limits chosen to force one branch, and compare the joined text of each line. The string
 * cases exercise `wrapCaptionText` and the helpers beside it: stripping marks, pricing a break and
 * searching for a split. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { captionTokens } from "./caption-tokens.ts";
import { cueLines } from "./cue-lines.ts";
import { displayWidth } from "./text-units.ts";
import {
  bestLineSplit,
  lineBreakCost,
  stripTrailingPunctuation,
  wrapCaptionText,
} from "./wrap-caption-text.ts";

const word = (text: string, start: number, end: number) => ({ text, start, end });
/**
 * Words follow each other without a gap, so the pause term in the `cueLines` score is practically
 * zero and width, punctuation and break costs decide.
 */
const timed = (texts: string[], step = 0.3) =>
  texts.map((text, index) => word(text, index * step, index * step + step));
const lineTexts = (lines: { text: string }[][], joiner = "") =>
  lines.map((line) => line.map((w) => w.text).join(joiner));
const token = (text: string, space_before = false) => ({ text, space_before });

describe("cueLines", () => {
  it("keeps a cue that fits on one line even when two are allowed", () => {
    const words = timed(["我们", "出发"]);
    expect(
      lineTexts(cueLines(words, { line_max_width: 6, line_max_words: 9, max_lines: 2 }, "zh")),
    ).toEqual(["我们出发"]);
    // One line allowed, or one word: one line whatever the width.
    expect(
      cueLines(words, { line_max_width: 1, line_max_words: 9, max_lines: 1 }, "zh"),
    ).toHaveLength(1);
    // An empty cue gives no lines at all, not one empty line.
    expect(cueLines([], { line_max_width: 1, line_max_words: 9, max_lines: 2 }, "zh")).toEqual([]);
  });

  // With each Chinese letter counted as 1 the words measure 2, 2, 2, 1, 2, 2, so only the break
  // after the third word (6 and 5) keeps both lines within 6.
  it("splits into two balanced lines at a word boundary", () => {
    const words = timed(["我们", "今天", "一起", "去", "公园", "散步"]);
    expect(
      lineTexts(
        cueLines(words, { line_max_width: 6, line_max_words: Infinity, max_lines: 2 }, "zh"),
      ),
    ).toEqual(["我们今天一起", "去公园散步"]);
  });

  // Eight words exceed the limit of six, so one line is ruled out whatever the width. Breaks after
  // "that," and "honestly," both earn the punctuation bonus, but the second leaves 23 and 22
  // characters against 13 and 31.
  it("prefers an English break after punctuation within the word limits", () => {
    const words = timed("I think that, honestly, the product works well".split(" "));
    const lines = cueLines(words, { line_max_width: 12, line_max_words: 6, max_lines: 2 }, "en");
    expect(lineTexts(lines, " ")).toEqual(["I think that, honestly,", "the product works well"]);
  });

  // The first word alone is too wide, so no break fits and the fallback score decides, where
  // breaking after that word is far more even.
  it("overflows a line rather than make a third when no split fits", () => {
    const words = timed(["verylongwordhere", "another", "x"]);
    const lines = cueLines(words, { line_max_width: 3, line_max_words: 6, max_lines: 2 }, "en");
    expect(lines).toHaveLength(2);
    expect(lineTexts(lines, " ")).toEqual(["verylongwordhere", "another x"]);
  });

  it("follows manual line breaks and nothing else", () => {
    const lines = cueLines(
      [word("one\r\ntwo", 0, 1), word("three", 1, 2), word("\nfour", 2, 3)],
      { line_max_width: 100, line_max_words: 100, max_lines: 1 },
      "en",
    );
    // Manual breaks are handled before any limit, so `max_lines: 1` has no effect. "\r\n" counts
    // as one break, and the empty piece before "\nfour" is dropped while its break still opens a
    // line.
    expect(lineTexts(lines, " ")).toEqual(["one", "two three", "four"]);
    // Both pieces of a broken word keep the whole word's times.
    expect(lines[1]?.[0]).toMatchObject({ text: "two", start: 0, end: 1 });
  });
});

describe("stripTrailingPunctuation", () => {
  // The flag matters for "、", which goes only on the last line. Question marks, exclamation marks
  // and ellipses stay, and "end.;" loses both marks in one call.
  it.each([
    ["你好，", true, "你好"],
    ["一、二、", true, "一、二"],
    ["一、二、", false, "一、二、"],
    ["真的？", true, "真的？"],
    ["wow!", false, "wow!"],
    ["so…", true, "so…"],
    ["end.;", false, "end"],
  ])("strips %j (last line %s) to %j", (text, last, expected) => {
    expect(stripTrailingPunctuation(text, last)).toBe(expected);
  });
});

describe("wrapCaptionText", () => {
  const long = "我们今天来聊一聊产品经理这个岗位到底是做什么的其实很多人都有误解";

  // A cover title in Traditional or Cantonese breaks where its Simplified form does
  // (it once broke 「你可以幫 | 我剪呢 | 個view嗎」).
  it.each([
    ["你可以帮我剪这个view吗", "你可以幫我剪呢個view嗎", ["你可以幫我剪", "呢個view嗎"]],
    ["帮我剪一段讲旅行的片段", "幫我剪一段講旅行嘅片段", ["幫我剪一段講", "旅行嘅片段"]],
  ])("wraps %j and %j alike", (simplified, other, lines) => {
    // The two scripts use different characters, so only the letter count of each line is compared,
    // which shows that the breaks fall in the same places.
    const lengths = (texts: string[]) => texts.map((text) => Array.from(text).length);
    const wrapped = wrapCaptionText(other, { max_width: 6, max_lines: 3 });
    expect(wrapped).toEqual(lines);
    expect(lengths(wrapped)).toEqual(
      lengths(wrapCaptionText(simplified, { max_width: 6, max_lines: 3 })),
    );
  });

  it("shortens a text three times too wide into two lines ending in an ellipsis", () => {
    const lines = wrapCaptionText(long, { max_width: 10, max_lines: 2 });
    expect(lines).toHaveLength(2);
    expect(lines.at(-1)?.endsWith("…")).toBe(true);
    // The bound leaves a margin of 2 over `max_width`.
    for (const line of lines) expect(displayWidth(line)).toBeLessThanOrEqual(12);
  });

  it("with one line shortens, or without the ellipsis gives the text back whole", () => {
    const [line, ...rest] = wrapCaptionText(long, { max_width: 10, max_lines: 1 });
    expect(rest).toEqual([]);
    expect(line?.endsWith("…")).toBe(true);
    expect(wrapCaptionText(long, { max_width: 10, max_lines: 1, ellipsis: false })).toEqual([long]);
    // Without the ellipsis a text too long for its lines overflows them instead.
    const overflowing = wrapCaptionText(long, { max_width: 10, max_lines: 2, ellipsis: false });
    // Joining the lines restores the input, so no letter was dropped to respect the width.
    expect(overflowing.join("")).toBe(long);
    expect(overflowing).toHaveLength(2);
  });

  it("returns a text that fits as one line without its final comma, keeping a question mark", () => {
    expect(wrapCaptionText("你好，", { max_width: 8, max_lines: 2 })).toEqual(["你好"]);
    expect(wrapCaptionText("你好？", { max_width: 8, max_lines: 2 })).toEqual(["你好？"]);
    expect(wrapCaptionText("  ", { max_width: 8, max_lines: 2 })).toEqual([]);
    // A manual break yields two lines even though `max_lines` is 1.
    expect(wrapCaptionText("一\n二", { max_width: 1, max_lines: 1 })).toEqual(["一", "二"]);
  });

  it("never breaks between a number and the Chinese word after it", () => {
    expect(lineBreakCost(token("3"), token("个人"), true)).toBe(100);
    // A negative cost makes the break after a comma attractive.
    expect(lineBreakCost(token("你好，"), token("我们"), true)).toBe(-20);
    expect(lineBreakCost(token("hello"), token("world", true), true)).toBe(20);
    for (const line of wrapCaptionText("我有3个苹果和5个梨子要分给大家", {
      max_width: 8,
      max_lines: 2,
    })) {
      expect(line).not.toMatch(/[0-9]$/);
    }
  });

  it("breaks balanced English lines and keeps fewer lines on a tie", () => {
    const lines = wrapCaptionText("The quick brown fox jumps over the lazy dog", {
      max_width: 12,
      max_lines: 3,
    });
    expect(lines).toEqual(["The quick brown fox", "jumps over the lazy dog"]);
  });
});

describe("bestLineSplit", () => {
  it("finds no split into more lines than tokens, or past the hard width", () => {
    const tokens = captionTokens("我们 出发");
    expect(bestLineSplit(tokens, 3, 4, 6)).toBeUndefined();
    const pair = captionTokens("abcdefgh ijklmnop");
    expect(bestLineSplit(pair, 1, 4, 6)).toBeUndefined();
    // `cuts` holds the index of the first token of each line.
    expect(bestLineSplit(pair, 2, 4, 6)).toEqual({ cost: 0.125, cuts: [0, 1] });
  });
});

/*
 * Checks the repairs that bring script tokens into line with the transcript's word boundaries
 * before matching. Small hand-built tokens go through one repair at a time, against either the
 * shared Chinese word list or a window laid out from a few texts. Results are mostly reduced to
 * key, display and mark, while inputs that must stay untouched are compared whole.
 */
import { describe, expect, it } from "vitest";
import { layWords, ZH_WORDS } from "../test-fixtures/media.ts";
import { wordSegmenter } from "../text/word-segmenter.ts";
import type { ScriptToken, ScriptWordToken } from "./alignment-types.ts";
import {
  isHanKanaText,
  repairReplacementPrefixes,
  resegmentCjkTokens,
  splitDisplayByKey,
  splitEdgePunctuation,
} from "./token-repairs.ts";

function w(key: string, display: string, mark?: "deleted" | "replaced"): ScriptWordToken {
  const token: ScriptWordToken = { kind: "word", key, display, line: 4, lineOrdinal: 0 };
  if (mark !== undefined) token.mark = mark;
  return token;
}

const brief = (tokens: readonly ScriptToken[]) =>
  tokens.map((t) => (t.kind === "word" ? [t.key, t.display, t.mark ?? ""] : [t.elem]));

describe("Han and kana texts", () => {
  it.each([
    ["漢字", true],
    ["カー", true],
    ["ひらがな", true],
    ["中文abc", false],
    ["", false],
  ])("%s is Han/kana: %s", (text, expected) => {
    expect(isHanKanaText(text)).toBe(expected);
  });

  it("cuts a display into one piece per key character, punctuation riding along", () => {
    // The opening quote is held until 你 arrives; the comma joins the piece before it.
    expect(splitDisplayByKey(w("你好", "“你好，"))).toEqual(["“你", "好，"]);
    // 日 is neither the expected 天 nor punctuation, and 今 alone leaves the key unfinished.
    expect(splitDisplayByKey(w("今天", "今日"))).toBeUndefined();
    expect(splitDisplayByKey(w("今天", "今"))).toBeUndefined();
  });
});

describe("replacement prefix repair", () => {
  it("splits the swallowed spoken words off a replacement written without a space", () => {
    // 我们 金天 are z3 and z4; the window starts at 我们.
    const tokens = [w("金天", "我们今天", "replaced")];
    const { tokens: repaired, fixes } = repairReplacementPrefixes(
      tokens,
      ZH_WORDS,
      2,
      6,
      0,
      wordSegmenter(),
    );
    // The spoken 金天 follows 我们, which begins the shown text, so the cut is 2 characters.
    expect(brief(repaired)).toEqual([
      ["我们", "我们", ""],
      ["金天", "今天", "replaced"],
    ]);
    expect(fixes).toEqual([{ line: 4, display: "我们今天", tail: "今天" }]);
  });

  it("leaves a replacement whose shown text does not begin with the words before it", () => {
    const tokens = [w("金天", "大家今天", "replaced")];
    const result = repairReplacementPrefixes(tokens, ZH_WORDS, 2, 6, 0, wordSegmenter());
    expect(result.fixes).toEqual([]);
    expect(result.tokens).toEqual(tokens);
  });
});

describe("edge punctuation", () => {
  const windowWords = layWords(["well", "—", "hello", "there", "…"]);

  it("splits transcript punctuation words off the edges of script words", () => {
    const tokens = [w("hello", "— hello"), w("there", "there …")];
    // The space stays with the word, so the displays joined together still give the original text.
    expect(brief(splitEdgePunctuation(tokens, windowWords))).toEqual([
      ["", "—", ""],
      ["hello", " hello", ""],
      ["there", "there ", ""],
      ["", "…", ""],
    ]);
  });

  it("leaves marked words and windows without punctuation words alone", () => {
    const tokens = [w("hello", "— hello", "deleted")];
    expect(splitEdgePunctuation(tokens, windowWords)).toEqual(tokens);
    const plain = [w("hello", "— hello")];
    expect(splitEdgePunctuation(plain, layWords(["hello"]))).toEqual(plain);
  });
});

describe("CJK re-segmentation", () => {
  const window = layWords(["今天", "天气", "金天", "很", "好"]);

  it("gives a replacement one tail per transcript word it spans", () => {
    const tokens = [w("今天天气", "明天天气", "replaced")];
    // The head keeps its whole key; only the pieces after the first become tails.
    expect(brief(resegmentCjkTokens(tokens, window))).toEqual([
      ["今天天气", "明天天气", "replaced"],
      ["天气", "", "replaced"],
    ]);
  });

  it("drops the character tails of a replacement that is one transcript word", () => {
    // The segmenter does not know the misheard 金天 and reads it as 金 | 天.
    const tokens = [w("金天", "今天", "replaced"), w("天", "", "replaced"), w("很", "很")];
    // 金天 is one window word, so it gives a single piece and the old tail 天 is skipped.
    expect(brief(resegmentCjkTokens(tokens, window))).toEqual([
      ["金天", "今天", "replaced"],
      ["很", "很", ""],
    ]);
  });

  it("re-cuts plain words the transcript does not know along its words", () => {
    const tokens = [w("今天天", "今天天"), w("气很", "气很，"), w("好", "好")];
    // The two unknown words pull in their neighbour 好, and the joined 今天天气很好 is cut from the left
    // by the longest window word.
    expect(brief(resegmentCjkTokens(tokens, window))).toEqual([
      ["今天", "今天", ""],
      ["天气", "天气", ""],
      ["很", "很，", ""],
      ["好", "好", ""],
    ]);
  });
});

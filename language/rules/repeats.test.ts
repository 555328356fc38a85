/*
 * Checks which words count as said twice, corrected or started over, and the helpers behind those
 * decisions. Most rows write a line of speech as text, with a speaker letter and pauses such as
 * @+0.4, and marked turns the ids a finder returns back into texts to compare with the row. The
 * finders are tried in a chain where it matters: self-corrections receive the repeats found first,
 * and restarts receive a set of words to leave out.
 */
import { describe, expect, it } from "vitest";
import {
  findRepeatedWords,
  findRestarts,
  findSelfCorrections,
  isProtectedRepeat,
  longestCommonSubsequence,
  sameSpeakerOrClose,
} from "./repeats.ts";
import { said, textsOf } from "./test-fixtures/words.ts";

/**
 * The finder and the lookup share one words array, because the returned ids mean something only
 * for the words they came from.
 */
function marked(find: (words: ReturnType<typeof said>) => Set<string>, text: string): string[] {
  const words = said(text);
  return textsOf(words, find(words));
}

describe("repeated words", () => {
  // The expected list holds the earlier copies and the last one stays, so 对 said three times marks
  // two. The pause rows work as a set: after 2 s a complete phrase is left alone but the open 我们的
  // is still marked, and after 5 s neither is.
  it.each([
    ["a word said again at the start of the next", "我们@0-0.4 A | 我们去吧", ["我们"]],
    ["a number said twice", "一百 A | 一百", []],
    ["a number in one word", "一百一百 A", []],
    ["an AABB reduplication", "高高兴兴 A", []],
    ["an AABB reduplication over words", "高 A | 高 | 兴 | 兴", []],
    ["a response said three times by one voice", "对 A | 对 | 对", ["对", "对"]],
    ["a response said by two voices in turn", "对 A | 对 B | 对 A", []],
    ["an English article said twice", "the A | the | dog", ["the"]],
    ["a repeat after a 2 s pause", "我们出发 A | 我们出发@+2", []],
    [
      "a repeat after a 2 s pause when the first copy was left open",
      "我们的 A | 我们的@+2 | 东西",
      ["我们的"],
    ],
    ["a repeat after a 5 s pause, left open or not", "我们的 A | 我们的@+5 | 东西", []],
    ["fillers between copies do not count", "我们 A | 呃 | 我们去吧", ["我们"]],
    ["a long phrase said again across a full stop", "我们明天出发。 A | 我们明天出发", []],
    ["a stutter before a word", "我们 A | 我 | 我觉得", ["我"]],
  ])("%s", (_, text, expected) => {
    expect(marked(findRepeatedWords, text)).toEqual(expected);
  });
});

describe("self-corrections", () => {
  // Repeats are found first and passed in, so a row shows the result of both steps. 我们, 我, 我觉得
  // marks only 我 in the table above, while here 我们 is marked as well.
  const corrections = (text: string) =>
    marked((words) => findSelfCorrections(words, findRepeatedWords(words)), text);

  it.each([
    ["a marker with nothing repeated after it", "我们周二， A | 不对， | 周三见", []],
    [
      "a marker after which the abandoned words are said again",
      "我 A | 去了 | 北京 | 不对 | 我 | 去了 | 上海",
      ["去了", "北京", "不对"],
    ],
    [
      "an English marker of two words",
      "I'm A | going | on | Tuesday, | I | mean, | on | Wednesday",
      ["on", "Tuesday,", "I", "mean,"],
    ],
    [
      "a marker whose correction is another speaker's",
      "我 A | 去了 | 北京 | 不对 | 去了@+0 B | 上海",
      [],
    ],
    ["a two-character word stuttered before its repeat", "我们 A | 我 | 我觉得", ["我们", "我"]],
    ["a negation said again with another adverb", "都不是 A | 也不是", ["都不是"]],
    ["the same, the adverb on its own", "都不是 A | 也 | 不是", ["都不是"]],
    ["a negation repeat after a comma", "都不是， A | 也不是", []],
  ])("%s", (_, text, expected) => {
    expect(corrections(text)).toEqual(expected);
  });
});

describe("restarts", () => {
  // The empty set means no word was found earlier, so these rows show the restart rule by itself.
  const restarts = (text: string) => marked((words) => findRestarts(words, new Set()), text);

  // The two copies need not be split into words alike: 我们明天 and 出发 match 我们 and 明天出发吧. An added
  // "not" changes the meaning and a full stop ends the first sentence, so neither row marks
  // anything.
  it.each([
    [
      "a clause said again after a pause",
      "we A | can | go | there | we@+0.4 | can | go | there | now",
      ["we", "can", "go", "there"],
    ],
    [
      "a second clause with a negation",
      "we A | can | go | there | we@+0.4 | can | not | go | there | now",
      [],
    ],
    [
      "a finished sentence said again",
      "we A | can | go | there. | we@+0.4 | can | go | there | now",
      [],
    ],
    [
      "a Chinese clause said again",
      "我们明天 A | 出发@+0 | 我们@+0.4 | 明天出发吧",
      ["我们明天", "出发"],
    ],
    [
      "a long clause said again without one function unit",
      "我们明天就去 A | 北京@+0 | 我们@+0.4 | 明天去北京",
      ["我们明天就去", "北京"],
    ],
    [
      "a clause said again after a short answer",
      "我们明天 A | 出发 | 对@+0.4 B | 我们@+0.4 A | 明天出发吧",
      ["我们明天", "出发"],
    ],
    ["a clause another speaker says again", "我们明天 A | 出发 | 我们@+0.4 B | 明天出发吧", []],
  ])("%s", (_, text, expected) => {
    expect(restarts(text)).toEqual(expected);
  });

  it("leaves out words found already", () => {
    const words = said("we A | can | go | there | we@+0.4 | can | go | there | now");
    // One known id is enough to leave out the whole clause, not just that word.
    expect(findRestarts(words, new Set([words[0]!.id]))).toEqual(new Set());
  });
});

describe("repeat helpers", () => {
  // Order counts: 我们去 and 去我们 share three characters, but only 我们 runs in the same order in both,
  // giving 2.
  it.each([
    [["a", "b", "c", "d"], ["a", "c", "d"], 3],
    [["我", "们", "去"], ["去", "我", "们"], 2],
    [[], ["a"], 0],
  ])("longestCommonSubsequence(%o, %o) is %o", (a, b, expected) => {
    expect(longestCommonSubsequence(a, b)).toBe(expected);
  });

  // The words matter as well as the unit: 我们明天 is protected only in the row where a full stop ends
  // the first copy.
  it.each([
    ["emphasis of a short unit", "真的 A | 真的", "真的", true],
    ["a periodic unit", "哈哈哈哈 A", "哈哈", true],
    ["a long unit within a sentence", "我们明天 A | 我们明天", "我们明天", false],
    ["a long unit across a full stop", "我们明天。 A | 我们明天", "我们明天", true],
    ["a clause ending on a particle", "去了吧， A | 去了吧", "我们去了吧", true],
    ["an English function word", "the, A | the", "the", false],
    ["a single English word", "going, A", "going", true],
    ["a long English phrase", "we went, A | we went", "we went", false],
  ])("isProtectedRepeat: %s", (_, text, unit, expected) => {
    expect(isProtectedRepeat(said(text), unit)).toBe(expected);
  });

  // With different labels the pause decides: 0.2 s is close and 1 s is not, and closeness counts
  // only when the third argument allows it.
  it.each([
    ["the same label", "a@0-0.3 A | b@+1 A", true, true],
    ["another label far apart", "a@0-0.3 A | b@+1 B", true, false],
    ["another label close by", "a@0-0.3 A | b@+0.2 B", true, true],
    ["another label close by, closeness not allowed", "a@0-0.3 A | b@+0.2 B", false, false],
  ])("sameSpeakerOrClose: %s", (_, text, allowClose, expected) => {
    const [a, b] = said(text);
    expect(sameSpeakerOrClose(a!, b!, allowClose)).toBe(expected);
  });
});

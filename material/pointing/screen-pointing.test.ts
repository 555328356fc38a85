/*
 * Checks the detection of phrases that point at the screen and their removal from a line's words.
 * Detection cases wrap text in a speech unit, whose language is guessed when none is passed, and
 * compare the phrase and its grade. Removal cases work on plain strings or word lists and compare
 * offsets, word indices or null.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import { pointingPhraseSpans, stripPointingPhrases } from "./pointing-spans.ts";
import {
  detectPointing,
  guessLinesLanguage,
  screenPointingCheck,
  screenPointingPhrase,
} from "./screen-pointing.ts";

/**
 * Titles become picture events, which matter only for the gesture test that cancels weak phrases.
 */
function line(
  text: string,
  titles: string[] = [],
): Pick<SemanticUnit, "kind" | "text" | "clean_text" | "events"> {
  return {
    kind: "speech",
    text,
    clean_text: text,
    events: titles.map((title, n) => ({ id: `e${n}`, title, uncertainty: "", base: true })),
  };
}

describe("detectPointing", () => {
  // In 三点开会 the numeral before 点 blocks the click reading, and 说到 does the same for 这里. The
  // 16-character 回到 match exceeds ten, so it is shown as its first three and last two characters.
  // "ok click" has too few Latin letters for a language guess, so its strong phrase is not tried.
  it.each([
    ["先点一下这个按钮", { phrase: "点一下", strong: true }],
    ["有点难", undefined],
    ["三点开会", undefined],
    ["now click on the settings icon", { phrase: "click on", strong: true }],
    [
      "we clicked through the results quickly and then moved on to the next thing",
      { phrase: "clicked", strong: true },
    ],
    ["回到刚才我们打开过的那个设置页面", { phrase: "回到刚……页面", strong: true }],
    ["我们刚才说到这里", undefined],
    ["你看这里", { phrase: "你看", strong: false }],
    ["ok click", undefined],
  ])("%s gives %j", (text, hit) => {
    expect(detectPointing(line(text))).toEqual(hit);
  });

  it("reads no pointing in visual units or for an unknown language", () => {
    expect(detectPointing({ ...line("点一下"), kind: "visual" })).toBeUndefined();
    expect(detectPointing(line("点一下"), "unknown")).toBeUndefined();
  });
});

describe("guessLinesLanguage", () => {
  // The English line has 31 Latin letters and nine common words out of ten; "ok" falls short of
  // the 20 letters needed.
  it.each([
    [["今天我们来讲一讲这个产品的设计"], "zh"],
    [["so this is what we can see on the screen"], "en"],
    [["ok"], "unknown"],
  ])("%j reads as %s", (lines, language) => {
    expect(guessLinesLanguage(lines)).toBe(language);
  });
});

describe("screenPointingPhrase and screenPointingCheck", () => {
  it("gives a strong phrase its full match and a located weak phrase as it stands", () => {
    expect(screenPointingPhrase(line("回到刚才我们打开过的那个设置页面"))).toEqual({
      phrase: "回到刚……页面",
      strong: true,
      raw: "回到刚才我们打开过的那个设置页面",
    });
    expect(screenPointingPhrase(line("好的你看这个数据非常好"))).toEqual({
      phrase: "你看这个",
      strong: false,
      raw: "你看这个",
    });
  });

  it("drops a weak phrase that a gesture in the picture explains, or one that is a bare 这里", () => {
    expect(screenPointingPhrase(line("你看这个杯子", ["男子举起杯子"]))).toBeUndefined();
    // 这里 without 在 is no located phrase, and a bare "here" is dropped even at the start of a line.
    expect(screenPointingPhrase(line("我们这里有很多人"))).toBeUndefined();
  });

  it("counts a weak phrase only on an opening line and near its start", () => {
    const opening = line("right here you have the numbers of this year");
    expect(screenPointingCheck(opening, undefined, true)).toEqual({
      phrase: "right here",
      strong: false,
    });
    expect(screenPointingCheck(opening, undefined, false)).toBeUndefined();
    // 你看 starts at offset 12, too late for a weak phrase even on an opening line.
    expect(screenPointingCheck(line("这个数字其实涨了很多所以你看"), "zh", true)).toBeUndefined();
    expect(screenPointingCheck(line("然后点开设置"), "zh", false)).toEqual({
      phrase: "点开",
      strong: true,
    });
  });
});

describe("stripPointingPhrases", () => {
  it("removes the words a pointing phrase covers", () => {
    // The rest has exactly four characters, the fewest accepted unless loose.
    expect(stripPointingPhrases(["大家", "看", "一下", "这个", "数据"])).toEqual({
      indices: [0, 1, 2],
      removed: "大家看一下",
      rest: "这个数据",
    });
    expect(stripPointingPhrases(["我们", "先", "喝", "水"])).toEqual({
      indices: [],
      removed: "",
      rest: "我们先喝水",
    });
  });

  // In the first case the phrase 你看 covers only half of the word 看这. In the last, the rest is long
  // enough but ends on 的 with nothing after the cut.
  it.each([
    ["a phrase cuts into a word", ["你", "看这", "里"], {}],
    ["too little is left", ["你", "看", "一下", "这个"], {}],
    ["the rest would hang on 的", ["这就是", "我们", "要", "说", "的", "你", "看", "一下"], {}],
  ])("answers null when %s", (_case, words, options) => {
    expect(stripPointingPhrases(words, options)).toBeNull();
  });

  it("keeps any rest when loose", () => {
    expect(stripPointingPhrases(["你", "看", "一下", "这个"], { loose: true })).toEqual({
      indices: [0, 1, 2],
      removed: "你看一下",
      rest: "这个",
    });
  });

  it("takes a bare look only near the start with head, anywhere when loose", () => {
    const text = "我们今天要讲的内容很多啊你看我们先开始";
    expect(pointingPhraseSpans(text, { head: true })).toEqual([]);
    expect(pointingPhraseSpans(text, { loose: true })).toEqual([[12, 14]]);
    expect(pointingPhraseSpans("你看我们先开始", { head: true })).toEqual([[0, 2]]);
    // The comma at offset 6 keeps the spans apart; the noun 数据 and the verb 填 are only looked at,
    // not included.
    expect(pointingPhraseSpans("数据都在这里，在这边填名字")).toEqual([
      [2, 6],
      [7, 10],
    ]);
  });
});

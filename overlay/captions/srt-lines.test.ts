/*
 * Checks how subtitle text is broken into lines, by width units for Chinese and by characters for
 * English. Both languages prefer to break after punctuation, keep tokens such as amounts whole,
 * and let the last permitted line run over its limit sooner than drop text. Token and width
 * helpers are checked directly, since the line breaks rest on them.
 */
import { describe, expect, it } from "vitest";
import {
  breakSrtCaption,
  breakSrtCaptionEn,
  SRT_LINE_LIMITS,
  srtCaptionTokens,
  srtTextWidth,
} from "./srt-lines.ts";

describe("Chinese subtitle lines", () => {
  it("keeps a text of 16 units on one line, dropping a final comma but not a full stop", () => {
    expect(breakSrtCaption("今天我们来聊一聊人工智能，")).toEqual(["今天我们来聊一聊人工智能"]);
    expect(breakSrtCaption("今天我们来聊一聊人工智能。")).toEqual(["今天我们来聊一聊人工智能。"]);
    // Four Chinese characters count 1 each, and the space and two Latin letters 0.5 each: 4 + 1.5
    // = 5.5.
    expect(srtTextWidth("人工智能 AI")).toBe(5.5);
  });

  it("breaks after the last sentence end of the first line and glues what is left to line 2", () => {
    expect(
      breakSrtCaption(
        "今天我们来聊一聊人工智能。这个话题非常重要！我们先从最基础的概念开始讲起，然后再慢慢深入。",
      ),
    ).toEqual([
      "今天我们来聊一聊人工智能。",
      "这个话题非常重要！我们先从最基础的概念开始讲起，然后再慢慢深入。",
    ]);
    // With no punctuation to break at, the first line fills to exactly 16 units.
    expect(breakSrtCaption("今天我们一起来聊一聊关于人工智能的话题吧好不好呀朋友们")).toEqual([
      "今天我们一起来聊一聊关于人工智能",
      "的话题吧好不好呀朋友们",
    ]);
  });

  it("keeps a closing mark on the line it closes, never alone at the start of the next", () => {
    // 16 units of words, then the full stop.
    expect(breakSrtCaption("機械学習はデータから学ぶ技術です。")).toEqual([
      "機械学習はデータから学ぶ技術です。",
    ]);
    expect(
      breakSrtCaption("今天我们一起来聊一聊关于人工智能」的话题吧好不好呀朋友们").map(
        (line) => line[0],
      ),
    ).not.toContain("」");
  });

  it("keeps amounts, addresses, contractions and decimals whole", () => {
    // The space inside the amount disappears, while the other spaces remain tokens of their own.
    expect(srtCaptionTokens("价格是 $ 5 元，邮箱 a.b don't 3.5 a/b").map((t) => t.text)).toEqual([
      "价格",
      "是",
      " ",
      "$5",
      " ",
      "元",
      "，",
      "邮箱",
      " ",
      "a.b",
      " ",
      "don't",
      " ",
      "3.5",
      " ",
      "a/b",
    ]);
    expect(srtCaptionTokens("好。对，")).toMatchObject([
      { text: "好", strong: false },
      { text: "。", strong: true, weak: false },
      { text: "对" },
      { text: "，", weak: true },
    ]);
  });
});

describe("English subtitle lines", () => {
  it("fills 38 characters and breaks after a clause mark in the second half", () => {
    // The full text has 39 characters, one too many, so the last word moves down.
    expect(breakSrtCaption("The quick brown fox jumps over the lazy")).toEqual([
      "The quick brown fox jumps over the",
      "lazy",
    ]);
    // "seven" would still fit at 34 characters, but the comma at 28 lies in the second half of the
    // line and wins. The second line then runs to 43.
    expect(
      breakSrtCaption("one two three four five six, seven eight nine ten eleven twelve thirteen"),
    ).toEqual(["one two three four five six,", "seven eight nine ten eleven twelve thirteen"]);
  });

  it("gives a word longer than a line a line of its own", () => {
    const word = "Supercalifragilisticexpialidociousnessxyz";
    expect(word.length).toBeGreaterThan(38);
    expect(breakSrtCaption(word)).toEqual([word]);
    expect(breakSrtCaption(`Hey ${word}`)).toEqual(["Hey", word]);
  });

  it("joins a currency sign to its number and honours raised limits", () => {
    expect(breakSrtCaption("It costs $ 25 today")).toEqual(["It costs $25 today"]);
    const text = "The quick brown fox jumps over the lazy dog";
    // A line count of 0 still yields one line, which keeps all 43 characters.
    expect(breakSrtCaption(text, "en", { maxLines: 0 })).toEqual([text]);
    expect(breakSrtCaptionEn("ab cd ef", { maxCharsPerLine: 4, maxLines: 3 })).toEqual([
      "ab",
      "cd",
      "ef",
    ]);
    // A limit narrower than any word puts each word on its own line and never splits one.
    expect(breakSrtCaption("ab cd ef", "en", { maxCharsPerLine: 1, maxLines: 3 })).toEqual([
      "ab",
      "cd",
      "ef",
    ]);
    expect(SRT_LINE_LIMITS).toEqual({
      zh: { maxCharsPerLine: 16, maxLines: 2 },
      en: { maxCharsPerLine: 38, maxLines: 2 },
    });
  });
});

/*
 * Pins how text is cut into words and how those words become display tokens, each with a key. The
 * segmenter cases check the raw pieces, their offsets and the shared instance, while the tokenizer
 * cases check where punctuation and spacing between words end up and what is left when a text has
 * no words.
 */
import { describe, expect, it } from "vitest";
import { WordSegmenter, wordSegmenter } from "./word-segmenter.ts";
import { tokenizeWords } from "./word-tokens.ts";

describe("WordSegmenter", () => {
  it("gives Chinese dictionary words with their offsets and word-like flags", () => {
    // The index is where the piece starts in the string: 今天 begins at 2, after the two characters
    // of 我们, and the comma keeps an entry of its own at 4.
    expect(wordSegmenter().segment("我们今天，好")).toEqual([
      { text: "我们", isWordLike: true, index: 0 },
      { text: "今天", isWordLike: true, index: 2 },
      { text: "，", isWordLike: false, index: 4 },
      { text: "好", isWordLike: true, index: 5 },
    ]);
  });

  it("keeps numbers such as 3.5 and 1,000 as one word", () => {
    const words = wordSegmenter()
      .segment("costs 3.5 or 1,000", "en")
      .filter((s) => s.isWordLike)
      .map((s) => s.text);
    expect(words).toEqual(["costs", "3.5", "or", "1,000"]);
  });

  it("shares one instance and refuses a text that is no language tag", () => {
    expect(wordSegmenter()).toBe(wordSegmenter());
    expect(() => new WordSegmenter().segment("x", "not a tag!")).toThrow(
      expect.objectContaining({ code: "invalid_locale" }),
    );
  });
});

describe("tokenizeWords", () => {
  it("attaches punctuation to the word before it", () => {
    expect(tokenizeWords("Hello, world!")).toEqual([
      { display: "Hello,", key: "hello" },
      { display: "world!", key: "world" },
    ]);
  });

  it("keeps unusual spacing only when asked, leaving one plain space implied", () => {
    // The double space stays whole at the front of world!, while the single space before ok is
    // dropped as implied.
    expect(tokenizeWords("Hello,  world! ok", undefined, { preserveWhitespace: true })).toEqual([
      { display: "Hello,", key: "hello" },
      { display: "  world!", key: "world" },
      { display: "ok", key: "ok" },
    ]);
    // Even one space is kept here, because no word comes before it to imply it.
    expect(tokenizeWords(" lead", undefined, { preserveWhitespace: true })).toEqual([
      { display: " lead", key: "lead" },
    ]);
  });

  it("puts punctuation before the first word in front of it", () => {
    // « has no word before it, so it goes in front of Hi, while » follows Hi and stays behind it;
    // neither enters the key.
    expect(tokenizeWords("«Hi» there")).toEqual([
      { display: "«Hi»", key: "hi" },
      { display: "there", key: "there" },
    ]);
  });

  it("segments Chinese text into words", () => {
    expect(tokenizeWords("我们今天，聊聊。")).toEqual([
      { display: "我们", key: "我们" },
      { display: "今天，", key: "今天" },
      { display: "聊聊。", key: "聊聊" },
    ]);
  });

  it.each([
    ["!!!", [{ display: "!!!", key: "" }]],
    ["", []],
    ["   ", []],
  ])("turns a text without words (%j) into at most one keyless token", (text, tokens) => {
    expect(tokenizeWords(text)).toEqual(tokens);
  });
});

/*
 * Pins the segmenter, the token builder and the key walkers, largely by comparison with a simpler
 * way to the same answer. The segmenter, which cuts long texts into pieces, is held against
 * `Intl.Segmenter` run on the whole text. `tokenizeWords` is pinned first by literal tokens, and
 * its keys then serve as the expected result for `forEachWordKey` and `lastWordKey`, which read
 * less of the text. The long inputs are sized to be cut into several pieces, so they depend on the
 * piece lengths in the segmenter.
 */
import { describe, expect, it } from "vitest";
import { SEGMENT_PIECE_CHARS, WordSegmenter, wordSegmenter } from "./word-segmenter.ts";
import { forEachWordKey, lastWordKey, tokenizeWords } from "./word-tokens.ts";

describe("WordSegmenter", () => {
  it("gives Chinese dictionary words with their offsets and word-like flags", () => {
    expect(wordSegmenter().segment("我们今天，好")).toEqual([
      { text: "我们", isWordLike: true, index: 0 },
      { text: "今天", isWordLike: true, index: 2 },
      { text: "，", isWordLike: false, index: 4 },
      { text: "好", isWordLike: true, index: 5 },
    ]);
  });

  it("keeps numbers such as 3.5 and 1,000 as one word", () => {
    // `segment` falls back to "zh" without a language, so English is passed here.
    const words = wordSegmenter()
      .segment("costs 3.5 or 1,000", "en")
      .filter((s) => s.isWordLike)
      .map((s) => s.text);
    expect(words).toEqual(["costs", "3.5", "or", "1,000"]);
  });

  it("segments a long line in pieces exactly as it segments the line whole", () => {
    // Marks, joiners, emoji with skin tones, numbers with separators, Chinese runs with and
    // without punctuation, and runs of spaces of every kind lie across the piece edges.
    const words = ["naïve", "e\u0301t\u00e9", "3.5", "1,000", "👍🏽", "👩\u200d💻", "don't", "x_y"];
    const pieces: string[] = [];
    // Six piece lengths make at least 3072 characters. A text of up to four lengths (2048) is
    // handed over whole, so a shorter one would test no cut at all.
    for (let i = 0; pieces.join(" ").length < 6 * SEGMENT_PIECE_CHARS; i++) {
      pieces.push(words[i % words.length]!, i % 5 === 0 ? "我们今天聊聊天气，很热。" : `w${i}`);
      if (i % 7 === 0) pieces.push("\u3000\u00a0 \t");
    }
    // The last text has no white space, so its cut must fall after the full stop: of its 2560
    // characters the first piece takes 515, the first multiple of 5 from 512 on, and the remaining
    // 2045 fit in one piece.
    for (const [text, lang] of [
      [pieces.join(" "), "en"],
      [pieces.join(" "), "zh"],
      ["今天很热。".repeat(SEGMENT_PIECE_CHARS), "zh"],
    ] as const) {
      // Indexes here count from the start of the whole text, so equality also proves that each
      // piece's offset is added back.
      const whole = [...new Intl.Segmenter(lang, { granularity: "word" }).segment(text)].map(
        (part) => ({ text: part.segment, isWordLike: part.isWordLike ?? false, index: part.index }),
      );
      expect(new WordSegmenter().segment(text, lang)).toEqual(whole);
    }
  });

  it("segments a line of 64 000 words in time linear in its length", { timeout: 20_000 }, () => {
    // Segmented whole, such a line took minutes: the platform segmenter is quadratic.
    const line = Array.from({ length: 64_000 }, (_, i) => `word${i % 97}`).join(" ");
    const started = performance.now();
    const segments = new WordSegmenter().segment(line, "en");
    expect(segments.filter((segment) => segment.isWordLike)).toHaveLength(64_000);
    // The last word is number 63 999, and 63 999 % 97 is 76; "word76" has 6 characters, hence the
    // index.
    expect(segments.at(-1)).toEqual({ text: "word76", isWordLike: true, index: line.length - 6 });
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("shares one instance and refuses a text that is no language tag", () => {
    expect(wordSegmenter()).toBe(wordSegmenter());
    // The segmenter is built before the text is walked, so the bad tag throws whatever the text
    // is.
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
    expect(tokenizeWords("Hello,  world! ok", undefined, { preserveWhitespace: true })).toEqual([
      { display: "Hello,", key: "hello" },
      { display: "  world!", key: "world" },
      { display: "ok", key: "ok" },
    ]);
    // With no word before it, even a single space is not implied and stays in the display.
    expect(tokenizeWords(" lead", undefined, { preserveWhitespace: true })).toEqual([
      { display: " lead", key: "lead" },
    ]);
  });

  it("puts punctuation before the first word in front of it", () => {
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
    // Punctuation alone still gives a token, with an empty key; spacing alone gives none.
    expect(tokenizeWords(text)).toEqual(tokens);
  });
});

describe("forEachWordKey", () => {
  it.each([
    "Hello,  world! ok",
    "«Hi» there",
    "我们今天，聊聊。",
    "!!! ?",
    " ! ",
    "",
    "   ",
    "Ｈｅｌｌｏ  ‘quoted’ (aside) 3.5 1,000 👍🏽",
  ])("hands over exactly the keys of the tokens (%j)", (text) => {
    const keys: string[] = [];
    // `push` returns the new length, never false, so this walk runs to the end.
    forEachWordKey(text, wordSegmenter(), (key) => keys.push(key));
    expect(keys).toEqual(tokenizeWords(text).map((token) => token.key));
  });

  // Long texts span many of the segmenter's pieces; the end ones hold no word in some of them.
  const longWords = Array.from({ length: 900 }, (_, i) => `w${i % 37}ord`).join(" ");
  // The 5000 exclamation marks fill more than two pieces of the greatest length, so `lastWordKey`
  // has to step back over pieces without a word. With "!?" no piece has one, and it falls back to
  // the key of the punctuation.
  it.each([
    ["many pieces of words", `${longWords} last.`],
    ["punctuation longer than pieces after the last word", `${longWords} end ${"!".repeat(5000)}`],
    ["spacing and symbols after the last word", `${longWords} tail ${" ~ ".repeat(2000)}`],
    ["no word at all", "!?".repeat(3000)],
    ["Chinese with no spaces", "我们今天讨论一下这个问题，".repeat(400)],
    ["one word", "word"],
    ["nothing", ""],
    ["only spacing", "   "],
  ])("reads the first keys and the last key as the whole text gives them (%s)", (_, text) => {
    const keys = tokenizeWords(text).map((token) => token.key);
    expect(lastWordKey(text, wordSegmenter())).toBe(keys.at(-1));
    for (const limit of [1, 3]) {
      const first: string[] = [];
      // The key is stored before the length is compared: with a limit of 3 the visits return true,
      // true, false, so exactly three keys arrive.
      forEachWordKey(text, wordSegmenter(), (key) => first.push(key) < limit);
      expect(first).toEqual(keys.slice(0, limit));
    }
  });
});

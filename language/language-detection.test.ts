/*
 * Pins down how a language is chosen, from counting letters per script, through function-word
 * votes for Latin text, to the order of sources for a media item. Most cases are tables of input
 * and expected tag, so a changed threshold or table order shows up as a single named row. The
 * environment cases compare two lookups instead of naming a tag, because the system locale differs
 * between machines.
 */
import { describe, expect, it } from "vitest";
import {
  confidentLanguage,
  detectLanguage,
  environmentLanguage,
  guessTextLanguage,
  resolveContentLanguage,
  scriptShare,
  stopWordRanking,
  stopWordVote,
} from "./language-detection.ts";

const words = (...texts: string[]) => texts.map((text) => ({ text }));

describe("detectLanguage", () => {
  // A hint counts only where it fits the script found: "zh-TW" refines Han text and "de" overrides
  // the vote on Latin text, while "ja" is ignored for both. With "ja" dropped, "la casa es bonita"
  // has two Spanish hits (la, es) against one French (la).
  it.each([
    ["five Han characters are too few", words("今天天气好"), undefined, undefined],
    ["six Han characters are Chinese", words("今天天气很好"), undefined, "zh-CN"],
    ["with a traditional hint", words("今天天氣很好"), "zh-TW", "zh-TW"],
    ["a non-Chinese hint does not change Han text", words("今天天气很好"), "ja", "zh-CN"],
    // 3 kana among 10 kana and kanji: the kanji are Japanese too.
    ["Japanese with 30 % kana", words("東京大学研究所", "ですね"), undefined, "ja"],
    ["Korean", words("안녕하세요 여러분"), undefined, "ko"],
    ["Russian", words("привет", "мир"), undefined, "ru"],
    [
      "Latin text with a Latin-script hint keeps the hint",
      words("la", "casa", "es", "bonita"),
      "de",
      "de",
    ],
    ["Latin text with a non-Latin hint votes", words("la", "casa", "es", "bonita"), "ja", "es"],
    ["Latin text without function words is English", words("bonjour", "madame"), "ja", "en"],
    [
      "Latin text without a hint votes",
      words("der", "Hund", "ist", "nicht", "hier"),
      undefined,
      "de",
    ],
  ])("%s", (_, input, hint, expected) => {
    expect(detectLanguage(input, hint)).toBe(expected);
  });

  it("ignores fillers and honours the minimum", () => {
    const spoken = [
      { text: "嗯嗯嗯嗯嗯嗯", kind: "filler" },
      { text: "好的", kind: "word" },
    ];
    // Only the two letters of 好的 count here, which is below the default minimum of 6 but enough
    // for a minimum of 2.
    expect(detectLanguage(spoken)).toBeUndefined();
    expect(detectLanguage(spoken, undefined, 2)).toBe("zh-CN");
    // A minimum of 0 is raised to 1. Without that, empty input would give "ja", the first script
    // class, whose count of 0 beats the starting -1.
    expect(detectLanguage([], undefined, 0)).toBeUndefined();
  });

  it("is confident only when one script holds 80 % of the letters", () => {
    const mixed = words("我们今天讨论", "machine", "learning");
    // Six Han characters stand against 7 + 8 Latin letters, so Latin wins with 15 of 21, about 71
    // %. Below, 20 of 22 is about 91 % and passes the 80 % bar.
    expect(scriptShare(mixed)).toBeCloseTo(15 / 21, 9);
    expect(confidentLanguage(mixed)).toBeUndefined();
    const mostly = words("我们今天讨论机器学习的应用场景和未来方向", "AI");
    expect(scriptShare(mostly)).toBeCloseTo(20 / 22, 9);
    expect(confidentLanguage(mostly)).toBe("zh-CN");
    expect(scriptShare(words("123 !?"))).toBe(0);
  });
});

describe("function-word votes", () => {
  it("ranks every language with hits, most first, table order on ties", () => {
    // Words match whole and with their accents, so "là" is no hit for "la"; French scores le, est,
    // et, la, que and je.
    expect(stopWordRanking(["Le chat est là, et la souris que je vois"])).toEqual([
      { tag: "fr", hits: 6 },
      { tag: "es", hits: 2 },
      { tag: "pt", hits: 1 },
    ]);
    expect(stopWordRanking(["de"])).toEqual([
      { tag: "es", hits: 1 },
      { tag: "fr", hits: 1 },
      { tag: "pt", hits: 1 },
    ]);
  });

  it.each([
    [["Não é para você"], "pt"],
    [["è una cosa che non"], "it"],
    [["de"], "es"],
    [["hello world"], undefined],
    [[], undefined],
  ])("votes %j to %o", (texts, expected) => {
    expect(stopWordVote(texts)).toBe(expected);
  });
});

describe("environmentLanguage", () => {
  it("reads the language setting, else the system locale", () => {
    // The setting is normalized before use, so an underscore and a script subtag still lead to a
    // regional tag.
    expect(environmentLanguage({ QUORLIN_LANG: "zh_Hant" })).toBe("zh-TW");
    const system = environmentLanguage({ QUORLIN_LANG: "not a tag" });
    expect(system).toBe(environmentLanguage({}));
  });
});

describe("resolveContentLanguage", () => {
  // In the first row the words alone would vote Spanish, but the brief language serves as the
  // detection hint, so the result is "de" with the transcript as its source. "ok" has too few
  // letters to be detected and leaves the choice to the interface.
  it.each([
    [
      "the transcript first",
      { words: words("la", "casa", "es"), brief_language: "de", interface_lang: "fr" },
      { language: "de", source: "transcript" },
    ],
    [
      "then the interface",
      { words: words("ok"), interface_lang: "ja-JP", brief_language: "de" },
      { language: "ja", source: "interface" },
    ],
    [
      "then the brief",
      { brief_language: "zh", environment_lang: "fr" },
      { language: "zh-CN", source: "brief" },
    ],
    [
      "then the given environment",
      { environment_lang: "pt_BR" },
      { language: "pt", source: "environment" },
    ],
    [
      "an invalid environment field is not replaced by the system locale",
      { environment_lang: "nonsense tag" },
      { language: "en", source: "default" },
    ],
  ])("takes %s", (_, input, expected) => {
    expect(resolveContentLanguage(input)).toEqual(expected);
  });

  it("looks the environment up when the field is absent", () => {
    const found = resolveContentLanguage({});
    const system = environmentLanguage();
    expect(found).toEqual(
      system === undefined
        ? { language: "en", source: "default" }
        : { language: system, source: "environment" },
    );
  });
});

describe("guessTextLanguage", () => {
  // Non-Latin letters are weighed against Latin words, not letters: six Han characters outweigh
  // the one word "Python". A tied vote gives "und" here, although `stopWordVote` settles the same
  // "de" as Spanish.
  it.each([
    ["no letters", "123 -- !!", "fr", "fr"],
    ["no letters and no fallback", "42", undefined, "und"],
    ["Chinese with Latin terms", "我们用 Python 写脚本", "en", "zh-CN"],
    ["Chinese with a traditional fallback", "這是一個例子", "zh-TW", "zh-TW"],
    ["Japanese", "これはペンです", "en", "ja"],
    ["a single Han character still counts", "好", undefined, "zh-CN"],
    [
      "quoted Chinese inside English",
      "The speaker said “我们开始吧” and the show began",
      "zh-CN",
      "en",
    ],
    ["Spanish", "pero la casa es de ellos", undefined, "es"],
    ["a tie between languages", "de", "en", "und"],
    ["Latin words without function words", "Kubernetes deployment", "zh-CN", "und"],
  ])("%s", (_, text, fallback, expected) => {
    expect(guessTextLanguage(text, fallback)).toBe(expected);
  });
});

/*
 * Checks the English wording that prompts use for languages: display names, the output-language
 * line and the writing-system note. Whole strings are compared, so a changed word in a prompt
 * fails here. The note cases also fix the thresholds at which a script counts as not fitting its
 * language.
 */
import { describe, expect, it } from "vitest";
import { languageDisplayName, outputLanguageLine, writingSystemNote } from "./output-language.ts";

describe("languageDisplayName", () => {
  // "not a tag" fails normalisation and comes back as given. "qqq" is well formed but has no
  // English name, so the bare tag is shown instead of a name with the tag in brackets.
  it.each([
    ["ja", "Japanese (ja)"],
    ["EN-us", "English"],
    ["zh_Hant", "Traditional Chinese (zh-TW)"],
    ["pt-BR", "Brazilian Portuguese (pt)"],
    ["vi", "Vietnamese (vi)"],
    ["not a tag", "not a tag"],
    ["qqq", "qqq"],
  ])("names %o %o", (tag, name) => {
    expect(languageDisplayName(tag)).toBe(name);
  });
});

describe("outputLanguageLine", () => {
  const lead = "Follow an explicit user language request. Otherwise use this default: Write ";

  it("follows the user's latest message for an unknown language, then the interface language", () => {
    const line = outputLanguageLine("und", undefined, "ja");
    expect(
      line.endsWith("; when that cannot be told, in Japanese (ja) (the interface language)."),
    ).toBe(true);
    expect(line).toBe(
      `${lead}all user-facing text (messages to the user, titles, descriptions, tags, caption text, topic names and summaries, questions and options) in the language of the user's latest message; when that cannot be told, in Japanese (ja) (the interface language).`,
    );
    // Without an interface language the sentence ends after the user's latest message, with no
    // fallback clause.
    expect(outputLanguageLine("und", "the summary")).toBe(
      `${lead}the summary in the language of the user's latest message.`,
    );
  });

  it("names a known language", () => {
    // The interface language "en" has no effect here, as it serves only as a fallback for an
    // unknown language.
    expect(outputLanguageLine("zh", "the titles", "en")).toBe(
      `${lead}the titles in Simplified Chinese (zh-CN).`,
    );
  });
});

describe("writingSystemNote", () => {
  const note = (name: string) =>
    `Writing-system observation: the inferred explanation language is ${name}, but the text uses another script. Follow any explicit user language request; quoted source words may stay as spoken`;

  // 大韓民國政府 is six Han characters without hangul, just enough for the note although Han counts as
  // fitting Korean. In the quoted-English case Han characters still make up at least half of the
  // total, so no note is given.
  it.each([
    [
      "a Japanese explanation written all in kanji",
      "今日会議資料確認",
      "ja",
      note("Japanese (ja)"),
    ],
    ["a Japanese explanation with kana", "今日は会議の資料を確認します", "ja", undefined],
    ["a Korean explanation in hanja", "大韓民國政府", "ko", note("Korean (ko)")],
    ["an English explanation in Chinese", "这是一个很好的例子", "en", note("English")],
    [
      "a Chinese explanation with quoted English",
      '他说了 "this is the best day ever" 然后离开了',
      "zh-CN",
      undefined,
    ],
    ["a three-letter text", "abc", "zh", undefined],
    ["an unknown language", "这是一个很好的例子", "und", undefined],
    ["a language without an expected script", "这是一个很好的例子", "ru", undefined],
  ])("%s", (_, text, tag, expected) => {
    expect(writingSystemNote(text, tag)).toBe(expected);
  });
});

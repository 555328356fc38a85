/*
 * Checks how language tags are mapped onto interface languages and prompt families, and how a
 * catalogue text is then looked up and filled in. The mapping tests call pure functions with
 * tables of tags; the `localize` tests depend on a data folder, filled with two locale files
 * before each test and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestDataFolder, useTestDataFolder } from "../catalog/test-data-folder.ts";
import {
  isCjkLocale,
  isSupportedUiLanguage,
  joinForLocale,
  localize,
  promptLocale,
  refineLanguageTag,
  refineWithInterfaceLanguage,
  uiLanguage,
  uiLocaleFamily,
} from "./ui-language.ts";

describe("interface languages", () => {
  // A script subtag decides before the region: `zh-Hans-HK` is not matched as Traditional Chinese
  // and falls through to `zh-CN`. `zh-hantx` guards the end of the pattern, where a subtag must
  // stop at a hyphen or the end of the tag.
  it.each([
    ["zh-TW", "zh-TW"],
    ["zh_Hant_TW", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-Hans-HK", "zh-CN"],
    ["zh-hantx", "zh-CN"],
    ["zh", "zh-CN"],
    [" ja-JP ", "ja"],
    ["pt-BR", "pt"],
    ["it", "en"],
    ["", "en"],
  ])("maps %o to %o", (tag, expected) => {
    expect(uiLanguage(tag)).toBe(expected);
  });

  // `it` and a blank tag both map to English as a fallback, which must not count as support.
  it.each([
    ["en", true],
    ["en-GB", true],
    ["ko_KR", true],
    ["zh-Hant", true],
    ["it", false],
    ["  ", false],
  ])("supports %o: %o", (tag, expected) => {
    expect(isSupportedUiLanguage(tag)).toBe(expected);
  });

  it("joins words without spaces only for Chinese and Japanese", () => {
    expect([isCjkLocale("ja"), isCjkLocale("zh-TW"), isCjkLocale("ko")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(joinForLocale("zh", ["剪辑", "完成"])).toBe("剪辑完成");
    expect(joinForLocale("ko", ["클립", "완료"])).toBe("클립 완료");
  });
});

describe("prompt families", () => {
  // Korean is the row where the two functions part: its prompts are in English, but its interface
  // family is `zh-CN`.
  it.each([
    ["zh-TW", "zh-CN", "zh-CN"],
    ["ja", "zh-CN", "zh-CN"],
    ["ko", "en", "zh-CN"],
    ["de", "en", "en"],
    ["auto", undefined, "en"],
    [undefined, undefined, "en"],
  ])("puts %o in prompt locale %o and interface family %o", (tag, prompt, family) => {
    expect(promptLocale(tag)).toBe(prompt);
    expect(uiLocaleFamily(tag)).toBe(family);
  });

  it("refines a family by a tag of that family only", () => {
    expect(refineLanguageTag("zh-CN", "zh_TW")).toBe("zh-TW");
    expect(refineLanguageTag("zh-CN", "ja")).toBe("ja");
    expect(refineLanguageTag("en", "ja")).toBe("en");
    expect(refineLanguageTag("en", undefined)).toBe("en");
    expect(refineWithInterfaceLanguage({ interfaceLanguageTag: () => "de" }, "en")).toBe("de");
    expect(refineWithInterfaceLanguage({}, "zh-CN")).toBe("zh-CN");
  });
});

describe("localize", () => {
  let folder: TestDataFolder;
  beforeEach(() => {
    folder = useTestDataFolder();
    const locale = (lang: string, text: string) => ({
      version: "1.0.0",
      lang,
      forbidden_terms: [],
      strings: { "kernel.media.count": text },
    });
    folder.write("locales/zh-TW.json", locale("zh-TW", "{count} 個素材"));
    folder.write("locales/en.json", locale("en", "{count} media"));
  });
  afterEach(() => folder.dispose());

  // Only two locale files exist here, so `zh_HK` must reach the `zh-TW` file and `it` the English
  // one.
  it("formats the text of the interface language of the tag", () => {
    expect(localize("zh_HK", "kernel.media.count", { count: 3 })).toBe("3 個素材");
    expect(localize("it", "kernel.media.count", { count: 3 })).toBe("3 media");
    expect(() => localize("en", "kernel.media.none")).toThrow(
      "文案键不存在：kernel.media.none（en）",
    );
  });
});

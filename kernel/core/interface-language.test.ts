/*
 * Checks the language choice together with the real tag normaliser, so a change in either can fail
 * a row.
 */
import { describe, expect, it } from "vitest";
import { normalizeLocaleTag } from "../../language/index.ts";
import { interfaceLanguageOf } from "./interface-language.ts";

describe("the interface language of a tag", () => {
  // ZH-tw and zh-Hant expect zh-CN too: letter case, region and script select no third language.
  it.each([
    ["ja-JP", "zh-CN"],
    ["fr", "en"],
    ["ZH-tw", "zh-CN"],
    ["zh-Hant", "zh-CN"],
    ["en-GB", "en"],
    ["ko", "en"],
  ])("%s gives %s", (tag, language) => {
    expect(interfaceLanguageOf(tag, normalizeLocaleTag)).toBe(language);
  });
});

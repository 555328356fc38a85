/*
 * Passes small environment records to the locale reader, so the outcome does not depend on the
 * machine's own locale.
 */
import { describe, expect, it } from "vitest";
import { systemUiLanguage } from "./system-locale.ts";

describe("the interface language of the system locale", () => {
  // The first column only names the case. LC_ALL set to "C" ends the search with English although
  // LANG is Chinese, whereas an empty LC_ALL is skipped and LANG decides.
  it.each([
    ["LANG zh_CN.UTF-8", { LANG: "zh_CN.UTF-8" }, "zh-CN"],
    ["LANG zh_TW.UTF-8", { LANG: "zh_TW.UTF-8" }, "zh-TW"],
    ["LANG de_DE.UTF-8@euro", { LANG: "de_DE.UTF-8@euro" }, "de"],
    ["LANG C.UTF-8", { LANG: "C.UTF-8" }, "en"],
    ["LANG C", { LANG: "C" }, "en"],
    ["LANG POSIX", { LANG: "POSIX" }, "en"],
    ["LC_ALL over LANG", { LC_ALL: "en_US.UTF-8", LANG: "zh_CN.UTF-8" }, "en"],
    ["LC_ALL C over a Chinese LANG", { LC_ALL: "C", LANG: "zh_CN.UTF-8" }, "en"],
    ["LC_MESSAGES over LANG", { LC_MESSAGES: "ja_JP.UTF-8", LANG: "en_US.UTF-8" }, "ja"],
    ["an empty LC_ALL, which is not set", { LC_ALL: "", LANG: "zh_CN.UTF-8" }, "zh-CN"],
    ["a language the interface lacks", { LANG: "nl_NL.UTF-8" }, "en"],
    ["no locale at all", {}, "en"],
  ])("reads %s", (_, env, language) => {
    expect(systemUiLanguage(env)).toBe(language);
  });
});

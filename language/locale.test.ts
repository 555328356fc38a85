/*
 * Checks normalizeLocaleTag against well-formed, oddly written and refused tags.
 */
import { describe, expect, it } from "vitest";
import { normalizeLocaleTag } from "./locale.ts";

describe("language tags", () => {
  // "english" and "languages" fail because a primary subtag has two or three letters, and "en-"
  // because a hyphen must be followed by another subtag.
  it.each([
    ["zh", "zh-CN"],
    ["zh-Hant", "zh-TW"],
    ["zh_HK", "zh-TW"],
    ["zh_Hant_HK", "zh-TW"],
    ["zh-SG", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    [" ja-JP ", "ja"],
    ["EN-us", "en"],
    ["pt-BR", "pt"],
    ["auto", undefined],
    ["", undefined],
    ["english", undefined],
    ["AUTO", undefined],
    ["languages", undefined],
    ["en-", undefined],
  ])("normalises %o to %o", (tag, normalized) => {
    expect(normalizeLocaleTag(tag)).toBe(normalized);
  });
});

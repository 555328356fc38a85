/*
 * Checks stage names in three languages: alone, through the catalogue choice that a hyphenated
 * stage needs, and followed by a detail after the colon that the language's text uses.
 */
import { describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import { exportStageText } from "./export-stage-text.ts";

describe("exportStageText", () => {
  it.each([
    ["en", "loudness-verify", undefined, "loudness-verify"],
    ["zh-CN", "segment", "seg-2", "segment: seg-2"],
    ["ja", "remux", undefined, "リマックス"],
    ["ja", "cover", undefined, "カバー"],
    ["ja", "subtitles", "overlay", "字幕：overlay"],
  ] as const)("names the %s stage %s as its job shows it", (language, stage, detail, shown) => {
    expect(exportStageText(textFormat(language), stage, detail)).toBe(shown);
  });
});

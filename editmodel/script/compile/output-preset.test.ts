/*
 * Checks the platform preset records, the resizing of a preset to an aspect choice, and the naming
 * of a size's aspect. Expected limits are written out as literals, so a change in the preset data
 * that alters them fails here too. The resizing cases all start from one shared preset record,
 * which the resizing must hand back untouched or copy, never modify.
 */
import { describe, expect, it } from "vitest";
import {
  applyOutputAspect,
  isKnownPlatform,
  outputAspectLabel,
  platformPresetForScript,
  SCRIPT_PLATFORM_IDS,
} from "./output-preset.ts";

describe("the output preset of a platform", () => {
  it("draws size, tier, caption, title and safe-area limits from the preset file", () => {
    expect(platformPresetForScript("tiktok")).toEqual({
      id: "tiktok",
      label: "TikTok",
      width: 1080,
      height: 1920,
      aspect: "9:16",
      duration_min_s: 30,
      duration_max_s: 60,
      caption_style: "clean-white",
      safe_area: { top: 0.14, bottom: 0.35, left: 0.06, right: 0.12 },
      caption_max_chars_cjk: 16,
      caption_max_chars_latin: 32,
      caption_max_lines: 2,
      title_max_chars: 120,
      title_max_chars_cjk: 50,
    });
    // YouTube allows 100 characters, fewer than twice its 60-character target.
    expect(platformPresetForScript("youtube-shorts")).toMatchObject({
      label: "YouTube Shorts",
      title_max_chars: 100,
      title_max_chars_cjk: 50,
    });
  });

  it("builds each record once and serves the same one afterwards", () => {
    // Compares by identity, since an equal but rebuilt record would show that the cache was
    // bypassed.
    expect(platformPresetForScript("instagram-reels")).toBe(
      platformPresetForScript("instagram-reels"),
    );
  });

  // Ids match exactly, so the display label "TikTok" is refused although "tiktok" is an id.
  it.each([["myspace"], [""], [undefined], ["TikTok"]])("knows no preset %j", (id) => {
    expect(platformPresetForScript(id)).toBeUndefined();
    expect(isKnownPlatform(id)).toBe(false);
  });

  it("offers the preset ids", () => {
    expect(SCRIPT_PLATFORM_IDS).toEqual(["tiktok", "youtube-shorts", "instagram-reels"]);
    expect(SCRIPT_PLATFORM_IDS.every(isKnownPlatform)).toBe(true);
  });
});

describe("adapting the output size to an aspect choice", () => {
  const tiktok = platformPresetForScript("tiktok")!;

  // The short side stays 1080 and the other follows from the ratio, rounded to an even number:
  // 1000×333 gives 1080 × 3.003 = 3243.24, which becomes 3244.
  it.each([
    ["4:5", undefined, [1080, 1350, "4:5"], { top: 0.08, bottom: 0.22, left: 0.05, right: 0.1 }],
    ["16:9", undefined, [1920, 1080, "16:9"], { top: 0.06, bottom: 0.12, left: 0.05, right: 0.05 }],
    ["1:1", undefined, [1080, 1080, "1:1"], { top: 0.06, bottom: 0.16, left: 0.05, right: 0.08 }],
    ["source", { width: 1000, height: 333 }, [3244, 1080, "source"], undefined],
  ])("keeps the short side for %s", (aspect, source, [width, height, label], safeArea) => {
    const adapted = applyOutputAspect(tiktok, aspect, source);
    expect([adapted.width, adapted.height, adapted.aspect]).toEqual([width, height, label]);
    if (safeArea !== undefined) expect(adapted.safe_area).toEqual(safeArea);
    expect(adapted.caption_max_lines).toBe(tiktok.caption_max_lines);
  });

  // "9:16" is a valid choice that yields the 1080×1920 the preset already has, while "3:4" can
  // label a size but cannot be chosen.
  it.each([
    ["auto", undefined],
    [undefined, undefined],
    ["9:16", undefined],
    ["3:4", undefined],
    ["source", undefined],
    ["source", { width: 0, height: 1080 }],
  ])("leaves the preset as it is for %j (source %o)", (aspect, source) => {
    expect(applyOutputAspect(tiktok, aspect, source)).toBe(tiktok);
  });
});

describe("the aspect label of a size", () => {
  // The nearest ratio wins only when it is less than 0.02 away: 1000×700 is about 1.43, some 0.35
  // from 16:9, hence "custom".
  it.each([
    [720, 1280, "9:16"],
    [1080, 1920, "9:16"],
    [1000, 1000, "1:1"],
    [1080, 1350, "4:5"],
    [1080, 1440, "3:4"],
    [1920, 1080, "16:9"],
    [1000, 700, "custom"],
    // 0.765 lies between 3:4 and 4:5 and within 0.02 of 3:4 only.
    [765, 1000, "3:4"],
  ])("labels %i×%i as %s", (width, height, label) => {
    expect(outputAspectLabel(width, height)).toBe(label);
  });
});

import { describe, expect, it } from "vitest";
import { copyLength, loadPlatformPreset } from "../catalog/index.ts";
import {
  INSTAGRAM_REELS_PRESET,
  TIKTOK_PRESET,
  YOUTUBE_SHORTS_PRESET,
} from "./platform-presets.ts";

describe("the compiled-in platform presets", () => {
  it.each([
    ["tiktok", TIKTOK_PRESET, "1.4.0", ["short", "mid", "standard", "long", "extended"], 1800],
    ["youtube-shorts", YOUTUBE_SHORTS_PRESET, "1.3.0", ["short", "mid", "standard", "long"], 180],
    [
      "instagram-reels",
      INSTAGRAM_REELS_PRESET,
      "1.3.0",
      ["short", "mid", "standard", "long"],
      1200,
    ],
  ] as const)("%s is the shipped record", (id, preset, version, tiers, hardMax) => {
    expect(preset).toEqual(loadPlatformPreset(id));
    expect(preset.id).toBe(id);
    expect(preset.version).toBe(version);
    expect(preset.duration.tiers.map((tier) => tier.id)).toEqual(tiers);
    expect(preset.duration.default_tier).toBe("mid");
    expect(preset.duration.hard_max_s).toBe(hardMax);
    expect(Object.isFrozen(preset.copy.title)).toBe(true);
  });

  it("counts copy limits in each platform's unit", () => {
    expect(YOUTUBE_SHORTS_PRESET.copy.title).toMatchObject({ max_chars: 100, unit: "chars" });
    expect(YOUTUBE_SHORTS_PRESET.copy.description.max_chars).toBe(5000);
    expect(TIKTOK_PRESET.copy.title).toMatchObject({
      max_chars: 2200,
      unit: "utf16",
      doubles_as_description: true,
    });
    expect(INSTAGRAM_REELS_PRESET.copy.title).toMatchObject({ max_chars: 2200, unit: "chars" });
    // One emoji outside the basic plane: two UTF-16 code units, one code point.
    expect(copyLength("😀", TIKTOK_PRESET.copy.title.unit)).toBe(2);
    expect(copyLength("😀", INSTAGRAM_REELS_PRESET.copy.title.unit)).toBe(1);
  });
});

/*
 * Checks clips against three loaded platform presets, comparing the reported issues with expected
 * codes and figures. The cases start from an ordinary vertical clip and change what a rule looks
 * at, or break many rules at once to fix their order. The expected limits come from the preset
 * data, so changing a preset can change these results.
 */
import { describe, expect, it } from "vitest";
import { estimateExportSizeMb } from "./export-budgets.ts";
import { platformCompliance } from "./platform-compliance.ts";
import { loadPlatformPreset } from "./platform-preset.ts";

const tiktok = loadPlatformPreset("tiktok");
const shorts = loadPlatformPreset("youtube-shorts");
const reels = loadPlatformPreset("instagram-reels");

describe("platformCompliance", () => {
  // A 9:16 clip without duration; each case adds its own, so the length decides the outcome.
  const clip = { width: 1080, height: 1920, fps: 30, quality: "standard" as const };

  // Length is judged after rounding to a tenth: 180.04 becomes 180 and passes, 180.06 becomes
  // 180.1 and is over.
  it.each([
    [180.04, []],
    [180.06, [{ code: "duration_over", limit_s: 180, actual_s: 180.1 }]],
  ])("a %d s clip against YouTube Shorts' 180 s gives %o", (duration_s, issues) => {
    const result = platformCompliance(shorts, { ...clip, duration_s });
    expect(result.issues).toEqual(issues);
    expect(result.ok).toBe(issues.length === 0);
    expect(result.platform).toBe("youtube-shorts");
    // The estimate is expected from the unrounded duration, unlike the length check.
    expect(result.estimate_mb).toBe(
      estimateExportSizeMb(shorts, "standard", { ...clip, duration_s }),
    );
  });

  it("lists every broken upload rule in the order they are tested", () => {
    const result = platformCompliance(reels, {
      duration_s: 2,
      width: 640,
      height: 360,
      fps: 120,
      quality: "high",
      hashtags: 9,
      copy: { title: "x".repeat(2300) },
    });
    expect(result.ok).toBe(false);
    expect(result.issues.map((issue) => issue.code)).toEqual([
      "duration_under",
      "aspect_mismatch",
      "resolution_low",
      "fps_over",
      "hashtags_over",
      "copy_over",
    ]);
    expect(result.issues[1]).toEqual({
      code: "aspect_mismatch",
      actual_aspect: "16:9",
      expected_aspects: ["9:16", "4:5"],
    });
    // The short edge is what counts, here the height: 360 of 640 × 360.
    expect(result.issues[2]).toEqual({ code: "resolution_low", min_px: 720, actual_px: 360 });
    expect(result.issues[4]).toEqual({ code: "hashtags_over", limit: 5, actual: 9 });
    // The title alone, 2300 characters long, breaks the limit of the caption field.
    expect(result.issues[5]).toMatchObject({ code: "copy_over", field: "caption", limit: 2200 });
  });

  it("warns over the recommended length and over the upload size, and accepts a listed alternative aspect", () => {
    // 200 s is over the recommended 180 s but not over the hard maximum, so just the milder code
    // appears.
    const long = platformCompliance(tiktok, { ...clip, duration_s: 200 });
    expect(long.issues).toEqual([
      { code: "duration_recommended_over", limit_s: 180, actual_s: 200 },
    ]);
    // 2160 × 3840 is still 9:16, so the larger frame raises the size without adding an aspect
    // issue.
    const huge = platformCompliance(tiktok, {
      ...clip,
      duration_s: 1700,
      width: 2160,
      height: 3840,
      quality: "high",
    });
    expect(huge.issues.map((issue) => issue.code)).toEqual([
      "duration_recommended_over",
      "size_over",
    ]);
    expect(
      platformCompliance(tiktok, { ...clip, duration_s: 30, width: 1080, height: 1080 }).ok,
    ).toBe(true);
  });
});

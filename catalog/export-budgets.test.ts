/*
 * Table-driven checks pin the aspect labels, tier sizes, bitrates and file sizes to exact numbers.
 * One preset is loaded while the module is evaluated and shared by the rate and size cases, so
 * those expectations rest on its shipped values as well as on the code. Changing its standard rate
 * of 8 Mbps or its audio rate moves the expected figures.
 */
import { describe, expect, it } from "vitest";
import {
  aspectLabel,
  bitrateCurve,
  estimateExportSizeMb,
  exportResolution,
  maxExportSizeMb,
  parseAspectRatio,
  videoBitrateMbps,
} from "./export-budgets.ts";
import { loadPlatformPreset, type PlatformPreset } from "./platform-preset.ts";

const tiktok = loadPlatformPreset("tiktok");
/**
 * Both levels are spread so that the new cap lands in a copy and the shared preset keeps its own.
 */
const capped = (cap: number): PlatformPreset => ({
  ...tiktok,
  export: { ...tiktok.export, max_bitrate_mbps: cap },
});

describe("aspect labels and resolution tiers", () => {
  // "0:5" matches the pattern and falls only at the positive check; the last two rows never match.
  it.each([
    ["9:16", 9 / 16],
    ["16:9", 16 / 9],
    ["0:5", null],
    ["1.5:1", null],
    ["4x5", null],
  ])("parseAspectRatio(%s) is %s", (text, ratio) => {
    expect(parseAspectRatio(text)).toBe(ratio);
  });

  // 1082 wide is about 0.2 % off 9:16 and snaps to it. 1000x700 reduces by 100 to 10:7, but
  // 1001x700 reduces only to 143:100, past the limit of 20, so it becomes a ratio to one.
  it.each([
    [1080, 1350, "4:5"],
    [1080, 1920, "9:16"],
    [1082, 1920, "9:16"],
    [1000, 700, "10:7"],
    [1001, 700, "1.43:1"],
    [0, 700, "0:0"],
    [Number.NaN, 700, "0:0"],
  ])("aspectLabel(%d, %d) is %s", (width, height, label) => {
    expect(aspectLabel(width, height)).toBe(label);
  });

  // 1080x1919 needs no scaling and keeps its odd side, while 1081x1919 is scaled: 1919 x 1080 /
  // 1081 is about 1917.2, made even as 1918.
  it.each([
    [1920, 1080, "1080p", { width: 1920, height: 1080 }],
    [3840, 2160, "1080p", { width: 1920, height: 1080 }],
    [1080, 1920, "4k", { width: 2160, height: 3840 }],
    [2160, 3840, "2k", { width: 1440, height: 2560 }],
    [1000, 1000, "2k", { width: 1440, height: 1440 }],
    [1080, 1919, "1080p", { width: 1080, height: 1919 }],
    [1081, 1919, "1080p", { width: 1080, height: 1918 }],
    [1350, 2399, "1080p", { width: 1080, height: 1920 }],
    [0, 1920, "4k", { width: 0, height: 1920 }],
  ] as const)("exportResolution(%d, %d, %s) is %o", (width, height, tier, size) => {
    expect(exportResolution(width, height, tier)).toEqual(size);
  });
});

describe("bitrates and sizes", () => {
  // 600 lies halfway between 480 and 720, so its rate is halfway between 2.5 and 5; 180 and 4320
  // lie beyond the ends and scale in proportion.
  it.each([
    [180, 0.5],
    [360, 1],
    [600, 3.75],
    [1080, 8],
    [1800, 28],
    [4320, 80],
  ])("bitrateCurve(%d) is %d", (edge, mbps) => {
    expect(bitrateCurve(edge)).toBeCloseTo(mbps, 9);
  });

  // The cap applies after the high frame rate factor: 8 x 1.5 = 12 is cut to 6. The 90-pixel draft
  // comes to 0.15 Mbps and is lifted to the floor of 0.5.
  it.each([
    [tiktok, "standard", 1080, 1920, 60, 12],
    [tiktok, "standard", 1080, 1920, 30, 8],
    [tiktok, "draft", 1080, 1920, 30, 4.8],
    [tiktok, "high", 1080, 1920, 30, 12],
    [tiktok, "standard", 720, 1280, 30, 5],
    [capped(6), "standard", 1080, 1920, 60, 6],
    [tiktok, "draft", 90, 160, 30, 0.5],
  ] as const)("%#: %s at %dx%d and %d fps is %d Mbps", (preset, quality, w, h, fps, mbps) => {
    expect(videoBitrateMbps(preset, quality, w, h, fps)).toBe(mbps);
  });

  it("estimates 60 % of the video bitrate plus the audio, and the largest size at the full bitrate", () => {
    const clip = { width: 1080, height: 1920, fps: 30, duration_s: 60 };
    // (0.6 x 8 + 0.192) x 60 / 8 = 37.44; (8 + 0.192) x 60 / 8 = 61.44
    expect(estimateExportSizeMb(tiktok, "standard", clip)).toBe(38);
    expect(maxExportSizeMb(tiktok, "standard", clip)).toBe(62);
  });
});

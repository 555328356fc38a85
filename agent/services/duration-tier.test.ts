/*
 * Checks how a brief's bounds, its platform and a genre together settle the clip length. The table
 * rows go through effectiveDurationTier without a duration record, and the later cases test its
 * two helpers alone. The expected values rest on the platform presets, whose default tier here is
 * 30 to 60 seconds.
 */
import { describe, expect, it } from "vitest";
import { effectiveDurationTier, genreDurationDefault, isAutoDuration } from "./duration-tier.ts";

const brief = (platform: string, min: number, max: number) => ({
  platform,
  duration_min_s: min,
  duration_max_s: max,
});

describe("the effective duration tier", () => {
  it.each([
    [
      "a brief on the default tier, no genre",
      brief("youtube-shorts", 30, 60),
      undefined,
      { min_s: 30, max_s: 180, auto: true },
    ],
    [
      "a montage under a 180 s hard maximum",
      brief("youtube-shorts", 30, 60),
      "montage",
      { min_s: 15, max_s: 45, auto: true, genre: "montage" },
    ],
    [
      "a genre without a default",
      brief("tiktok", 30, 60),
      "opera",
      { min_s: 30, max_s: 180, auto: true },
    ],
    [
      "bounds the user chose",
      brief("tiktok", 45, 90),
      "montage",
      { min_s: 45, max_s: 90, auto: false },
    ],
    [
      "an unknown platform",
      brief("myspace", 30, 60),
      undefined,
      { min_s: 30, max_s: 60, auto: false },
    ],
  ])("for %s", (_case, given, genre, expected) => {
    expect(effectiveDurationTier(given, undefined, { genre })).toEqual(expected);
  });

  it("counts bounds equal to the default tier as automatic even when the user typed them", () => {
    expect(isAutoDuration(brief("instagram-reels", 30, 60))).toBe(true);
    expect(isAutoDuration(brief("instagram-reels", 30, 61))).toBe(false);
  });

  // Surrounding spaces are trimmed but case is not folded, so "Sports" fails the id pattern.
  // "constructor" passes the pattern, and only the own-property check keeps the inherited member
  // out.
  it.each([
    ["sports", [15, 60]],
    [" sports ", [15, 60]],
    ["Sports", undefined],
    ["constructor", undefined],
  ])("knows the genre %j", (genre, expected) => {
    expect(genreDurationDefault(genre)).toEqual(expected);
  });
});
